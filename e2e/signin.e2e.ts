/*
 * Exercises the login from first start to saved servers, with the app in the browser and the dev
 * server behind it. Tests drive the page, bend the server's behaviour through its fault settings,
 * and then judge the result by the screen, the request log or the browser's own storage. Where a
 * session has to drop, the page clock is installed before the first load and pushed forward, so a
 * timed refetch happens without a real wait.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { createAccount, expectTabShown, signIn, signInToAccount } from './helpers';

/**
 * Path-only predicates for waitForURL, so the host, port and query of the address play no part.
 */
const onLogin = (url: URL) => url.pathname === '/login';
const atHome = (url: URL) => url.pathname === '/';

/** Every path the page was on, same-document moves included. */
function trackPaths(page: Page): string[] {
  const paths: string[] = [];
  // The listener fills the array after it has been returned, so callers read it once the
  // navigation they care about is over. Paths visited before the call are missing.
  page.on('framenavigated', (frame) => {
    // Frames inside the page navigate too; only the main frame's address counts.
    if (frame === page.mainFrame()) paths.push(new URL(frame.url()).pathname);
  });
  return paths;
}

/** Names of the values in the web secure store (the values themselves are sealed). */
function secureKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('ombrel-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Only the keys are read, which is enough to tell whether an entry exists without
          // unsealing it. The store must already exist, so call this after the app has saved
          // something.
          const req = open.result.transaction('values', 'readonly').objectStore('values').getAllKeys();
          req.onsuccess = () => resolve((req.result as string[]).map(String));
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/**
 * Removes one entry behind the app's back, to stage a start with that value missing. The page's
 * script cannot see the test's variables, so the key is handed over as an argument.
 */
function deleteSecureKey(page: Page, key: string): Promise<void> {
  return page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ombrel-secure-store');
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').delete(name);
          // Resolves when the transaction completes rather than when the delete request succeeds,
          // so the removal is committed before a caller reloads the page.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    key,
  );
}

test('first start: the loading view, then the account step, and nothing asks the camera server', async ({ page, dev }) => {
  // A plain request returns the HTML as served, with no script run, which is how the first paint
  // can be checked separately from the started app.
  const html = await (await page.request.get('/')).text();
  expect(html).toContain('data-testid="auth-loading"'); // what the page shows until the start-up ends
  await page.goto('/');
  await page.waitForURL(onLogin);
  await expect(page.getByText('Sign In', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Email address')).toBeVisible();
  await expect(page.getByText('Ombrel', { exact: true })).toBeVisible();
  // The next checks expect an absence, so a late request gets half a second to turn up in the log
  // first.
  await page.waitForTimeout(500);
  expect(dev.log.entries().filter((e) => e.path.startsWith('/zm/'))).toEqual([]);
  // Nor its own origin: without a server, a camera-server path would go there.
  expect(dev.log.entries().filter((e) => e.path.startsWith('/api/') && !e.path.startsWith('/api/v1/'))).toEqual([]);
});

test('the login page\'s own HTML holds the form, which takes input once the start-up has ended', async ({ page }) => {
  const html = await (await page.request.get('/login')).text();
  // Drawn before any script has run: the heading and the account step, its field read-only until then.
  expect(html).not.toContain('data-testid="auth-loading"');
  expect(html).toMatch(/<h1[^>]*>Ombrel<\/h1>/);
  // The pattern needs readOnly to come before the label within the same tag.
  expect(html).toMatch(/<input[^>]*readOnly[^>]*aria-label="Email address"/);
  await page.goto('/login');
  const field = page.getByLabel('Email address');
  // Filling must wait for this: until the start-up ends the field is read-only.
  await expect(field).toBeEditable();
  await field.fill('someone@example.com');
  await expect(field).toHaveValue('someone@example.com');
});

test('sign-in through both steps, then a reload restores both without the login screen', async ({ page, dev }) => {
  const account = await createAccount(dev, 'Rui');
  await page.goto('/');
  await page.waitForURL(onLogin);
  await signInToAccount(page, account);
  // The default server is found on its own.
  await expect(page.getByText('Log in to your server')).toBeVisible();
  await expect(page.getByText(`${dev.url}/zm`, { exact: true })).toBeVisible();
  // The server tells its version only after a sign-in: no version line yet.
  await expect(page.getByText(/^ZoneMinder v/)).toHaveCount(0);
  await expect(page.getByText('Welcome back, Rui Tester')).toBeVisible();
  await page.getByLabel('Username').fill(dev.camera.user);
  await page.getByLabel('Password', { exact: true }).fill(dev.camera.pass);
  await page.getByRole('button', { name: 'Connect to Server' }).click();
  await page.waitForURL(atHome);
  await expectTabShown(page, 'Cameras');

  // The settings pull and the session restore go out side by side, so which of them the server
  // answers first is chance; what holds is that the app shows only once the pull is in. A slow pull
  // makes that visible: the tab must not come before its answer.
  dev.faults.set({ latencyMs: 1500, paths: ['/api/v1/settings/'] });
  // Log entries are compared with this time, so it is taken before the reload; requests from the
  // first sign-in then stay out of the counts.
  const since = Date.now();
  // Attached after the first sign-in, whose own visit to the login screen would otherwise be
  // recorded.
  const paths = trackPaths(page);
  await page.reload();
  await expectTabShown(page, 'Cameras');
  // Read after the tab is seen, so it is an upper bound on when the app appeared.
  const shownAt = Date.now();
  expect(paths.filter((p) => p === '/login')).toEqual([]);
  const after = dev.log.entries().filter((e) => e.time >= since);
  const pulls = after.filter((e) => e.method === 'GET' && e.path === '/api/v1/settings/sync.php');
  const restores = after.filter((e) => e.method === 'POST' && e.path === '/zm/api/host/login.json');
  // Exactly one of each: a repeated pull or a second login during the restore fails here, and
  // comparing both counts together shows which one is off.
  expect([pulls.length, restores.length]).toEqual([1, 1]);
  // Start plus duration is when the answer was complete. A pull logged 200 ms after the reload
  // that takes 1500 ms ends at 1700 ms, so the tab must not have been seen before then.
  expect(pulls[0]!.time + pulls[0]!.durationMs).toBeLessThanOrEqual(shownAt);
});

test('a wrong camera password shows its message, and the next attempt clears it', async ({ page, dev }) => {
  await page.goto('/');
  await page.waitForURL(onLogin);
  await signInToAccount(page, await createAccount(dev));
  await page.getByLabel('Username').fill(dev.camera.user);
  await page.getByLabel('Password', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Connect to Server' }).click();
  const message = page.getByText('Invalid username or password.');
  await expect(message).toBeVisible();

  dev.faults.set({ latencyMs: 1500 }); // slow enough to see the message gone while the attempt runs
  await page.getByLabel('Password', { exact: true }).fill(dev.camera.pass);
  await page.getByRole('button', { name: 'Connect to Server' }).click();
  await expect(message).toHaveCount(0);
  // Still on the login screen, so the message went because the new attempt began and not because
  // the page had moved on.
  expect(new URL(page.url()).pathname).toBe('/login');
  await page.waitForURL(atHome);
});

test('"Log Out" on the credentials step returns to the account step with the e-mail kept', async ({ page, dev }) => {
  const account = await createAccount(dev);
  await page.goto('/');
  await page.waitForURL(onLogin);
  await signInToAccount(page, account);
  await expect(page.getByText('Log in to your server')).toBeVisible();
  await page.getByText('Log Out', { exact: true }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Sign Out' });
  await expect(dialog).toContainText('Sign out of your Ombrel account?');
  await dialog.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('Sign In', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Email address')).toHaveValue(account.email);
  // Signed out of the account: a reload stays on the account step.
  await page.reload();
  // The address survives both the sign-out and a fresh load, so it is read back from storage and
  // not from the form's state.
  await expect(page.getByLabel('Email address')).toHaveValue(account.email);
  await expect(page.getByText('Log in to your server')).toHaveCount(0);
});

test('a dropped session lands on "/login"; "/login" while signed in leads to "/"', async ({ page, dev }) => {
  // Installed before the first load so that the timers the app sets are under the test's control
  // from the beginning.
  await page.clock.install();
  await page.goto('/');
  await signIn(page, dev);

  // A full page load, so the session is restored from storage before the login address gives way
  // to the home tab.
  await page.goto('/login');
  await page.waitForURL(atHome);
  await expectTabShown(page, 'Cameras');

  // Every token stops working and the refresh token is refused; the camera list's next refetch meets it.
  // The login screen then fails to reconnect on its own too, so the user stays there.
  dev.faults.expireTokens();
  // An error rate of 1 fails every request to the login path, and both ways back are closed:
  // refreshing the token and signing in again.
  dev.faults.set({ refuseRefresh: true, errorRate: 1, paths: ['/zm/api/host/login.json'] });
  // Jumps the page's clock far enough for the camera list's next refetch to fall due.
  await page.clock.fastForward(31_000);
  await page.waitForURL(onLogin);
  await expect(page.getByRole('alertdialog', { name: 'Auto-Connect Failed' })).toContainText('Server error 503');
});

test('saved servers: newest first, removal asks first and forgets the password', async ({ page, dev }) => {
  test.setTimeout(60_000);
  // The same port under another host name, so one dev server serves as two entries in the saved
  // list.
  const other = `http://localhost:${dev.port}/zm`;
  const first = `${dev.url}/zm`;
  await page.clock.install();
  await page.goto('/');
  await signIn(page, dev); // saves the default server

  /** Drops the session and keeps the login screen from reconnecting, then opens the server step. */
  const backToServerStep = async () => {
    dev.faults.expireTokens();
    // Set before the clock moves, because the refetch leads to the login screen and its own
    // reconnect attempt must already meet the failure.
    dev.faults.set({ errorRate: 1, paths: ['/zm/api/host/login.json'] });
    await page.clock.fastForward(31_000);
    await page.waitForURL(onLogin);
    await page.getByRole('alertdialog', { name: 'Auto-Connect Failed' }).getByRole('button', { name: 'OK' }).click();
    // Lifted only after the failure dialog has been closed. Earlier, the reconnect could succeed
    // and leave the login screen; later, the sign-in that follows would fail.
    dev.faults.reset();
    await page.getByLabel('Change server').click();
  };

  await backToServerStep();
  await page.getByLabel('Server URL').fill(`http://localhost:${dev.port}`);
  await page.getByLabel('Connect to server').click();
  await expect(page.getByText(other, { exact: true })).toBeVisible();
  await page.getByLabel('Username').fill(dev.camera.user);
  await page.getByLabel('Password', { exact: true }).fill(dev.camera.pass);
  await page.getByRole('button', { name: 'Connect to Server' }).click();
  await page.waitForURL(atHome);

  await backToServerStep();
  await expect(page.getByText('Saved Servers')).toBeVisible();
  const rows = page.getByRole('button', { name: /^Connect to .* as / });
  // The server signed in to last comes first. A row's text is the address followed directly by the
  // user name, with nothing between them.
  await expect(rows).toHaveText([`${other}${dev.camera.user}`, `${first}${dev.camera.user}`]);
  const passwordsBefore = (await secureKeys(page)).filter((k) => k.startsWith('ombrel_pwd_'));
  // One stored password for each of the two servers, the baseline for the removal below.
  expect(passwordsBefore).toHaveLength(2);

  await page.getByLabel(`Remove ${first}`).click();
  const dialog = page.getByRole('alertdialog', { name: 'Remove Server' });
  await expect(dialog).toContainText(`Remove ${first} (${dev.camera.user})?`);
  await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Remove']);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling must leave both rows in place, which is why the removal is asked for twice.
  await expect(rows).toHaveCount(2);

  await page.getByLabel(`Remove ${first}`).click();
  await page.getByRole('alertdialog', { name: 'Remove Server' }).getByRole('button', { name: 'Remove' }).click();
  await expect(rows).toHaveText([`${other}${dev.camera.user}`]);
  const passwordsAfter = (await secureKeys(page)).filter((k) => k.startsWith('ombrel_pwd_'));
  expect(passwordsAfter).toHaveLength(1);
  // The key left over is one of the earlier two, so the removal deleted an entry and did not store
  // the other again under a new name.
  expect(passwordsBefore).toContain(passwordsAfter[0]);

  // The newest server loses its password: the login screen passes it over for the default server.
  await deleteSecureKey(page, passwordsAfter[0]!);
  await deleteSecureKey(page, 'ombrel_password'); // keep the start-up from signing in with it
  await deleteSecureKey(page, 'ombrel_refresh_token');
  await page.reload();
  await page.waitForURL(onLogin);
  // This address was removed from the saved list above, so it shows here as the default server and
  // not as a saved one.
  await expect(page.getByText(first, { exact: true })).toBeVisible();
  await expect(page.getByText('Log in to your server')).toBeVisible();
  // An empty user name confirms that no saved entry was used to fill in the step.
  await expect(page.getByLabel('Username')).toHaveValue('');
});

test('preferences changed in one context reach a second context of the same account', async ({ browser, dev }) => {
  const account = await createAccount(dev);
  // Separate contexts share no storage, so the account is the only way a preference can get from
  // one to the other.
  const one = await browser.newContext({ baseURL: dev.url });
  const two = await browser.newContext({ baseURL: dev.url });
  try {
    const a = await one.newPage();
    await a.goto('/');
    await signIn(a, dev, { account });
    const columns = a.getByLabel('Columns');
    await expect(columns).toHaveText('2x');
    await columns.click();
    await expect(columns).toHaveText('3x');
    // The push goes out 3000 ms after the change.
    await expect.poll(async () => (await dev.accounts.settingsOf(account.email))?.settings?.montageColumns, { timeout: 8000 }).toBe(3);

    // Opened only after the account holds the value 3, so its sign-in pull is bound to find the
    // change.
    const b = await two.newPage();
    await b.goto('/');
    await signIn(b, dev, { account });
    await expect(b.getByLabel('Columns')).toHaveText('3x');
  } finally {
    // Contexts made by hand are closed by hand, also when a check above has failed.
    await one.close();
    await two.close();
  }
});

test('a saved server\'s home and away addresses are set under its row on the login screen, and the session signed in from it has them', async ({ page, dev }) => {
  test.setTimeout(60_000);
  const saved = `${dev.url}/zm`;
  const home = `http://localhost:${dev.port}/zm`;
  await page.goto('/');
  await signIn(page, dev);
  await page.getByRole('tab', { name: /Settings/ }).click();
  // Signing out on purpose, unlike a dropped session, keeps the login screen from reconnecting, so
  // the server step can be opened without setting any faults.
  await page.getByRole('button', { name: 'Sign Out of Server' }).click();
  await page.getByRole('alertdialog', { name: 'Sign Out of Server' }).getByRole('button', { name: 'Sign Out' }).click();
  await page.waitForURL(onLogin);
  await page.getByLabel('Change server').click();

  // The row's buttons and fields carry the address and user in their labels, so this string picks
  // the controls of this one server.
  const name = `${saved} as ${dev.camera.user}`;
  await page.getByRole('button', { name: `Add home and away addresses of ${name}` }).click();
  // The two addresses differ in host name, so a mix-up between the fields would show in the checks
  // below.
  await page.getByLabel(`At home address of ${name}`).fill(home);
  await page.getByLabel(`Away address of ${name}`).fill(saved);
  await page.getByRole('button', { name: `Save addresses of ${name}` }).click();
  await expect(page.getByText(`At home: ${home} · Away: ${saved}`)).toBeVisible();

  await page.getByRole('button', { name: `Connect to ${name}` }).click();
  // No password is typed here: the sign-in has to work with what was saved for the row.
  await page.getByRole('button', { name: 'Connect to Server' }).click();
  await page.waitForURL(atHome);
  await page.getByRole('tab', { name: /Settings/ }).click();
  // The values typed on the login screen must appear in the session's own settings, each in its
  // matching field.
  await expect(page.getByLabel('At home', { exact: true })).toHaveValue(home);
  await expect(page.getByLabel('Away', { exact: true })).toHaveValue(saved);
});
