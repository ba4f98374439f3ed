/*
 * Checks a camera's detail screen largely by what reaches the dev server: the streams opened and
 * quit, the pictures asked for, the PTZ commands and the saved record. The helpers read the
 * server's request log and its stream list over HTTP, and the polls repeat such reads until the
 * expected state is there. Tests that need refused streams or slow answers set a fault on `dev`
 * before the step it should affect. Quiet periods are measured by taking a time stamp, waiting,
 * and counting what was logged since.
 */
import type { Page } from '@playwright/test';

import type { LogEntry } from '../devserver/zm/requestLog';
import { expect, test } from './fixtures';
import { openApp } from './helpers';

/** Request-log entries of one kind since `since`. */
async function logged(baseURL: string, kind: string, since: number): Promise<LogEntry[]> {
  const res = await fetch(`${baseURL}/__test__/log?kind=${encodeURIComponent(kind)}&since=${since}&limit=5000`);
  return ((await res.json()) as { entries: LogEntry[] }).entries;
}

/** The detail screen's own picture requests since `since`: full-size snapshots and HD frames. */
async function detailPictures(baseURL: string, since: number, id: string) {
  // The grid's snapshots are logged under the same kind, so the full scale is what marks a request
  // as the detail screen's. Query values are strings, hence '100'.
  const sd = (await logged(baseURL, 'zms:monitor', since)).filter((e) => e.query.monitor === id && e.query.scale === '100');
  // Not narrowed to `id`: in HD the frames may belong to the partner camera, so frames of any
  // camera count.
  const hd = await logged(baseURL, 'go2rtc:frame', since);
  return { sd: sd.length, hd: hd.length };
}

const detail = (page: Page) => page.getByTestId('camera-detail');

// A phone held upright: a window wider than high shows the landscape layout.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * `quit` is a running total, compared before and after a step; `streams` lists only what is open
 * at the moment of the call.
 */
type Streams = { opened: number; quit: number; open: number; streams: { monitorId: string; maxfps: number; scale: { width: number; height: number }; connkey: string }[] };
const streamsOf = async (baseURL: string): Promise<Streams> => (await fetch(`${baseURL}/__test__/streams`)).json() as Promise<Streams>;

test('Front Door from the grid: an MJPEG stream at the Live rate and scale in SD, the partner at full size in HD, each ended on the server; no snapshots meanwhile, nothing after leaving', async ({ page, dev }) => {
  test.setTimeout(90000);
  await openApp(page, '/', dev);
  // The digit required after the name keeps the partner out: "Front Door-HIGH" has a hyphen there
  // and does not match.
  await page.getByRole('button', { name: /#\d+\s*Front Door\s*\d/ }).click();
  await page.waitForURL((url) => url.pathname === '/camera/1');
  await expect(detail(page).getByText('640x360')).toBeVisible();
  await expect(detail(page).getByTestId('live-label')).toHaveText('LIVE · MJPEG 5 fps');
  // A `blob:` address is made by the page from data it holds, so this waits until the app shows a
  // picture it has read itself.
  await expect.poll(async () => detail(page).getByTestId('live-picture').first().evaluate((el) => el.outerHTML)).toContain('blob:');
  const sd = await streamsOf(dev.url);
  // The scale is half of the camera's 640x360, and 5 is the rate in the label. Comparing the whole
  // list also proves that no second stream is open. `sd` is kept as the baseline for the quit
  // totals below.
  expect(sd.streams).toEqual([expect.objectContaining({ monitorId: '1', maxfps: 5, scale: { width: 320, height: 180 } })]);

  let since = Date.now();
  await page.waitForTimeout(4000);
  expect(await detailPictures(dev.url, since, '1')).toEqual({ sd: 0, hd: 0 });

  // HD: the partner's stream at full size; the SD stream is quit on the server.
  await detail(page).getByRole('button', { name: 'HD', exact: true }).click();
  await expect(detail(page).getByText('1280x720')).toBeVisible();
  await expect(detail(page).getByText('#2', { exact: true })).toBeVisible();
  // Polled because the switch takes a moment: for a while both streams, or neither, may be listed.
  // It settles only when camera 2 at width 1280 is the single one left.
  await expect.poll(async () => (await streamsOf(dev.url)).streams.map((x) => [x.monitorId, x.scale.width])).toEqual([['2', 1280]]);
  // One more quit than the baseline shows that the SD stream was ended by command and not just
  // dropped from the list.
  expect((await streamsOf(dev.url)).quit).toBe(sd.quit + 1);

  // Back to the grid: the stream ends by its quit command, and the screen asks for nothing more.
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/');
  // Only camera 2 is looked for, since the grid now on screen may open streams of its own.
  await expect.poll(async () => (await streamsOf(dev.url)).streams.filter((x) => x.monitorId === '2')).toEqual([]);
  expect((await streamsOf(dev.url)).quit).toBe(sd.quit + 2);
  // Lets requests already under way land before the quiet period starts; `since` is then taken
  // anew so they are not counted.
  await page.waitForTimeout(1000);
  since = Date.now();
  await page.waitForTimeout(5000);
  expect(await detailPictures(dev.url, since, '1')).toEqual({ sd: 0, hd: 0 });
});

test('a stream zms refuses falls back to a snapshot every second in SD and a frame every 5 s in HD, and says so', async ({ page, dev }) => {
  test.setTimeout(90000);
  // Set before the app opens, so that the very first attempt to stream is refused.
  dev.faults.set({ streams: 'refused' });
  await openApp(page, '/camera/1', dev);
  await expect(detail(page).getByTestId('live-label')).toHaveText('LIVE · snapshots (stream failed)');
  await expect(detail(page).getByTestId('live-picture').first()).toBeVisible();

  // SD: one snapshot a second, after the first tick's random delay of up to 2 s.
  await page.waitForTimeout(2500);
  let since = Date.now();
  await page.waitForTimeout(10000);
  const sd = await detailPictures(dev.url, since, '1');
  // Ten seconds at one snapshot a second give ten, with one either way for where the window's
  // edges fall between ticks.
  expect(sd.sd).toBeGreaterThanOrEqual(9);
  expect(sd.sd).toBeLessThanOrEqual(11);
  expect(sd.hd).toBe(0);

  // HD: a frame at once, the first tick within 2 s, then one every 5 s; the SD requests stop.
  await detail(page).getByRole('button', { name: 'HD', exact: true }).click();
  since = Date.now();
  await expect(detail(page).getByText('1280x720')).toBeVisible();
  await expect(detail(page).getByTestId('live-label')).toHaveText('LIVE · snapshots (stream failed)');
  await page.waitForTimeout(12500);
  // The first half second is left out, so a snapshot sent just before the switch does not count
  // against SD.
  const hd = await detailPictures(dev.url, since + 500, '1');
  expect(hd.sd).toBe(0);
  // With a first tick at 0.2 s, the next at 5.2 s and 10.2 s give two in the window; with one at 1
  // s, those at 1, 6 and 11 s give three. The frame fetched at once may come late enough to make a
  // fourth.
  expect(hd.hd).toBeGreaterThanOrEqual(2);
  expect(hd.hd).toBeLessThanOrEqual(4);
  // The frame the app fetched itself, as an object address of its bytes.
  expect(await detail(page).getByTestId('live-picture').first().evaluate((el) => el.outerHTML)).toContain('src="blob:');
});

test.describe('a phone turned sideways', () => {
  // A touch screen as the main pointer: what tells a phone or tablet from a desktop window.
  test.use({ hasTouch: true, isMobile: true });

  test('at 844x390 the screen shows only the picture, its badges and the strip', async ({ page, dev }) => {
    await openApp(page, '/camera/1', dev);
    await expect(detail(page)).toBeVisible();
    // Turned while the screen is open, so the layout has to follow the window without a reload.
    await page.setViewportSize({ width: 844, height: 390 });
    const landscape = page.getByTestId('camera-detail-landscape');
    await expect(landscape.getByTestId('landscape-strip')).toHaveText('Front Door | 640x360 | SD');
    await expect(landscape.getByText(/^LIVE/)).toBeVisible();
    await expect(landscape.getByText('#1', { exact: true })).toBeVisible();
    const area = await landscape.getByTestId('picture-area').boundingBox();
    // The picture area covers the whole window, from corner to corner, with nothing set beside it.
    expect(area).toEqual({ x: 0, y: 0, width: 844, height: 390 });
    await expect(page.getByRole('heading', { name: 'Front Door' })).not.toBeVisible();
    await expect(page.getByRole('tab', { name: /^Events/ })).toHaveCount(0);
    await expect(page.getByText('SD only')).toHaveCount(0);

    await landscape.getByRole('button', { name: 'HD', exact: true }).click();
    await expect(landscape.getByTestId('landscape-strip')).toHaveText('Front Door | 1280x720 | HD');
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(detail(page).getByRole('tab', { name: /^Events/ })).toBeVisible();
    // The HD choice made in landscape must survive the turn back upright.
    await expect(detail(page).getByText('1280x720')).toBeVisible();
  });
});

test('a desktop window wider than high keeps the back button, the tabs, the quality switch and the PTZ pad', async ({ page, dev }) => {
  // Replaces the upright phone size set for the file, before the app first lays itself out.
  await page.setViewportSize({ width: 1280, height: 720 });
  await openApp(page, '/', dev);
  await page.getByTestId('camera-card-6').click();
  await page.waitForURL((url) => url.pathname === '/camera/6');
  await expect(detail(page)).toBeVisible();
  const area = await detail(page).getByTestId('picture-area').boundingBox();
  // 360 is half the window's height, which leaves room for the tabs below the picture.
  expect(area!.height).toBeLessThanOrEqual(360);
  await expect(page.getByTestId('camera-detail-landscape')).toHaveCount(0);
  await detail(page).getByRole('tab', { name: 'PTZ' }).click();
  await expect(page.getByRole('button', { name: 'Pan Up', exact: true })).toBeVisible();
  await detail(page).getByRole('tab', { name: /^Events/ }).focus();
  await page.keyboard.press('Tab');
  // `:focus` matches nothing when focus has dropped to the body, so one match means Tab reached a
  // real element.
  await expect(page.locator(':focus')).toHaveCount(1);
  await page.getByRole('link', { name: 'Go back' }).click();
  await page.waitForURL((url) => url.pathname === '/');
});

test('a second visit asks the server for new pictures: no address of the first visit comes again', async ({ page, dev }) => {
  test.setTimeout(60000);
  // The snapshots, as shown while no stream plays.
  dev.faults.set({ streams: 'refused' });
  const visit = async () => {
    await page.getByRole('button', { name: /#\d+\s*Front Door\s*\d/ }).click();
    await page.waitForURL((url) => url.pathname === '/camera/1');
    // Covers the first tick's delay of up to 2 s and leaves time for further ticks.
    await page.waitForTimeout(4500);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
  };
  await openApp(page, '/', dev);
  const since = Date.now();
  await visit();
  await visit();
  const asked = (await logged(dev.url, 'zms:monitor', since))
    .filter((e) => e.query.monitor === '1' && e.query.scale === '100')
    .map((e) => String(e.query._cb));
  // Each visit's ticks from 0 reach the server, under the visit's own stamp.
  const visits = new Set(asked.map((cb) => cb.replace(/-\d+$/, '')));
  expect(visits.size).toBe(2);
  // A picture answered from the browser's cache would not be in the log, so tick 0 must be found
  // once for each visit.
  expect(asked.filter((cb) => cb.endsWith('-0'))).toHaveLength(2);
  expect(new Set(asked).size).toBe(asked.length);
});

test('PTZ: a press and its release, and a quick click, each reach the camera server as the move and then the stop', async ({ page, dev }) => {
  await openApp(page, '/camera/6', dev);
  await detail(page).getByRole('tab', { name: 'PTZ' }).click();
  const up = page.getByRole('button', { name: 'Pan Up', exact: true });
  await up.hover();
  // Press and release are separate steps here, so the move can be seen on the server before any
  // stop is sent.
  await page.mouse.down();
  await expect.poll(async () => (await logged(dev.url, 'index:request.control', 0)).map((e) => e.ptz)).toEqual([
    { monitorId: '6', control: 'moveConUp' },
  ]);
  await page.mouse.up();
  await expect.poll(async () => (await logged(dev.url, 'index:request.control', 0)).map((e) => e.ptz?.control)).toEqual([
    'moveConUp',
    'moveStop',
  ]);
  // A click, press and release at once, as a mouse or a quick tap gives it.
  await up.click();
  // The log is read from time 0, so the list grows through the test: the first pair is still in
  // it, and a stray or missing command would break the match.
  await expect.poll(async () => (await logged(dev.url, 'index:request.control', 0)).map((e) => e.ptz?.control)).toEqual([
    'moveConUp',
    'moveStop',
    'moveConUp',
    'moveStop',
  ]);
  await page.getByRole('button', { name: 'Go to preset 4' }).click();
  await expect.poll(async () => (await logged(dev.url, 'index:request.control', 0)).at(-1)?.ptz?.control).toBe('presetGoto4');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('Save in the settings panel changes the camera server\'s record', async ({ page, dev }) => {
  await openApp(page, '/camera/1', dev);
  await detail(page).getByRole('tab', { name: 'Settings [v18]' }).click();
  await expect(page.getByText('Event Settings [v11]')).toBeVisible();
  await expect(page.getByText(/^fetch: close=\S+ sec=600$/)).toBeVisible();
  await page.getByRole('radiogroup', { name: 'Pre-buffer (frames)' }).getByRole('radio', { name: '100' }).click();
  await page.getByRole('radiogroup', { name: 'Max recording length' }).getByRole('radio', { name: '300s' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The first read showed 600, so 300 after the refetch can only come from the save.
  await expect(page.getByText(/^saved! refetch: close=\S+ sec=300$/)).toBeVisible();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  // Looks at the server's own record and not at the page. `PostEventCount` was not touched in the
  // panel and is checked alongside the two changed values.
  expect(dev.site.camera(1)!.monitor).toMatchObject({ PreEventCount: 100, SectionLength: 300, PostEventCount: 150 });
});

test("a refresh of the camera's events does not move the list: the Refresh button keeps its height while it reads", async ({ page, dev }) => {
  await openApp(page, '/camera/1', dev);
  const list = detail(page).getByTestId('camera-events');
  const refresh = list.getByRole('button', { name: 'Refresh camera events' });
  await expect(refresh).toHaveText('Refresh');
  const head = list.getByTestId('camera-events-head');
  await expect(head).toBeVisible();
  // Measured before the delay is set, as the resting layout to compare with.
  const before = { button: (await refresh.boundingBox())!, head: (await head.boundingBox())! };
  // A slow server: the read is seen under way.
  dev.faults.set({ latencyMs: 1500, paths: ['/zm/api/events'] });
  await refresh.click();
  // The disabled button marks the read as under way; the second measurement has to fall within
  // that time to mean anything.
  await expect(refresh).toBeDisabled();
  const during = { button: (await refresh.boundingBox())!, head: (await head.boundingBox())! };
  dev.faults.reset();
  expect(during.button.height).toBe(before.button.height);
  // A button that grew or shrank would shift the head, and the list with it.
  expect(during.head.y).toBe(before.head.y);
  await expect(refresh).toHaveText('Refresh');
});
