/*
 * Turns sign-in off on the dev camera server and walks through the login with empty credentials,
 * then reads the request log to see what was sent.
 */
import { expect, test } from './fixtures';
import { createAccount, expectTabShown, openTab, signInToAccount } from './helpers';

test('a server that asks nobody to sign in: the empty credentials step connects, pictures and reads carry no token', async ({ page, dev }) => {
  dev.cameraServer.auth.required = false;
  await page.goto('/');
  await signInToAccount(page, await createAccount(dev));
  await expect(page.getByText('Log in to your server')).toBeVisible();
  await page.getByRole('button', { name: 'Connect to Server' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await expectTabShown(page, 'Cameras');
  await expect(page.getByTestId('camera-image-1')).toBeVisible();
  // Waits for a stream request first, since an empty log would satisfy the token check below
  // without proving anything.
  await expect.poll(() => dev.log.count({ kind: 'zms:monitor' })).toBeGreaterThan(0);
  // Tests for the key itself, so even an empty token parameter would fail.
  expect(dev.log.entries().filter((e) => 'token' in (e.query ?? {}))).toEqual([]);

  await openTab(page, 'Settings');
  await expect(page.getByText('This server does not ask for a sign-in')).toBeVisible();
  // A reload comes back without the login screen and without a password.
  await page.reload();
  await expectTabShown(page, 'Settings');
  await expect(page.getByText('This server does not ask for a sign-in')).toBeVisible();
});
