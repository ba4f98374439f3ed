// The Events tab in Chromium over a devserver with about 2,000 events: scrolled to its end a bounded
// number of times, then the event cards the page holds (target <= 100, four pages of 25); and the time
// from tapping an event to its first video frame, first visit against a second visit of the same event
// (in a browser the video plays from its address, so the second visit is served by the browser's cache).
// Card draws per unchanged refetch (target 0) are counted by React's Profiler in the EventCard tests.
import { benchMain, launchChromium, webExport } from './browser';

import { startDevServer } from '../devserver/server';
import { signIn } from '../e2e/helpers';

const SCROLLS = 40;
const EVENTS = 2000;

benchMain('events', 240000, async () => {
  const dev = await startDevServer({ distDir: webExport(), newEventEveryMs: 0 });
  const browser = await launchChromium();
  try {
    // Events spread over the last days, each standard camera with its partner as usual.
    let at = Date.now() - EVENTS * 60000;
    while (dev.site.events.length < EVENTS) {
      dev.site.startLiveEvent(at);
      at += 60000;
    }
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, baseURL: dev.url });
    await page.goto('/');
    await signIn(page, dev);
    await page.goto('/events');
    const cards = page.getByRole('button', { name: /score \d+/ });
    await cards.first().waitFor({ timeout: 20000 });
    for (let i = 0; i < SCROLLS; i += 1) {
      await page.mouse.move(195, 600);
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(150);
    }
    await page.waitForTimeout(1000);
    const held = await cards.count();
    const pagesAsked = dev.log.entries().filter((e) => e.kind === 'api:events').map((e) => Number(e.query.page ?? 1));

    const ev = dev.site.events.find((e) => e.hasVideo && e.start + e.length * 1000 < Date.now())!;
    const firstFrameMs = async () => {
      await page.goto(`/playback/${ev.Id}`);
      await page.getByRole('button', { name: 'Play video' }).waitFor({ timeout: 20000 });
      const started = Date.now();
      await page.getByRole('button', { name: 'Play video' }).click();
      await page.waitForFunction(() => {
        const v = document.querySelector('video');
        return !!v && v.currentTime > 0 && v.readyState >= 2;
      }, null, { timeout: 20000, polling: 10 });
      return Date.now() - started;
    };
    const notCached = await firstFrameMs();
    const cached = await firstFrameMs();
    return [
      `events on the server: ${dev.site.events.length}`,
      `event cards held after ${SCROLLS} scrolls: ${held} (target <= 100)`,
      `highest page asked: ${Math.max(...pagesAsked)}`,
      `tap to first frame, first visit: ${notCached} ms`,
      `tap to first frame, second visit: ${cached} ms`,
    ];
  } finally {
    await browser.close();
    await dev.close();
  }
});
