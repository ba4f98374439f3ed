/*
 * Checks the app lock end to end in a phone-sized window. Each test sets a PIN in Settings through
 * `turnLockOn` and then loads the page afresh, because the lock screen is expected after a load.
 * From there the tests part ways: unlock with the right PIN, run into the wait after wrong ones,
 * or sign out.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { openApp } from './helpers';

const PIN = '2468';

/** Switches the app lock on from the Settings tab with `PIN`. */
async function turnLockOn(page: Page) {
  await page.getByRole('switch', { name: 'App lock' }).click();
  await page.getByLabel('New PIN').fill(PIN);
  await page.getByLabel('Repeat the PIN').fill(PIN);
  await page.getByRole('button', { name: 'Turn On' }).click();
  // The "Lock after" choice appears once the PIN is taken, so a reload that follows this wait
  // finds the lock already on.
  await expect(page.getByRole('radiogroup', { name: 'Lock after' })).toBeVisible();
}

const lockScreen = (page: Page) => page.getByTestId('lock-screen');

test.use({ viewport: { width: 390, height: 844 } });

test('with the lock on, a reload shows the lock screen, asks the server for no picture, and Tab reaches nothing behind it', async ({
  page,
  dev,
}) => {
  await openApp(page, '/settings', dev);
  await expect(page.getByText('In a browser the app opens with a PIN only.')).toBeVisible();
  await turnLockOn(page);

  await page.goto('/');
  await expect(lockScreen(page).getByRole('heading', { name: 'Ombrel is locked' })).toBeVisible();
  const since = Date.now();
  // Long enough for a grid to have asked for its first pictures (its first delay is at most 2 s).
  await page.waitForTimeout(3000);
  // Counts afresh on each call with the same `since`: zero while locked, then above zero in the
  // poll after unlocking.
  const pictures = () => dev.log.entries().filter((e) => e.time >= since && e.kind.startsWith('zms')).length;
  expect(pictures()).toBe(0);

  // Every Tab stop is on the lock screen.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(() => {
      const active = document.activeElement;
      // The body counts as inside, since focus falls back to it when no element on the page holds
      // it.
      return active === document.body || !!active?.closest('[data-testid="lock-screen"]');
    });
    expect(inside).toBe(true);
  }

  await page.getByLabel('PIN').fill(PIN);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(page.getByTestId(/^camera-card-/).first()).toBeVisible();
  await expect.poll(pictures, { timeout: 8000 }).toBeGreaterThan(0);
});

test('five wrong PINs make the pad wait, and the right PIN does not open it meanwhile', async ({ page, dev }) => {
  await openApp(page, '/settings', dev);
  await turnLockOn(page);
  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  for (let i = 0; i < 5; i++) {
    await page.getByLabel('PIN').fill('1111');
    await page.getByRole('button', { name: 'Unlock' }).click();
    // The emptied field shows that this attempt was handled, so the next `fill` cannot race with
    // the clearing.
    await expect(page.getByLabel('PIN')).toHaveValue('');
  }
  // Accepts 30 down to 28, as a second or two may pass before the text is read.
  await expect(lockScreen(page).getByRole('alert')).toHaveText(/^Too many wrong PINs\. Try again in (30|29|28) s\.$/);
  await page.getByLabel('PIN').fill(PIN);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(lockScreen(page)).toBeVisible();
  // The wait outlives a reload.
  await page.reload();
  await expect(lockScreen(page).getByRole('alert')).toHaveText(/^Too many wrong PINs\. Try again in \d+ s\.$/);
});

test('"Sign out of Ombrel" on the lock screen is the way out of a forgotten PIN', async ({ page, dev }) => {
  await openApp(page, '/settings', dev);
  await turnLockOn(page);
  await page.reload();
  await lockScreen(page).getByRole('button', { name: 'Sign out of Ombrel' }).click();
  // Scoped to the dialog because names match by substring and without regard to case: "Sign Out"
  // would also fit the lock screen's own button.
  await page.getByRole('alertdialog', { name: 'Sign out of Ombrel' }).getByRole('button', { name: 'Sign Out' }).click();
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);
});
