// The camera screen's timeline in Chromium against the devserver: a day with 2,000 events on one
// camera — the time from the timeline's last answer to its bars drawn (target: one frame, 16.7 ms), the
// layout itself in Node, and a drag across the whole day — frame requests per 100 ms of drag (target
// at most 1). Several runs: min / median / max. Loopback only; bounded in runs and by a deadline.

import { startDevServer } from '../devserver/server';
import type { Event } from '../src/api/events';
import { readTimelineEvents, untilNow } from '../src/queries/timelineEvents';
import { layoutTimeline } from '../src/screens/cameraDetail/timelineLayout';
import { signIn } from '../e2e/helpers';
import { benchMain, launchChromium, webExport } from './browser';

const EVENTS = 2000;
const RUNS = Number(process.env.TIMELINE_BENCH_RUNS ?? 3);
const DRAG_MS = 3000;
const FRAME_BUDGET_MS = 1000 / 60;
const DEADLINE_MS = 60000 + RUNS * 60000;

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s.at(-1)! };
};
const fmt = (x: { min: number; median: number; max: number }, digits = 1) =>
  `min ${x.min.toFixed(digits)}, median ${x.median.toFixed(digits)}, max ${x.max.toFixed(digits)}`;

/** Watches for the timeline's bars: the time the bar count last changed, by the page's clock. */
const WATCH_BARS = `(() => {
  window.barsAt = 0; window.barCount = 0; window.answers = [];
  // The page reads and empties the browser's record of answers for its data meter: kept here as they come.
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.answers.push({ name: e.name, responseEnd: e.responseEnd }); })
    .observe({ type: 'resource', buffered: true });
  new MutationObserver(() => {
    const n = document.querySelectorAll('[data-testid="timeline-bar"]').length;
    if (n !== window.barCount) { window.barCount = n; window.barsAt = performance.now(); }
  }).observe(document, { childList: true, subtree: true });
})();`;

async function measure(): Promise<string[]> {
  const distDir = webExport();
  const dev = await startDevServer({ distDir, testControls: true, newEventEveryMs: 0 });
  const site = dev.site as unknown as {
    cameras: { monitor: { Id: number | string; Function?: string }; partnerOf?: number }[];
    addWithPartner: (cam: unknown, start: number, opts: { lengthRange: [number, number] }) => void;
    eventRows: (now: number) => Event[];
  };
  // A camera without an HD partner: one read, whose last answer the bars follow.
  const cam = site.cameras.find(
    (c) => c.partnerOf === undefined && !site.cameras.some((p) => p.partnerOf === Number(c.monitor.Id)) && c.monitor.Function !== 'None',
  )!;
  const camId = String(cam.monitor.Id);
  const now = Date.now();
  for (let i = 0; i < EVENTS; i++) site.addWithPartner(cam, Math.floor((now - 60_000 - i * 43_000) / 1000) * 1000, { lengthRange: [5, 30] });

  // The layout alone, in Node, on the same day.
  const rows = site.eventRows(now).filter((e) => String(e.MonitorId) === camId).map((e) => ({ ...e, Id: String(e.Id) }) as Event);
  const layoutMs: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    layoutTimeline(untilNow(readTimelineEvents(rows, 'Etc/UTC'), now), now - 86_400_000, now, 390);
    layoutMs.push(performance.now() - t0);
  }

  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: dev.url });
    const first = await context.newPage();
    await first.goto('/');
    await signIn(first, dev);
    await first.close();
    const drawMs: number[] = [];
    const perDrag: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await context.newPage();
      await page.addInitScript({ content: WATCH_BARS });
      await page.goto(`/camera/${camId}`);
      await page.getByTestId('timeline-bar').first().waitFor({ timeout: 30000 });
      await page.waitForTimeout(1500);
      const drawn = await page.evaluate(() => {
        const answers = (window as unknown as { answers: { name: string; responseEnd: number }[] }).answers.filter((e) =>
          decodeURIComponent(e.name).includes('StartDateTime <='),
        );
        const last = Math.max(...answers.map((e) => e.responseEnd));
        return (window as unknown as { barsAt: number }).barsAt - last;
      });
      drawMs.push(Math.max(0, drawn));

      const box = (await page.getByTestId('timeline-strip').boundingBox())!;
      const y = box.y + box.height / 2;
      dev.log.clear();
      await page.mouse.move(box.x + 1, y);
      await page.mouse.down();
      const dragStart = Date.now();
      const steps = 120;
      for (let i = 1; i <= steps; i++) {
        await page.mouse.move(box.x + 1 + ((box.width - 2) * i) / steps, y);
        await page.waitForTimeout(DRAG_MS / steps);
      }
      await page.mouse.up();
      const dragMs = Date.now() - dragStart;
      await page.waitForTimeout(500);
      // The timeline's frames; the event list's thumbnails (fid=snapshot) are not the drag's.
      const frameEntries = dev.log.entries().filter((e) => e.kind === 'index:image' && e.query.fid !== 'snapshot');
      const frames = frameEntries.length;
      perDrag.push(frames / (dragMs / 100));
      await page.close();
    }
    const draw = stats(drawMs);
    const drag = stats(perDrag);
    const lines = [
      `timeline: ${EVENTS} events, layout in Node: ${fmt(stats(layoutMs), 2)} ms`,
      `timeline: last answer to bars drawn in Chromium (${RUNS} runs): ${fmt(draw)} ms (target at most ${FRAME_BUDGET_MS.toFixed(1)} ms)`,
      `timeline: frame requests per 100 ms of drag across the day (${RUNS} runs): ${fmt(drag, 2)} (target at most 1)`,
    ];
    const missed = [draw.median > FRAME_BUDGET_MS ? 'draw' : '', drag.max > 1 ? 'drag' : ''].filter(Boolean);
    if (missed.length) throw new Error(`${lines.join('\n')}\nmissed: ${missed.join(', ')}`);
    return lines;
  } finally {
    await browser.close();
    await dev.close();
  }
}

benchMain('timeline', DEADLINE_MS, measure);
