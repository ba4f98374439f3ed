import { expect, test } from './fixtures';
import { createAccount, signIn } from './helpers';

type Synced = { cameraGroups?: { name: string }[]; montageColumns?: number };

test('two tabs of one browser: a group added in one reaches the other before either pushes, and the account keeps both changes', async ({
  context,
  dev,
}) => {
  test.setTimeout(60_000);
  const account = await createAccount(dev);
  const one = await context.newPage();
  await one.goto('/');
  await signIn(one, dev, { account });
  const two = await context.newPage();
  await two.goto('/');
  await expect(two.getByRole('tab', { name: 'Cameras' })).toBeVisible();
  await expect(two.getByRole('button', { name: '0 Groups' })).toBeVisible();

  // The first tab adds a group; the second, open all along, shows it without a reload.
  await one.getByRole('button', { name: '0 Groups' }).click();
  const field = one.getByPlaceholder('New group name...');
  await field.fill('Alpha');
  await field.press('Enter');
  await expect(one.getByRole('button', { name: /^Rename group/ })).toHaveText(['Alpha']);
  await expect(two.getByRole('button', { name: '1 Group' })).toBeVisible();

  // The second tab then changes the columns: its push carries the group too, at the shared version.
  const columns = two.getByLabel('Columns');
  await columns.click();
  await expect(columns).toHaveText('3x');
  const held = async () => ((await dev.accounts.settingsOf(account.email))?.settings ?? {}) as Synced;
  await expect.poll(async () => (await held()).montageColumns, { timeout: 10_000 }).toBe(3);
  await expect.poll(async () => (await held()).cameraGroups?.map((g) => g.name), { timeout: 10_000 }).toEqual(['Alpha']);
  // Settled: nothing pending in either tab, and neither pushes again.
  await expect
    .poll(() => one.evaluate(() => JSON.parse(localStorage.getItem('ombrel_settings_sync') ?? '{}').pending), { timeout: 10_000 })
    .toBe(false);
  await expect(one.getByRole('button', { name: /^Rename group/ })).toHaveText(['Alpha']);
  await one.goBack();
  await expect(one.getByLabel('Columns')).toHaveText('3x');
});

test('start-up holds the loading view until the settings pull has answered, and a change made offline reaches the account', async ({
  page,
  dev,
}) => {
  test.setTimeout(60_000);
  const account = await createAccount(dev);
  await page.goto('/');
  await signIn(page, dev, { account });

  // The account service is down: the change stays pending in the page.
  dev.faults.set({ errorRate: 1, paths: ['/api/v1/settings/'] });
  await page.getByLabel('Columns').click();
  await expect(page.getByLabel('Columns')).toHaveText('3x');
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('ombrel_settings_sync') ?? '{}').pending), { timeout: 10_000 })
    .toBe(true);
  await page.waitForTimeout(3500); // the push has gone out and failed
  expect((await dev.accounts.settingsOf(account.email))?.settings?.montageColumns).not.toBe(3);

  // Started again with the service back but slow: the loading view waits for its pull, then the
  // pending change goes out.
  dev.faults.set({ errorRate: 0, latencyMs: 3000, paths: ['/api/v1/settings/'] });
  const pulled = page.waitForResponse((r) => r.url().includes('/api/v1/settings/sync.php') && r.request().method() === 'GET');
  await page.reload();
  await expect(page.getByTestId('auth-loading')).toBeVisible();
  await page.waitForTimeout(1500); // the camera server has answered the restore by now
  await expect(page.getByTestId('auth-loading')).toBeVisible();
  await pulled;
  await expect(page.getByTestId('auth-loading')).toHaveCount(0);
  await expect(page.getByLabel('Columns')).toHaveText('3x');
  await expect.poll(async () => (await dev.accounts.settingsOf(account.email))?.settings?.montageColumns, { timeout: 15_000 }).toBe(3);
});
