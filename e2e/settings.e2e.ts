import fs from 'node:fs';
import path from 'node:path';

import { expect, test } from './fixtures';
import { APP_SETTINGS_KEY, headerBackground, openApp, openTab, rgb, tabBarBackground } from './helpers';

const LIGHT = rgb('#FFFFFF');
const DARK = rgb('#121212');
const onLogin = (url: URL) => url.pathname === '/login';

const appJson = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'app.json'), 'utf8')) as { expo: { version: string } };

/** What the page keeps in localStorage under `key`, parsed. */
function stored(page: import('@playwright/test').Page, key: string) {
  return page.evaluate((k) => {
    const raw = window.localStorage.getItem(k);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);
}

test.use({ colorScheme: 'light' });

test('the tab shows the account, the server and the version; "Dark" recolours the app at once and survives a reload', async ({ page, dev }) => {
  // Reached through the tab bar, so the session is the sign-in's own, whose answer named the version.
  await openApp(page, '/', dev);
  await openTab(page, 'Settings');
  await expect(page.getByText(/^user\d+-.*@example\.com$/)).toBeVisible();
  await expect(page.getByText(`${dev.url}/zm`, { exact: true })).toBeVisible();
  await expect(page.getByText(`User: ${dev.camera.user}`)).toBeVisible();
  await expect(page.getByText(/^ZoneMinder v1\.\d+\.\d+$/)).toBeVisible(); // known from the sign-in's answer
  await expect(page.getByTestId('about')).toContainText(`Ombrel v${appJson.expo.version}`);
  await expect(page.getByRole('radio', { name: 'System' })).toBeChecked();
  await expect(page.getByRole('radio', { name: '2', exact: true })).toBeChecked();
  expect(await headerBackground(page)).toBe(LIGHT);

  // By the keyboard: focus the choice, Enter selects it.
  await page.getByRole('radio', { name: 'Dark' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'System' })).not.toBeChecked();
  expect(await headerBackground(page)).toBe(DARK);
  expect(await tabBarBackground(page)).toBe(rgb('#1E1E1E'));

  await page.reload();
  await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
  expect(await headerBackground(page)).toBe(DARK);
});

test('"Sign Out of Server" lands on the login screen with the account signed in, and nothing signs in again by itself', async ({
  page,
  dev,
}) => {
  await openApp(page, '/settings', dev);
  await page.getByRole('button', { name: 'Sign Out of Server' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Sign Out of Server' });
  await expect(dialog).toContainText('Sign out from this camera server?');
  await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Sign Out']);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText(`User: ${dev.camera.user}`)).toBeVisible();

  await page.getByRole('button', { name: 'Sign Out of Server' }).click();
  const logins = dev.log.count({ kind: 'api:login' });
  await dialog.getByRole('button', { name: 'Sign Out' }).click();
  await page.waitForURL(onLogin);
  // The credentials step of the saved server, filled in but not sent: the account is still signed in.
  await expect(page.getByRole('button', { name: 'Connect to Server' })).toBeVisible();
  await expect(page.getByLabel('Username')).toHaveValue(dev.camera.user);
  await expect(page.getByLabel('Email address')).toHaveCount(0);
  await page.waitForTimeout(1500);
  expect(dev.log.count({ kind: 'api:login' })).toBe(logins);
  expect(new URL(page.url()).pathname).toBe('/login');

  // A reload is the same run of the app for its user: still signed out, nothing sent.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Connect to Server' })).toBeVisible();
  await expect(page.getByLabel('Username')).toHaveValue(dev.camera.user);
  await page.waitForTimeout(1500);
  expect(dev.log.count({ kind: 'api:login' })).toBe(logins);
  expect(new URL(page.url()).pathname).toBe('/login');
  // Signed in again by hand, a reload restores the session as before.
  await page.getByLabel('Password', { exact: true }).fill(dev.camera.pass);
  await page.getByRole('button', { name: 'Connect to Server' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Cameras', selected: true })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('"Sign Out of Ombrel" lands on the account step, the saved servers gone and the preferences kept', async ({ page, dev }) => {
  await openApp(page, '/settings', dev);
  await page.getByRole('radio', { name: '4', exact: true }).click();
  expect(await stored(page, 'ombrel_server_history')).toHaveLength(1);

  await page.getByRole('button', { name: 'Sign Out of Ombrel' }).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Sign Out of Ombrel' });
  await expect(dialog).toContainText('Sign out of your Ombrel account? You will need to sign in again.');
  await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Sign Out']);
  await dialog.getByRole('button', { name: 'Sign Out' }).click();

  await page.waitForURL(onLogin);
  const email = page.getByLabel('Email address');
  await expect(email).toBeVisible();
  await expect(email).not.toHaveValue(''); // the stored e-mail stays
  expect(await stored(page, 'ombrel_server_history')).toBeNull(); // forgotten before the login screen shows
  expect(await stored(page, APP_SETTINGS_KEY)).toMatchObject({ state: { montageColumns: 4 } });

  // Signed out for good: a reload stays on the account step.
  await page.reload();
  await expect(page.getByLabel('Email address')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Connect to Server' })).toHaveCount(0);
});
