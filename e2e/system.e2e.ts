/*
 * Browser tests that drive the System tab and hold what it shows against the devserver's own
 * state. Expected figures come over HTTP through the camera-server API or straight from
 * `dev.site`, while `dev.log` tells which requests the app really sent and `dev.faults` slows
 * chosen paths. The tests also change that state, directly or through the page, and then wait for
 * the page to catch up. Polling assertions are used where the app or the server needs time to
 * follow.
 */
import type { Page } from '@playwright/test';

import type { DevServer } from '../devserver/server';
import { expect, test } from './fixtures';
import { openApp, openTab } from './helpers';

/** The devserver's own answer to a camera-server read, signed in as the app is. */
async function zmRead(dev: DevServer, path: string): Promise<unknown> {
  // Signs in again on every call, so no token is kept between reads and a polled caller needs no
  // expiry handling.
  const login = await fetch(`${dev.zmUrl}/api/host/login.json`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: dev.camera.user, pass: dev.camera.pass }).toString(),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  // The token joins an existing query with `&` and otherwise starts one: `/a.json?x=1` becomes
  // `/a.json?x=1&token=…`.
  const res = await fetch(`${dev.zmUrl}${path}${path.includes('?') ? '&' : '?'}token=${token}`);
  return res.json();
}

/**
 * Adds up the one-day counts over all keys of `results`. `Number` keeps counts that arrive as
 * strings from being concatenated, the start value 0 makes an empty result "0", and the en-US
 * format gives the same grouping as the page, so 1234 is compared as "1,234".
 */
async function eventsToday(dev: DevServer): Promise<string> {
  const { results } = (await zmRead(dev, '/api/events/consoleEvents/1%20day.json')) as { results: Record<string, number> };
  return Object.values(results).reduce((a, b) => a + Number(b), 0).toLocaleString('en-US');
}

const card = (page: Page, id: string) => page.getByTestId(id);
const dialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });

test('the System tab shows the daemon, load, run states, cameras online and offline, events today and the disks', async ({
  page,
  dev,
}) => {
  // The wait for the offline camera below may take 40 s by itself, more than Playwright's default
  // of 30 s for a whole test.
  test.setTimeout(90000);
  // Through the tab bar, in the session of the sign-in (a session restored at start has no version).
  await openApp(page, '/', dev);
  await openTab(page, 'System');
  const status = card(page, 'status-card');
  await expect(status.getByText('Running')).toBeVisible();
  await expect(status.getByText(/^v1\.36\./)).toBeVisible();
  await expect(status.getByText('Load')).toBeVisible();
  await expect(page.getByTestId('load-0')).toHaveText(/^\d+\.\d$/);
  // `exact` asks for the whole text in the same case; without it, a name would also match inside
  // longer text.
  for (const name of ['default', 'Away', 'Night']) await expect(status.getByText(name, { exact: true })).toBeVisible();

  // 4 standard cameras and 2 "-HIGH" partners capture; the switched-off shed counts nowhere.
  const cameras = card(page, 'cameras-card');
  await expect(page.getByTestId('cameras-online')).toHaveText('6');
  await expect(cameras.getByText('(4L + 2H)')).toBeVisible();
  await expect(cameras.getByText('offline')).toHaveCount(0);
  // Both sides are read afresh on each poll, because an event may arrive between the page's read
  // and the server's. Comparing with a total fetched once could then never come true.
  await expect.poll(async () => (await page.getByTestId('events-today').textContent()) === (await eventsToday(dev))).toBe(true);

  const storage = card(page, 'storage-card');
  await expect(storage.getByText('Default')).toBeVisible();
  await expect(storage.getByText('System')).toBeVisible();
  await expect(storage.getByText('43 GB free — 34%')).toBeVisible();

  // The camera server stops one camera's capture: the next read of the camera list shows it.
  dev.site.camera(5)!.monitor.Enabled = 0;
  // Nothing is clicked after the change, so the timeout has to cover the app's own next read of
  // the list.
  await expect(page.getByTestId('cameras-offline')).toHaveText('1', { timeout: 40000 });
  await expect(cameras.getByText('1 offline')).toHaveCount(0); // two texts: the count and the word
  await expect(cameras.getByText('offline', { exact: true })).toBeVisible();
  // One of the six capturing cameras moved over to the offline count: 6 - 1 = 5.
  await expect(page.getByTestId('cameras-online')).toHaveText('5');
});

test('switching the run state reaches the camera server and the chips follow it', async ({ page, dev }) => {
  await openApp(page, '/system', dev);
  const chip = page.getByTestId('run-state-2');
  await expect(chip).toHaveText('Away');
  // The two colours are taken before the switch and serve as the reference afterwards, so the test
  // needs no palette values. They must differ, or the check after the switch would hold without
  // any change.
  const activeChip = await page.getByTestId('run-state-1').evaluate((el) => getComputedStyle(el).backgroundColor);
  const otherChip = await chip.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(activeChip).not.toBe(otherChip);
  await chip.click();
  const ask = dialog(page, 'Change Run State');
  await expect(ask.getByText('Switch to "Away"?')).toBeVisible();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling must send nothing at all, which an unchanged state on the server alone would not
  // prove.
  expect(dev.log.count({ kind: 'api:states.change' })).toBe(0);

  await chip.click();
  await dialog(page, 'Change Run State').getByRole('button', { name: 'Switch' }).click();
  await expect.poll(() => dev.site.states.find((s) => s.Name === 'Away')?.IsActive).toBe(1);
  // Comparing the whole list also catches a second request for the same switch.
  expect(dev.log.entries().filter((e) => e.kind === 'api:states.change').map((e) => e.path)).toEqual([
    '/zm/api/states/change/Away.json',
  ]);
  // Read again after the switch: Away is now drawn as the active chip, default as the others.
  const background = (id: string) => page.getByTestId(id).evaluate((el) => getComputedStyle(el).backgroundColor);
  await expect.poll(() => background('run-state-2')).toBe(activeChip);
  expect(await background('run-state-1')).toBe(otherChip);
});

test('the Database card cleans the orphaned frames in batches with progress, Stop, and a run to the end', async ({
  page,
  dev,
}) => {
  test.setTimeout(90000);
  // Kept from before any cleaning, since the number deleted is worked out as this minus what the
  // server still holds.
  const start = dev.site.orphanedFrames;
  // Slow batches, so the run can be watched and stopped.
  dev.faults.set({ latencyMs: 250, paths: ['/zm/ombrel_cleanup.php'] });
  await openApp(page, '/system', dev);
  const db = card(page, 'database-card');
  await expect(page.getByTestId('orphan-count')).toHaveText(start.toLocaleString('en-US'));

  await db.getByRole('button', { name: 'Clean' }).click();
  await expect(db.getByText(/^\d+% — [\d,]+ deleted$/)).toBeVisible();
  // Matches 3% to 99%. The first percents do not count, so Stop is pressed in the middle of a run.
  await expect(db.getByText(/^([3-9]|\d\d)% — /)).toBeVisible(); // a few batches done
  await db.getByRole('button', { name: 'Stop' }).click();
  // The button is still found by the name "Stop" while its visible text is "...", so its
  // accessible name must stay the same during the wait.
  await expect(db.getByRole('button', { name: 'Stop' })).toHaveText('...');
  const stopped = db.getByText(/^Stopped\. Deleted [\d,]+\.$/);
  await expect(stopped).toBeVisible();
  // Read only after the "Stopped" message is visible; earlier, a batch still running could change
  // the server's count.
  const deleted = start - dev.site.orphanedFrames;
  await expect(stopped).toHaveText(`Stopped. Deleted ${deleted.toLocaleString('en-US')}.`);
  // A stop takes effect between batches, so the total is a whole number of them: four batches make
  // 20,000, with remainder 0. Staying below 500,000 shows that the run was cut short.
  expect(deleted % 5000).toBe(0); // 500K: batches of 5000
  expect(deleted).toBeLessThan(500000);
  // The count is read again after the run.
  await expect(page.getByTestId('orphan-count')).toHaveText(dev.site.orphanedFrames.toLocaleString('en-US'));

  // 2M asks for up to 2,000,000 in batches of 20000: enough to clear what is left.
  dev.faults.reset();
  // Must be read before the second run starts, because that run brings the server's count down to
  // 0.
  const left = dev.site.orphanedFrames;
  await db.getByRole('radio', { name: '2M' }).click();
  await db.getByRole('button', { name: 'Clean' }).click();
  await expect(db.getByText(`Done! Deleted ${left.toLocaleString('en-US')}.`)).toBeVisible({ timeout: 30000 });
  expect(dev.site.orphanedFrames).toBe(0);
  const sizes = dev.log
    .entries()
    .filter((e) => e.kind === 'cleanup:delete')
    .map((e) => e.query.batch);
  // The log still holds both runs, and the set folds repeated batches into one entry per size:
  // 5000 from the stopped run, 20000 from this one.
  expect(new Set(sizes)).toEqual(new Set(['5000', '20000']));
  await expect(page.getByTestId('orphan-count')).toHaveText('0');
  await expect(db.getByRole('button', { name: 'Clean' })).toHaveCount(0);
});

test('the Event Settings card applies the optimal settings to all cameras until none needs a fix', async ({ page, dev }) => {
  await openApp(page, '/system', dev);
  const es = card(page, 'event-settings-card');
  await expect(es.getByText(/^\d+ need fix$/)).toBeVisible();
  await es.getByRole('button', { name: 'ALL' }).click();
  const ask = dialog(page, 'Fix ALL Cameras');
  await expect(ask.getByText(/^Apply optimal event settings to 6 ALL cameras\?/)).toBeVisible();
  await ask.getByRole('button', { name: 'Fix 6' }).click();
  await expect(es.getByText('6 updated')).toBeVisible();
  await expect(es.getByText('All optimal')).toBeVisible();
  // Takes the cameras whose Function is not "None", the ones the fix is expected to reach.
  // `toMatchObject` compares just these three fields and ignores the rest of the monitor.
  for (const cam of dev.site.cameras.filter((c) => c.monitor.Function !== 'None')) {
    expect(cam.monitor).toMatchObject({ SectionLength: 0, PreEventCount: 50, PostEventCount: 50 });
  }
});
