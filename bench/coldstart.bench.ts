// Cold start of a returning user in Chromium: both sign-ins are stored (an earlier visit signed in), every
// devserver answer comes 100 ms late, and the page is opened anew. Prints the time from navigation to the
// first camera picture painted in the grid (median of the runs, and each run), and the requests on the
// critical path to it in order: each one the request whose answer came last before the next one left.
// Target: at most 4 round trips + 300 ms for the median run (a miss ends with a non-zero status). Loopback only; bounded in runs and by a deadline.
import type { BrowserContext } from 'playwright-core';

import { startDevServer, type DevServer } from '../devserver/server';
import type { LogEntry } from '../devserver/zm/requestLog';
import { signIn } from '../e2e/helpers';
import { benchMain, launchChromium, webExport } from './browser';

const LATENCY_MS = 100;
const RUNS = Number(process.env.COLDSTART_BENCH_RUNS ?? 5);
const PICTURE_TIMEOUT_MS = 20000;
const DEADLINE_MS = 60000 + RUNS * (PICTURE_TIMEOUT_MS + 5000);
const TARGET_MS = 4 * LATENCY_MS + 300;

declare global {
  interface Window {
    firstPictureAt?: number;
  }
}

/**
 * Watches every frame for the first camera picture that has loaded and is not hidden. A text, so the
 * page gets it as written (the runner's transpiler would add helpers the page does not have).
 */
const WATCH_FIRST_PICTURE = `(() => {
  const look = () => {
    for (const img of document.querySelectorAll('[data-testid^="camera-card-"] img')) {
      if (!img.src.includes('/cgi-bin/zms') || !img.complete || img.naturalWidth === 0) continue;
      let seen = true;
      for (let el = img.parentElement; el && seen; el = el.parentElement) {
        if (getComputedStyle(el).opacity === '0') seen = false;
      }
      if (seen) {
        window.firstPictureAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

type Run = { ms: number; chain: LogEntry[]; requests: LogEntry[] };

const end = (e: LogEntry) => e.time + e.durationMs;

/** From the first picture's request back: each step is the answer that came last before it left. */
function criticalPath(entries: LogEntry[], last: LogEntry): LogEntry[] {
  const chain = [last];
  for (let at = last; ; ) {
    const before = entries.filter((e) => e !== at && end(e) <= at.time + 1 && e.time < at.time);
    if (before.length === 0) break;
    at = before.reduce((a, b) => (end(b) > end(a) ? b : a));
    chain.unshift(at);
  }
  return chain;
}

async function openOnce(context: BrowserContext, dev: DevServer): Promise<Run> {
  dev.log.clear();
  dev.faults.set({ latencyMs: LATENCY_MS, paths: ['/'] });
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: WATCH_FIRST_PICTURE });
    const navigated = Date.now();
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => window.firstPictureAt !== undefined, null, { timeout: PICTURE_TIMEOUT_MS });
    const { ms, origin } = await page.evaluate(() => ({ ms: window.firstPictureAt!, origin: performance.timeOrigin }));
    const entries = dev.log.entries().filter((e) => e.time >= Math.min(navigated, origin) - 5);
    const firstPicture = entries
      .filter((e) => e.kind === 'zms:monitor' && e.status === 200)
      .reduce<LogEntry | null>((a, b) => (a === null || end(b) < end(a) ? b : a), null);
    if (!firstPicture) throw new Error('no picture request reached the server');
    const requests = entries.filter((e) => e.time <= firstPicture.time).sort((a, b) => a.time - b.time);
    return { ms, chain: criticalPath(entries, firstPicture), requests };
  } finally {
    dev.faults.reset();
    await page.close();
  }
}

function describe(e: LogEntry, origin: number): string {
  const path = e.path.length > 60 ? `${e.path.slice(0, 57)}...` : e.path;
  return `${e.method} ${path} (${e.kind}) ${e.time - origin}–${end(e) - origin} ms`;
}

async function measure(): Promise<string[]> {
  const distDir = webExport();
  const dev = await startDevServer({ distDir, testControls: true, newEventEveryMs: 0 });
  const browser = await launchChromium();
  try {
    // The earlier visit: both sign-ins through the login screen, kept in the context's storage.
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, baseURL: dev.url });
    const first = await context.newPage();
    await first.goto('/');
    await signIn(first, dev);
    await first.close();

    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await openOnce(context, dev));
    const sorted = [...runs].sort((a, b) => a.ms - b.ms);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    const origin = median.chain[0]!.time;
    const spreadMs = `min ${Math.round(sorted[0]!.ms)} / median ${Math.round(median.ms)} / max ${Math.round(sorted[sorted.length - 1]!.ms)} ms`;
    const missed = median.ms > TARGET_MS;
    if (missed) process.exitCode = 1;
    return [
      `cold start to first painted camera picture: ${spreadMs}`,
      ...(missed ? [`MISSED TARGET cold start: median ${Math.round(median.ms)} ms > ${TARGET_MS} ms`] : []),
      `cold start to first painted camera picture (median of ${runs.length}, ${LATENCY_MS} ms added to every answer): ${Math.round(median.ms)} ms (target at most ${TARGET_MS} ms: 4 round trips + 300 ms)`,
      `cold start runs: ${runs.map((r) => Math.round(r.ms)).join(', ')} ms`,
      `cold start round trips on the critical path: ${median.chain.length}`,
      ...median.chain.map((e, n) => `cold start critical path ${n + 1}: ${describe(e, origin)}`),
      `cold start requests sent until the first picture's: ${median.requests.length}`,
      ...median.requests.map((e, n) => `cold start request ${n + 1}: ${describe(e, origin)}`),
    ];
  } finally {
    await browser.close();
    await dev.close();
  }
}

benchMain('cold-start', DEADLINE_MS, measure);
