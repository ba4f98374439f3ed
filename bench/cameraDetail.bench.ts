// One camera's screen in Chromium against a devserver: SD snapshot requests per second over a 60 s
// window (target 1.00 ± 0.05); on a slow server (every snapshot answered 1.5 s late, longer than the
// 1 s tick) the longest time between two new pictures on screen (target at most 2 s); HD frame
// requests under way at once while every frame takes longer than the 5 s tick (target at most 1);
// and the screen's picture requests in the 10 s after leaving it (target 0). Exits 1 when a target
// is missed. Loopback only; the run is bounded by its windows and a deadline.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { startDevServer } from '../devserver/server';
import type { LogEntry } from '../devserver/zm/requestLog';
import { signIn } from '../e2e/helpers';

const SD_WINDOW_MS = Number(process.env.DETAIL_BENCH_SD_MS ?? 60000);
const HD_WINDOW_MS = Number(process.env.DETAIL_BENCH_HD_MS ?? 30000);
const SLOW_WINDOW_MS = Number(process.env.DETAIL_BENCH_SLOW_MS ?? 30000);
/** Every SD snapshot answered this late: longer than the 1 s tick. */
const SLOW_SNAPSHOT_MS = 1500;
const SLOW_TARGET_MS = 2000;
const AFTER_MS = 10000;
/** Every HD frame answered this late: longer than the tick, well inside the 20 s time-out. */
const SLOW_FRAME_MS = 7000;
const DEADLINE_MS = SD_WINDOW_MS + SLOW_WINDOW_MS + HD_WINDOW_MS + AFTER_MS + 120000;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** The most requests that were under way at one moment. */
function mostAtOnce(entries: LogEntry[]): number {
  const edges = entries.flatMap((e) => [
    [e.time, 1],
    [e.time + e.durationMs, -1],
  ]);
  edges.sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
  let now = 0;
  let most = 0;
  for (const [, step] of edges) most = Math.max(most, (now += step!));
  return most;
}

async function main() {
  const distDir = path.join(__dirname, '..', 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('no web export in dist/: run `npm run export:web` first');
  }
  const deadline = setTimeout(() => {
    process.stderr.write('camera detail bench: deadline passed\n');
    process.exit(2);
  }, DEADLINE_MS);
  const dev = await startDevServer({ newEventEveryMs: 0, testControls: true, distDir });
  // The snapshot rung is measured here (the camera screen streams first: npm run bench -- live).
  const snapshotsOnly = () => dev.faults.set({ streams: 'refused' });
  snapshotsOnly();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const log = async (kind: string, since: number, until: number) => {
    const res = await fetch(`${dev.url}/__test__/log?kind=${encodeURIComponent(kind)}&since=${since}&limit=5000`);
    return ((await res.json()) as { entries: LogEntry[] }).entries.filter((e) => e.time < until);
  };
  const sdOf = (entries: LogEntry[]) => entries.filter((e) => e.query.monitor === '1' && e.query.scale === '100');
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, baseURL: dev.url });
    await page.goto('/');
    await signIn(page, dev);
    await page.getByRole('button', { name: /#\d+\s*Front Door\s*\d/ }).click();
    await page.waitForURL((url) => url.pathname === '/camera/1');
    await page.getByTestId('camera-detail').getByText('640x360').waitFor({ timeout: 20000 });
    await page.waitForTimeout(3000); // past the first tick's random delay

    const sdStart = Date.now();
    await page.waitForTimeout(SD_WINDOW_MS);
    const sdEnd = Date.now();
    const sd = sdOf(await log('zms:monitor', sdStart, sdEnd)).length;
    const perSecond = sd / ((sdEnd - sdStart) / 1000);

    // The slow server: the page notes each time the picture on show changes address.
    dev.faults.set({ latencyMs: SLOW_SNAPSHOT_MS, paths: ['/zm/cgi-bin/'] });
    await page.waitForTimeout(SLOW_SNAPSHOT_MS + 1000); // the loads begun before it end
    // Given as text: the bench's compiler would wrap named functions in a helper the page lacks.
    const changes = (await page.evaluate(`new Promise((done) => {
      // The picture on show is drawn in a shadow tree of its own.
      const shown = () => {
        for (const host of document.querySelectorAll('[data-testid="picture-area"] *')) {
          const img = host.shadowRoot?.querySelector('[data-testid="live-picture"] img');
          if (img) return img.getAttribute('src') ?? '';
        }
        return '';
      };
      const times = [];
      let last = shown();
      const start = performance.now();
      const timer = setInterval(() => {
        const now = shown();
        if (now !== last && now !== '') times.push(performance.now() - start);
        last = now;
        if (performance.now() - start >= ${SLOW_WINDOW_MS}) {
          clearInterval(timer);
          done({ times, windowMs: performance.now() - start });
        }
      }, 50);
    })`)) as { times: number[]; windowMs: number };
    dev.faults.reset();
      snapshotsOnly();
    const marks = [0, ...changes.times, changes.windowMs];
    const longestGap = Math.max(...marks.slice(1).map((t, i) => t - marks[i]!));
    const failedText = await page.getByText('Stream unavailable').count();

    dev.faults.set({ latencyMs: SLOW_FRAME_MS, paths: ['/go2rtc/'] });
    await page.getByTestId('camera-detail').getByRole('button', { name: 'HD', exact: true }).click();
    const hdStart = Date.now();
    await page.waitForTimeout(HD_WINDOW_MS);
    const hdEnd = Date.now();
    // Requests still under way when the window closes are in the log only once answered.
    await page.waitForTimeout(SLOW_FRAME_MS + 1000);
    const frames = await log('go2rtc:frame', hdStart, hdEnd);
    dev.faults.reset();
      snapshotsOnly();

    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    await page.waitForTimeout(1000);
    const leftAt = Date.now();
    await page.waitForTimeout(AFTER_MS);
    const until = Date.now();
    const after = sdOf(await log('zms:monitor', leftAt, until)).length + (await log('go2rtc:frame', leftAt, until)).length;

    const atOnce = mostAtOnce(frames);
    const checks: [string, boolean][] = [
      [
        `detail SD snapshot requests per second: ${perSecond.toFixed(3)} (target 1.00 ± 0.05; ${sd} in ${((sdEnd - sdStart) / 1000).toFixed(1)} s)`,
        Math.abs(perSecond - 1) <= 0.05,
      ],
      [
        `detail SD longest time between new pictures, snapshots taking ${SLOW_SNAPSHOT_MS} ms: ${(longestGap / 1000).toFixed(2)} s ` +
          `(target max ${SLOW_TARGET_MS / 1000} s; ${changes.times.length} new pictures in ${(changes.windowMs / 1000).toFixed(1)} s${failedText ? ', "Stream unavailable" shown' : ''})`,
        longestGap <= SLOW_TARGET_MS && failedText === 0,
      ],
      [
        `detail HD frame requests under way at once, frames taking ${SLOW_FRAME_MS} ms: ${atOnce} (target max 1; ${frames.length} frames in ${((hdEnd - hdStart) / 1000).toFixed(1)} s)`,
        atOnce <= 1,
      ],
      [`detail picture requests in the ${AFTER_MS / 1000} s after leaving: ${after} (target 0)`, after === 0],
    ];
    process.stdout.write(`${checks.map(([line, met]) => (met ? line : `${line} MISSED`)).join('\n')}\n`);
    if (checks.some(([, met]) => !met)) process.exitCode = 1;
  } finally {
    clearTimeout(deadline);
    await browser.close();
    await dev.close();
  }
}

main().catch((err) => {
  process.stderr.write(`camera detail bench failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
