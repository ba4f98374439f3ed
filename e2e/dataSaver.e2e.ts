import { expect, test } from './fixtures';
import { openApp, signIn } from './helpers';

test.use({ viewport: { width: 390, height: 844 } });

test('with the data saver on, the camera screen streams only when asked, and the grid at half scale', async ({ page, dev }) => {
  await page.goto('/');
  await signIn(page, dev);
  await page.getByRole('tab', { name: /Settings/ }).click();
  await page.getByRole('radio', { name: 'Always', exact: true }).click();
  await page.getByRole('tab', { name: /Cameras/ }).click();
  await expect
    .poll(() => dev.log.entries().filter((e) => e.kind === 'zms:monitor').at(-1)?.query.scale, { timeout: 10_000 })
    .toBe('25');

  // Streams the server has open now (the request log has a stream only once it ended).
  const streams = async () => ((await (await fetch(`${dev.url}/__test__/streams`)).json()) as { open: number }).open;
  await page.getByTestId('camera-card-1').click();
  await expect(page.getByTestId('saver-live')).toBeVisible();
  await page.waitForTimeout(2500);
  expect(await streams()).toBe(0);
  await page.getByTestId('saver-live').click();
  await expect.poll(streams, { timeout: 8000 }).toBe(1);
  await expect(page.getByTestId('saver-live')).toHaveCount(0);
});

for (const saver of [false, true]) {
  test(`an event's video with the data saver ${saver ? 'on is asked for only after Play' : 'off loads before Play'}`, async ({ page, dev }) => {
    test.setTimeout(60_000);
    const ev = dev.site.events.find((e) => e.MonitorId === 5 && e.hasVideo && e.start + e.length * 1000 < Date.now() - 60_000)!;
    await openApp(page, '/settings', dev);
    if (saver) await page.getByRole('radio', { name: 'Always', exact: true }).click();
    const videoRequests = () => dev.log.entries().filter((e) => e.kind === 'index:view_video').length;
    await page.goto(`/playback/${ev.Id}`);
    await expect(page.getByText('Event Details')).toBeVisible({ timeout: 15_000 });
    const play = page.getByRole('button', { name: 'Play video' });
    await expect(play).toBeVisible({ timeout: 10_000 });
    if (saver) {
      await page.waitForTimeout(3000);
      expect(videoRequests()).toBe(0);
      await expect(page.locator('video')).toHaveCount(0);
    } else {
      await expect.poll(videoRequests, { timeout: 10_000 }).toBeGreaterThan(0);
      await expect(page.locator('video')).toHaveAttribute('src', /view_video/);
    }
    await play.click();
    await expect.poll(videoRequests, { timeout: 10_000 }).toBeGreaterThan(0);
    const video = page.locator('video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);
  });
}

test('the meter counts a live stream by what came of it, though the browser reports a closed stream as empty', async ({ page, dev }) => {
  test.setTimeout(60_000);
  // What the server has sent of each stream (its request log has a stream only once it ended, and one
  // the page closed never ends), followed while they run.
  const sentOf = new Map<string, number>();
  const follow = setInterval(() => {
    for (const s of dev.cameraServer.streams.open()) {
      const key = `${s.monitorId} ${s.connkey} ${s.startedAt}`;
      sentOf.set(key, Math.max(s.bytes, sentOf.get(key) ?? 0));
    }
  }, 100);
  const sent = () => [...sentOf.values()].reduce((a, b) => a + b, 0);
  try {
    await openApp(page, '/camera/1', dev);
    await expect(page.getByText(/LIVE · MJPEG/)).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(6000);
    // Leaving the screen quits the stream; on the Settings tab nothing streams.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('tab', { name: /Settings/ }).click();
    await expect.poll(() => dev.cameraServer.streams.open().length, { timeout: 10_000 }).toBe(0);
  } finally {
    clearInterval(follow);
  }
  expect(sent()).toBeGreaterThan(20_000);
  const units: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };
  const live = async () => {
    const line = await page.getByText(/^pictures .* · live /).first().textContent();
    const m = /live ([\d.]+) (B|KB|MB|GB)/.exec(line ?? '');
    return m ? Number(m[1]) * units[m[2]!]! : -1;
  };
  // All of what the streams sent, and none of it twice.
  await expect.poll(live, { timeout: 15_000 }).toBeGreaterThan(0.8 * sent());
  expect(await live()).toBeLessThan(1.25 * sent());
});

test("today's figure keeps what the page counted in its last seconds through a reload", async ({ page, dev }) => {
  test.setTimeout(60_000);
  await openApp(page, '/settings', dev);
  const units: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };
  const figure = async (label: string) => {
    const m = new RegExp(`^${label}: ([\\d.]+) (B|KB|MB|GB)`).exec((await page.getByText(new RegExp(`^${label}: `)).textContent()) ?? '');
    return m ? Number(m[1]) * units[m[2]!]! : -1;
  };
  // The figure moves when a read of the browser's record counted something: reload straight after.
  const first = await figure('Today');
  await expect.poll(() => figure('Today'), { timeout: 15_000 }).toBeGreaterThan(first);
  const before = await figure('Today');
  await page.reload();
  // Today is what was kept before the reload and what this page has counted since (its session);
  // the figures are rounded to a tenth of a KB.
  await expect.poll(async () => (await figure('Today')) - (await figure('This session')), { timeout: 5000 }).toBeGreaterThanOrEqual(before - 200);
});
