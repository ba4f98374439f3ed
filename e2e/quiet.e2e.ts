import type { Page } from '@playwright/test';

import type { DevServer } from '../devserver/server';
import type { LogEntry } from '../devserver/zm/requestLog';
import { expect, test } from './fixtures';
import { createAccount, makeCamerasBusy, openApp, signIn } from './helpers';

/**
 * Nothing is asked of the servers while nobody looks: every screen, with the page hidden (another
 * tab, the window minimised) and under a screen pushed on top, asks the camera server and the account
 * service for nothing during a window that spans every period the screen has (30 s reads, 15 s
 * alerts, the grid's ticks, stream retries), and seen again asks for what fell due within seconds.
 *
 * Headless Chromium never hides a page by itself, so the page is told it is hidden the way a browser
 * tells it: `visibilityState` "hidden", `hidden` true, no focus, then `visibilitychange` (what
 * react-native-web's AppState, TanStack's focus manager and the app's own listeners read).
 */

/** Spans the longest period a screen here has: the 30 s reads (the stream retries and 15 s alerts fit in it). */
const QUIET_MS = 31_000;
/**
 * For a screen with no read of its own on a timer (Settings, a playback alone): spans the app-wide
 * ones, the 15 s alerts, the settings sync's 10 s retry and the data meter's 5 s.
 */
const QUIET_APP_MS = 16_000;
/** The app's own time to hear of a change of the page or the screen before the window starts. */
const SETTLE_MS = 1_000;
/** What was due is asked for within this once seen again. */
const CATCH_UP_MS = 5_000;

test.use({ viewport: { width: 390, height: 844 } });

async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    const doc = document as Document & { hasFocus: () => boolean };
    if (h) {
      Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(doc, 'hidden', { configurable: true, get: () => true });
      Object.defineProperty(doc, 'hasFocus', { configurable: true, value: () => false });
    } else {
      // Back to the document's own answers.
      delete (doc as unknown as Record<string, unknown>).visibilityState;
      delete (doc as unknown as Record<string, unknown>).hidden;
      delete (doc as unknown as Record<string, unknown>).hasFocus;
    }
    window.dispatchEvent(new Event(h ? 'blur' : 'focus'));
    doc.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  }, hidden);
}

type Streams = { opened: number; open: number };
const streamsOf = async (dev: DevServer): Promise<Streams> => (await fetch(`${dev.url}/__test__/streams`)).json() as Promise<Streams>;

const describe = (e: LogEntry) => `${e.kind} ${decodeURIComponent(e.path)}${Object.keys(e.query).length ? ` ${JSON.stringify(e.query)}` : ''}`;

/**
 * The app-wide alerts poll (events above the newest seen, or at first the newest id alone): it runs
 * while the app is in front, whatever screen is on top. The live grid's alarm poll, also sorted by
 * id, reads the newest 50.
 */
const alertPoll = (e: LogEntry) =>
  e.kind === 'api:events' && e.query.sort === 'Id' && (decodeURIComponent(e.path).includes('/Id >:') || e.query.limit === '1');

/**
 * Waits out the quiet window and answers every request to the camera server or the account service
 * that started in its `ms` (`allow` lets the screen on top ask for its own), and the streams opened in it
 * or still open at its end.
 */
async function quietWindow(page: Page, dev: DevServer, allow: (e: LogEntry) => boolean = () => false, ms = QUIET_MS) {
  await page.waitForTimeout(SETTLE_MS);
  const from = Date.now();
  const before = await streamsOf(dev);
  await page.waitForTimeout(ms);
  const after = await streamsOf(dev);
  const to = Date.now();
  // A request is logged once answered: give those asked at the end a moment.
  await page.waitForTimeout(500);
  const asked = dev.log
    .entries()
    .filter((e) => e.time >= from && e.time < to && e.kind !== 'static' && !allow(e))
    .map((e) => `${describe(e)} +${e.time - from}ms`);
  return { asked, streamsOpened: after.opened - before.opened, streamsOpen: after.open, since: to };
}

const QUIET = { asked: [], streamsOpened: 0, streamsOpen: 0 };

/** Requests that started since `since` and match. */
const askedSince = (dev: DevServer, since: number, match: (e: LogEntry) => boolean) => () =>
  dev.log.entries().filter((e) => e.time >= since && match(e)).length;

const detail = (page: Page) => page.getByTestId('camera-detail');

/** An ended event of camera `monitorId` with a video, for playback. */
function endedEvent(dev: DevServer, monitorId: number) {
  return dev.site.events.find((e) => e.MonitorId === monitorId && e.hasVideo && e.start + e.length * 1000 < Date.now() - 60000)!;
}

test.describe.configure({ mode: 'parallel' });

test('the grid, hidden: no picture, list, count, alarm, alert or settings-sync request, no stream; seen again its pictures, list and the owed push come at once', async ({ page, dev }) => {
  test.setTimeout(90_000);
  // The busiest schedule (a picture every 3 s) and the live grid's 5 s alarm poll.
  makeCamerasBusy(dev);
  const account = await createAccount(dev);
  await page.goto('/');
  await signIn(page, dev, { account });
  await expect(page.getByTestId('camera-card-1')).toBeVisible();
  await expect.poll(askedSince(dev, 0, (e) => e.kind === 'zms:monitor'), { timeout: 10_000 }).toBeGreaterThan(3);
  // A change the account service refused: its retry is on a timer, which a hidden page does not run.
  dev.faults.set({ errorRate: 1, paths: ['/api/v1/settings/'] });
  await page.getByLabel('Columns').click();
  await expect(page.getByLabel('Columns')).toHaveText('3x');
  const pushes = (e: LogEntry) => e.path.startsWith('/api/v1/settings/') && e.method === 'POST';
  await expect.poll(askedSince(dev, 0, pushes), { timeout: 10_000 }).toBe(1);

  // Going, the page pushes the pending change at once (it may never come back); that one may finish.
  await setPageHidden(page, true);
  const window = await quietWindow(page, dev);
  // Renamed meanwhile: the list read once seen again shows it. The account service is back.
  dev.site.camera(1)!.monitor.Name = 'Front Porch';
  dev.faults.set({ errorRate: 0 });
  await setPageHidden(page, false);
  expect(window).toMatchObject(QUIET);
  await expect.poll(askedSince(dev, window.since, (e) => e.kind === 'zms:monitor'), { timeout: CATCH_UP_MS }).toBeGreaterThan(0);
  await expect.poll(askedSince(dev, window.since, (e) => e.kind === 'api:monitors'), { timeout: CATCH_UP_MS }).toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: /Front Porch/ })).toBeVisible({ timeout: CATCH_UP_MS });
  await expect.poll(async () => (await dev.accounts.settingsOf(account.email))?.settings?.montageColumns, { timeout: CATCH_UP_MS }).toBe(3);
});

test('the camera screen in SD over the grid: the grid under it asks for nothing; hidden, its stream is ended and nothing is asked; seen again the stream comes back', async ({ page, dev }) => {
  test.setTimeout(120_000);
  makeCamerasBusy(dev);
  await openApp(page, '/', dev);
  await expect.poll(askedSince(dev, 0, (e) => e.kind === 'zms:monitor'), { timeout: 10_000 }).toBeGreaterThan(3);
  await page.getByTestId('camera-card-1').click();
  await page.waitForURL((url) => url.pathname === '/camera/1');
  await expect(detail(page).getByTestId('live-label')).toHaveText('LIVE · MJPEG 5 fps');
  expect((await streamsOf(dev)).open).toBe(1);

  // The camera screen's own reads are of camera 1 and its partner 2, the camera list and its events;
  // the grid's are every camera's pictures, the hour's counts and the live grid's alarm poll.
  const grids = (e: LogEntry) =>
    (e.kind === 'zms:monitor' && !['1', '2'].includes(String(e.query.monitor))) ||
    e.kind === 'api:events.console' ||
    (e.kind === 'api:events' && e.query.sort === 'Id' && e.query.limit === '50');
  const under = await quietWindow(page, dev, (e) => !grids(e));
  expect(under).toMatchObject({ asked: [], streamsOpened: 0, streamsOpen: 1 });

  await setPageHidden(page, true);
  const window = await quietWindow(page, dev);
  await setPageHidden(page, false);
  expect(window).toMatchObject(QUIET);
  await expect.poll(async () => (await streamsOf(dev)).open, { timeout: CATCH_UP_MS }).toBe(1);
  await expect(detail(page).getByTestId('live-label')).toHaveText('LIVE · MJPEG 5 fps');
});

test('the camera screen in HD on its Settings tab, hidden: nothing is asked; seen again the partner plays', async ({ page, dev }) => {
  test.setTimeout(90_000);
  await openApp(page, '/camera/1', dev);
  await detail(page).getByRole('button', { name: 'HD', exact: true }).click();
  await expect.poll(async () => (await streamsOf(dev)).open, { timeout: 10_000 }).toBe(1);
  await detail(page).getByRole('tab', { name: 'Settings [v18]' }).click();
  await expect(page.getByText('Event Settings [v11]')).toBeVisible();

  await setPageHidden(page, true);
  const window = await quietWindow(page, dev);
  await setPageHidden(page, false);
  expect(window).toMatchObject(QUIET);
  await expect.poll(async () => (await streamsOf(dev)).open, { timeout: CATCH_UP_MS }).toBe(1);
});

test('a playback over the camera screen over the grid, paused: neither screen under it asks for anything; Back, the camera screen streams again', async ({ page, dev }) => {
  test.setTimeout(90_000);
  makeCamerasBusy(dev, ['1']);
  await openApp(page, '/', dev);
  await page.getByTestId('camera-card-1').click();
  await page.waitForURL((url) => url.pathname === '/camera/1');
  await expect(detail(page).getByTestId('live-label')).toHaveText('LIVE · MJPEG 5 fps');
  // The camera's Events tab, its first event.
  const card = detail(page).getByRole('button', { name: /score \d+/ }).first();
  await card.click();
  await page.waitForURL((url) => url.pathname.startsWith('/playback/'));
  await expect(page.getByText('Event Details')).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await streamsOf(dev)).open, { timeout: 5_000 }).toBe(0);

  // The playback's own reads (the event, its video once played) are its own.
  const window = await quietWindow(page, dev, (e) => alertPoll(e) || e.kind === 'api:event');
  expect(window).toMatchObject(QUIET);

  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/camera/1');
  await expect.poll(async () => (await streamsOf(dev)).open, { timeout: CATCH_UP_MS }).toBe(1);
  await expect(detail(page).getByTestId('live-label')).toHaveText('LIVE · MJPEG 5 fps');
  // Its events, due after 30 s, are read again at once.
  const cameraEvents = (e: LogEntry) => e.kind === 'api:events' && !alertPoll(e) && decodeURIComponent(e.path).includes('MonitorId');
  await expect.poll(askedSince(dev, window.since, cameraEvents), { timeout: CATCH_UP_MS }).toBeGreaterThan(0);
});

test('the Events tab, hidden and then under a playback: nothing is asked; seen again its list is read at once and shows the new event', async ({ page, dev }) => {
  test.setTimeout(120_000);
  await openApp(page, '/events', dev);
  const cards = page.getByRole('button', { name: /score \d+/ });
  await expect(cards.first()).toBeVisible({ timeout: 15_000 });
  const listReads = (e: LogEntry) => e.kind === 'api:events' && !alertPoll(e);

  await setPageHidden(page, true);
  const hidden = await quietWindow(page, dev);
  const made = dev.site.startLiveEvent(Date.now())!;
  await setPageHidden(page, false);
  expect(hidden).toMatchObject(QUIET);
  await expect.poll(askedSince(dev, hidden.since, listReads), { timeout: CATCH_UP_MS }).toBeGreaterThan(0);
  await expect(page.getByTestId(`event-card-${made.Id}`)).toBeVisible({ timeout: CATCH_UP_MS });

  await page.getByTestId(`event-card-${made.Id}`).click();
  await page.waitForURL((url) => url.pathname === `/playback/${made.Id}`);
  await expect(page.getByText('Event Details')).toBeVisible({ timeout: 15_000 });
  // The playback's own reads (the event still recording, read again every 10 s) are its own, and so
  // is the alert banner the app-wide poll raises for the new event over it, with its picture.
  const banner = (e: LogEntry) => e.kind === 'index:image' && e.query.fid === 'snapshot' && Number(e.query.eid) >= made.Id;
  const under = await quietWindow(page, dev, (e) => alertPoll(e) || banner(e) || e.kind === 'api:event');
  const later = dev.site.startLiveEvent(Date.now())!;
  expect(under).toMatchObject(QUIET);
  await page.goBack();
  await expect.poll(askedSince(dev, under.since, listReads), { timeout: CATCH_UP_MS }).toBeGreaterThan(0);
  await expect(page.getByTestId(`event-card-${later.Id}`)).toBeVisible({ timeout: CATCH_UP_MS });
});

test('a playback, its video playing, hidden: nothing is asked; seen again the video is still there, with no failure', async ({ page, dev }) => {
  test.setTimeout(90_000);
  const ev = endedEvent(dev, 5);
  await openApp(page, `/playback/${ev.Id}`, dev);
  await page.getByRole('button', { name: 'Play video' }).click();
  const video = page.locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);

  await setPageHidden(page, true);
  const window = await quietWindow(page, dev, undefined, QUIET_APP_MS);
  await setPageHidden(page, false);
  expect(window).toMatchObject(QUIET);
  await expect(video).toBeVisible();
  await expect(page.getByText('Failed to load video')).toHaveCount(0);
});

for (const screen of [
  { name: 'the System tab', path: '/system', ready: (p: Page) => p.getByText('Running', { exact: true }).first(), due: (e: LogEntry) => e.kind.startsWith('api:host') },
  { name: 'Settings', path: '/settings', ready: (p: Page) => p.getByRole('switch', { name: 'App lock' }), quietMs: QUIET_APP_MS },
  { name: 'Groups', path: '/groups', ready: (p: Page) => p.getByText('Groups').first() },
]) {
  test(`${screen.name}, hidden: nothing is asked${screen.due ? '; seen again what fell due is read at once' : ''}`, async ({ page, dev }) => {
    test.setTimeout(90_000);
    await openApp(page, screen.path, dev);
    await expect(screen.ready(page)).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(2_000);

    await setPageHidden(page, true);
    const window = await quietWindow(page, dev, undefined, screen.quietMs);
    await setPageHidden(page, false);
    expect(window).toMatchObject(QUIET);
    if (screen.due) await expect.poll(askedSince(dev, window.since, screen.due), { timeout: CATCH_UP_MS }).toBeGreaterThan(0);
  });
}
