/*
 * Checks the new-event banner from both ends: the tests create events directly in the devserver's
 * site, then watch the page. The server's request log serves as the clock, as a rising count of
 * polls shows that the app has asked again. Each test waits for a first poll before creating
 * events, because that poll sets the mark from which events count as new.
 */
import type { Page } from '@playwright/test';

import type { DevServer } from '../devserver/server';
import { expect, test } from './fixtures';
import { openApp } from './helpers';

// A devserver that makes no events of its own: every event here is the site's or the test's.
test.use({ devOptions: { newEventEveryMs: 0 } });

/**
 * Describes just the parts of the site these tests touch.
 */
type Site = {
  cameras: { monitor: { Id: number | string; Name: string; Function: string }; partnerOf?: number }[];
  startLiveEvent: (now: number) => { Id: number; MonitorId: number } | undefined;
  addWithPartner: (cam: unknown, start: number, opts: { lengthRange: [number, number] }) => void;
};
/**
 * The cast through `unknown` switches off type checking against the real site, so a change there
 * shows up when the tests run, not when they compile.
 */
const siteOf = (dev: DevServer) => dev.site as unknown as Site;

/** The alert poll's reads of new events so far. */
const polls = (dev: DevServer) => dev.log.entries().filter((e) => e.kind === 'api:events' && e.query.sort === 'Id').length;

/** Every banner shown until none comes for one poll interval and a second: their labels, each dismissed. */
async function collectBanners(page: Page): Promise<string[]> {
  const labels: string[] = [];
  const banner = page.getByTestId('event-alert');
  // Twelve rounds at most, so banners that keep coming cannot hold the loop forever.
  for (let i = 0; i < 12; i++) {
    try {
      await banner.waitFor({ state: 'visible', timeout: 16_000 });
    } catch {
      break;
    }
    // The label is read before the click, since dismissing takes the banner away.
    labels.push((await banner.getAttribute('aria-label')) ?? '');
    await page.getByRole('button', { name: 'Dismiss alert' }).click();
  }
  return labels;
}

test.use({ viewport: { width: 390, height: 844 } });
test.setTimeout(120_000);

test('a new event gives exactly one banner within a poll, with its camera, cause and score; a tap opens it', async ({ page, dev }) => {
  await openApp(page, '/', dev);
  // The first poll only notes the newest event: nothing old alerts.
  await expect.poll(() => polls(dev), { timeout: 20_000 }).toBeGreaterThan(0);
  // A logged request does not mean the page has handled the answer; the pause leaves time for a
  // wrong banner to show.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('event-alert')).toHaveCount(0);

  const made = siteOf(dev).startLiveEvent(Date.now())!;
  // Ids may be numbers or strings, so both sides are compared as strings.
  const name = siteOf(dev).cameras.find((c) => String(c.monitor.Id) === String(made.MonitorId))!.monitor.Name;
  const banner = page.getByTestId('event-alert');
  await expect(banner).toBeVisible({ timeout: 16_000 });
  // For a camera called Yard this accepts "Yard: Motion · score 87. Open"; the cause must not be
  // empty.
  await expect(banner).toHaveAttribute('aria-label', new RegExp(`^${name}: [^·]+ · score \\d+\\. Open$`));
  await expect(page.getByRole('tab', { name: /Events/ })).toContainText('1');

  await banner.click();
  await expect(page).toHaveURL(new RegExp(`/playback/${made.Id}$`));
  // Nothing more for the same event, however many polls follow.
  await page.goBack();
  // The count is taken after going back, so the wait below needs a fresh poll before the absence
  // of a banner proves anything.
  const after = polls(dev);
  await expect.poll(() => polls(dev), { timeout: 20_000 }).toBeGreaterThan(after);
  await expect(page.getByTestId('event-alert')).toHaveCount(0);
});

test('100 events in a burst give one alert per camera; a reload alerts none of them again', async ({ page, dev }) => {
  await openApp(page, '/', dev);
  await expect.poll(() => polls(dev), { timeout: 20_000 }).toBeGreaterThan(0);
  const site = siteOf(dev);
  const cameras = site.cameras.filter((c) => c.partnerOf === undefined && c.monitor.Function !== 'None').slice(0, 4);
  const now = Date.now();
  for (const cam of cameras) {
    // Starts run from 1 to 25 seconds ago, cut down to whole seconds: with now at 100500 ms, i = 0
    // gives 99500, then 99000. Each camera so gets 25 different start times.
    for (let i = 0; i < 25; i++) site.addWithPartner(cam, Math.floor((now - (i + 1) * 1000) / 1000) * 1000, { lengthRange: [5, 20] });
  }
  const labels = await collectBanners(page);
  // Both lists are sorted because the order of the banners does not matter, only that each chosen
  // camera appears once.
  expect(labels.map((l) => l.split(':')[0]).sort()).toEqual(cameras.map((c) => c.monitor.Name).sort());
  for (const l of labels) expect(l).toMatch(/: 25 new events · highest score \d+\. Open$/);

  await page.reload();
  // The log lives in the server and outlasts the reload, so the old count is the baseline, not
  // zero.
  const reloaded = polls(dev);
  await expect.poll(() => polls(dev), { timeout: 20_000 }).toBeGreaterThan(reloaded);
  await expect(page.getByTestId('event-alert')).toHaveCount(0);
});

for (const [name, viewport] of [
  ['a phone', { width: 390, height: 844 }],
  ['a desktop window', { width: 1280, height: 800 }],
] as const) {
  test(`on ${name} a banner leaves the header's buttons reachable: Refresh on the Events tab, the star on a camera`, async ({ page, dev }) => {
    await page.setViewportSize(viewport);
    await openApp(page, '/events', dev);
    await expect.poll(() => polls(dev), { timeout: 20_000 }).toBeGreaterThan(0);
    const made = siteOf(dev).startLiveEvent(Date.now())!;
    const banner = page.getByTestId('event-alert');
    await expect(banner).toBeVisible({ timeout: 16_000 });
    // Playwright's click fails on a button something else covers.
    const reads = () => dev.log.entries().filter((e) => e.kind === 'api:events' && e.query.sort !== 'Id').length;
    const before = reads();
    // The short timeout makes a covered button fail within 3 seconds instead of using up the
    // test's time.
    await page.getByTestId('events-refresh').click({ timeout: 3000 });
    await expect.poll(reads).toBeGreaterThan(before);
    await expect(banner).toBeVisible();

    await page.goto(`/camera/${made.MonitorId}`);
    await expect(page.getByTestId('auth-loading')).toHaveCount(0);
    const star = page.getByRole('button', { name: 'Favourite' });
    await expect(star).toBeVisible();
    // The page was loaded afresh, so a second event is made to bring up a banner over this screen.
    siteOf(dev).startLiveEvent(Date.now());
    await expect(banner).toBeVisible({ timeout: 16_000 });
    await star.click({ timeout: 3000 });
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    // Still dismissable, and announced.
    await expect(banner).toHaveAttribute('aria-live', 'polite');
    await page.getByRole('button', { name: 'Dismiss alert' }).click();
    await expect(banner).toHaveCount(0);
  });
}
