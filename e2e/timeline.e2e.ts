import type { Page } from '@playwright/test';

import type { DevServer } from '../devserver/server';
import type { Event } from '../src/api/events';
import { readTimelineEvents, untilNow } from '../src/queries/timelineEvents';
import { layoutTimeline } from '../src/screens/cameraDetail/timelineLayout';
import { expect, test } from './fixtures';
import { openApp } from './helpers';

// A devserver that makes no events of its own: every event here is the site's or the test's.
test.use({ devOptions: { newEventEveryMs: 0 } });

test.use({ viewport: { width: 390, height: 844 } });

type Site = { eventRows: (now: number) => Event[]; cameras: { monitor: { Id: number | string }; partnerOf?: number }[] };

/** The day the server holds for a camera and its "-HIGH" partner, as the timeline reads it. */
function serverDay(dev: DevServer, camera: string, now: number) {
  const site = dev.site as unknown as Site;
  const ids = [camera, ...site.cameras.filter((c) => String(c.partnerOf) === camera).map((c) => String(c.monitor.Id))];
  const rows = site.eventRows(now).filter((e) => ids.includes(String(e.MonitorId))).map((e) => ({ ...e, Id: String(e.Id) }) as Event);
  return untilNow(readTimelineEvents(rows, 'Etc/UTC'), now);
}

async function stripBox(page: Page) {
  const box = await page.getByTestId('timeline-strip').boundingBox();
  if (!box) throw new Error('no timeline strip');
  return box;
}

test('the timeline draws the bars of the events the server holds for the last 24 hours', async ({ page, dev }) => {
  await openApp(page, '/camera/1', dev);
  const strip = page.getByTestId('timeline-strip');
  await expect(strip).toHaveAttribute('aria-label', /^Timeline of the last 24 h, \d+ events$/);
  const box = await stripBox(page);
  const now = Date.now();
  const events = serverDay(dev, '1', now);
  const expected = layoutTimeline(events, now - 86_400_000, now, Math.round(box.width));
  const inDay = events.filter((e) => e.end >= now - 86_400_000 && e.start <= now).length;
  await expect(strip).toHaveAttribute('aria-label', `Timeline of the last 24 h, ${inDay} events`);
  const drawn = await page.getByTestId('timeline-bar').evaluateAll((bars) => bars.map((b) => (b as HTMLElement).getBoundingClientRect().left));
  // The page's clock and the test's differ by a moment: a bar at an edge may come or go.
  expect(Math.abs(drawn.length - expected.length)).toBeLessThanOrEqual(1);
  for (const bar of expected.slice(1, -1)) {
    expect(drawn.some((left) => Math.abs(left - box.x - bar.x) < 2.5)).toBe(true);
  }

  // Zoomed to one hour, then back.
  await page.getByRole('button', { name: 'Zoom in timeline' }).click();
  await page.getByRole('button', { name: 'Zoom in timeline' }).click();
  await expect(page.getByTestId('timeline-span')).toHaveText('1 h');
  await page.getByRole('button', { name: 'Zoom out timeline' }).click();
  await expect(page.getByTestId('timeline-span')).toHaveText('6 h');
});

test('a drag sends one frame request at a time and shows the frame of the event under the cursor', async ({ page, dev }) => {
  await openApp(page, '/camera/1', dev);
  await expect(page.getByTestId('timeline-bar').first()).toBeVisible();
  const box = await stripBox(page);
  const y = box.y + box.height / 2;
  dev.log.clear();
  await page.mouse.move(box.x + 2, y);
  await page.mouse.down();
  const steps = 60;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(box.x + 2 + ((box.width - 4) * i) / steps, y);
    await page.waitForTimeout(25);
  }
  // End on the middle of the last bar.
  const last = await page.getByTestId('timeline-bar').last().boundingBox();
  const endX = last!.x + last!.width / 2;
  await page.mouse.move(endX, y);
  await page.waitForTimeout(300);
  await page.mouse.up();

  await expect(page.getByTestId('recorded-badge')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  // The events under the bar let go on (the page's clock moves its window every 10 s: a few seconds'
  // difference from the test's own must not matter).
  const now = Date.now();
  const events = serverDay(dev, '1', now);
  const timeAt = (x: number) => now - 86_400_000 + ((x - box.x) / box.width) * 86_400_000;
  const slack = 15_000 + (6 * 86_400_000) / box.width;
  const [barFrom, barTo] = [timeAt(last!.x) - slack, timeAt(last!.x + last!.width) + slack];
  const ids = events.filter((e) => e.end >= barFrom && e.start <= barTo).map((e) => e.id);
  expect(ids.length).toBeGreaterThan(0);
  // The timeline's frames (the event list below asks the same view for its thumbnails, fid=snapshot).
  const frameRequests = () =>
    dev.log
      .entries()
      .filter((e) => e.kind === 'index:image' && e.query.fid !== 'snapshot')
      .sort((a, b) => a.time - b.time);
  // A loaded machine may draw the last positions late: the last frame asked for is the one let go on.
  await expect.poll(() => ids.includes(frameRequests().at(-1)?.query.eid ?? ''), { timeout: 4000 }).toBe(true);
  const frames = frameRequests();
  for (let i = 1; i < frames.length; i++) {
    // Each frame request leaves only once the one before it has been answered.
    expect(frames[i]!.time).toBeGreaterThanOrEqual(frames[i - 1]!.time + frames[i - 1]!.durationMs - 2);
  }

  // Five seconds after letting go the picture is live again.
  await expect(page.getByTestId('recorded-badge')).toHaveCount(0, { timeout: 8000 });
  await expect(page.getByTestId('live-label')).toHaveText(/^LIVE/);
});

test('a day that could not be read says so; Try Again reads it, and the camera\'s Refresh reads it again whole', async ({ page, dev }) => {
  // The timeline's reads fail (the event list's own do not), through the client's retries.
  dev.faults.set({ errorRate: 1, paths: ['/zm/api/events/index/'] });
  await openApp(page, '/camera/1', dev);
  await expect(page.getByText('Timeline · could not be read')).toBeVisible({ timeout: 15_000 });
  const strip = page.getByTestId('timeline-strip');
  // Not "0 events" to a screen reader either.
  await expect(strip).toHaveAttribute('aria-label', 'Timeline of the last 24 h, could not be read');
  const shown = async () => Number(/, (\d+) events$/.exec((await strip.getAttribute('aria-label')) ?? '')?.[1]);
  const held = () => {
    const now = Date.now();
    return serverDay(dev, '1', now).filter((e) => e.end >= now - 86_400_000 && e.start <= now);
  };

  dev.faults.reset();
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByText(/^Timeline · \d+ events?$/)).toBeVisible();
  await expect.poll(shown).toBe(held().length);

  // An event deleted on the server meanwhile: the Refresh of the camera's events reads the day whole.
  const gone = held().at(-1)!;
  (dev.site as unknown as { deleteEvent: (id: number) => boolean }).deleteEvent(Number(gone.id));
  await page.getByRole('button', { name: 'Refresh camera events' }).click();
  await expect.poll(shown).toBe(held().length);
  await expect(page.getByRole('button', { name: 'Try Again' })).toHaveCount(0);
});
