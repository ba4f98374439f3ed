/*
 * Answers the camera login with a redirect to a second local server that records its requests, and
 * expects the app to stop with a message while that server sees nothing.
 */
import { expect, test } from './fixtures';
import { createAccount, signInToAccount } from './helpers';
import { loginAnswer, sendJson, startHostileServer } from '../src/testing/hostileServer';

test('a sign-in the server sends on to another origin is refused there and then: the password never leaves', async ({ page, dev }) => {
  const elsewhere = await startHostileServer((req, res) => {
    // Open CORS headers and the answered preflight matter: without them the browser itself could
    // block the request, and an empty record would say nothing about the app.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') res.writeHead(204).end();
    else sendJson(res, 200, loginAnswer('attacker'));
  });
  try {
    // Status 307 keeps the method and body, so following it would resend the password. Methods
    // other than POST fall through.
    await page.route(`${dev.url}/zm/api/host/login.json`, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 307,
            headers: { Location: `${elsewhere.zmUrl}/api/host/login.json`, 'Access-Control-Allow-Origin': '*' },
          })
        : route.fallback(),
    );
    await page.goto('/');
    await signInToAccount(page, await createAccount(dev));
    await page.getByLabel('Username').fill(dev.camera.user);
    await page.getByLabel('Password', { exact: true }).fill(dev.camera.pass);
    await page.getByRole('button', { name: 'Connect to Server' }).click();
    await expect(page.getByText(/^The server sent the sign-in on to another address/)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(elsewhere.seen).toEqual([]);
  } finally {
    await elsewhere.close();
  }
});
