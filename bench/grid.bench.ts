// The Cameras grid in Chromium against a devserver with 16 cameras, for 60 s: snapshot requests of each
// camera on screen against the count its schedule allows (target 1.00 ± 0.02), requests of the cameras
// whose section is off screen (target 0), and the grid's picture bytes per minute. Loopback only; the
// run is bounded by its measuring window and a deadline.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { startDevServer } from '../devserver/server';
import type { LogEntry } from '../devserver/zm/requestLog';
import { signIn, storeAppSettings } from '../e2e/helpers';
import { intervalForCount } from '../src/queries/eventPriority';

const CAMERAS = 16;
const COLUMNS = 4;
const WINDOW_MS = Number(process.env.GRID_BENCH_WINDOW_MS ?? 60000);
const SETTLE_MS = 5000;
const DEADLINE_MS = WINDOW_MS + 120000;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** Camera ids of the sections that are at least 10 % on screen, as the grid decides visibility. */
function camerasOnScreen(page: Page): Promise<{ on: string[]; off: string[] }> {
  return page.evaluate(() => {
    const on: string[] = [];
    const off: string[] = [];
    const height = window.innerHeight;
    for (const section of document.querySelectorAll('[data-testid^="section-grp-"]')) {
      const box = section.getBoundingClientRect();
      const shown = Math.max(0, Math.min(box.bottom, height) - Math.max(box.top, 0));
      const ids = [...section.querySelectorAll('[data-testid^="camera-card-"]')].map((el) =>
        el.getAttribute('data-testid')!.replace('camera-card-', ''),
      );
      (shown >= 0.1 * box.height ? on : off).push(...ids);
    }
    return { on, off };
  });
}

async function main() {
  const distDir = path.join(__dirname, '..', 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('no web export in dist/: run `npm run export:web` first');
  }
  const deadline = setTimeout(() => {
    process.stderr.write('grid bench: deadline passed\n');
    process.exit(2);
  }, DEADLINE_MS);
  // The camera server's clock stands still, so no event ages out of the last hour mid-run and every
  // camera keeps one schedule for the whole window.
  const pinned = Date.now();
  const dev = await startDevServer({
    now: () => pinned,
    cameras: CAMERAS,
    newEventEveryMs: 0,
    testControls: true,
    distDir,
  });
  // A busier last hour for two cameras, so the window also sees the 3000 ms and 8000 ms schedules.
  const site = dev.site as unknown as {
    cameras: { monitor: { Id: number | string } }[];
    addWithPartner: (cam: unknown, start: number, opts: { lengthRange: [number, number] }) => void;
  };
  const now = pinned;
  const busy: [string, number][] = [['1', 25], ['3', 6]];
  for (const [id, n] of busy) {
    const cam = site.cameras.find((c) => String(c.monitor.Id) === id);
    for (let i = 0; i < n; i += 1) site.addWithPartner(cam, Math.floor((now - 600000 - i * 60000) / 1000) * 1000, { lengthRange: [5, 20] });
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const login = await fetch(`${dev.zmUrl}/api/host/login.json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user: dev.camera.user, pass: dev.camera.pass }).toString(),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    // The grid's standard cameras in four groups of four, one row each; the window shows the first two.
    const list = (await (await fetch(`${dev.zmUrl}/api/monitors.json?token=${token}`)).json()) as {
      monitors: { Monitor: { Id: number; Name: string; Function: string } }[];
    };
    const standard = list.monitors.map((m) => m.Monitor).filter((m) => m.Function !== 'None' && !m.Name.endsWith('-HIGH'));
    const groups = [0, 1, 2, 3].map((g) => ({
      id: String(1000 + g),
      name: `Group ${g + 1}`,
      monitorIds: standard.slice(g * 4, g * 4 + 4).map((m) => String(m.Id)),
    }));

    const page = await browser.newPage({ viewport: { width: 1280, height: 720 }, baseURL: dev.url });
    await page.goto('/');
    await signIn(page, dev);
    await storeAppSettings(page, { montageColumns: COLUMNS, cameraGroups: groups });
    await page.getByText(`${standard.length} cameras`).waitFor({ timeout: 20000 });
    await page.waitForTimeout(SETTLE_MS);

    const { on, off } = await camerasOnScreen(page);
    const countsRes = await fetch(`${dev.zmUrl}/api/events/consoleEvents/1%20hour.json?token=${token}`);
    const results = ((await countsRes.json()) as { results: Record<string, number> | [] }).results;
    const counts = Array.isArray(results) ? {} : results;

    const start = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    const end = Date.now();
    const log = (await (await fetch(`${dev.url}/__test__/log?kind=zms:monitor&since=${start}&limit=5000`)).json()) as {
      entries: LogEntry[];
    };
    const inWindow = log.entries.filter((e) => e.time >= start && e.time < end);
    const byCamera = new Map<string, number[]>();
    for (const e of inWindow) {
      const id = e.query.monitor ?? '';
      byCamera.set(id, [...(byCamera.get(id) ?? []), e.time]);
    }

    // Each camera's schedule: one request every `interval` from its first tick in the window on.
    let measured = 0;
    let ideal = 0;
    let worst = { id: '', ratio: 1 };
    const intervals = new Map<number, number>();
    for (const id of on) {
      const interval = intervalForCount(counts, id);
      intervals.set(interval, (intervals.get(interval) ?? 0) + 1);
      const times = (byCamera.get(id) ?? []).sort((a, b) => a - b);
      // None at all: its schedule still owed every whole interval the window holds.
      const scheduled = times.length ? 1 + Math.floor((end - times[0]!) / interval) : Math.floor((end - start) / interval);
      if (scheduled === 0) continue;
      measured += times.length;
      ideal += scheduled;
      const ratio = times.length / scheduled;
      if (Math.abs(ratio - 1) > Math.abs(worst.ratio - 1)) worst = { id, ratio };
    }
    const offRequests = off.reduce((sum, id) => sum + (byCamera.get(id)?.length ?? 0), 0);
    const bytes = inWindow.reduce((sum, e) => sum + e.bytes, 0);
    const minutes = (end - start) / 60000;

    const lines = [
      `grid cameras on screen / off screen: ${on.length} / ${off.length}`,
      `snapshot requests per on-screen camera / ideal from its schedule: ${(measured / Math.max(1, ideal)).toFixed(3)} (target 1.00 ± 0.02; ${measured} of ${ideal}; ${worst.id ? `worst camera #${worst.id} ${worst.ratio.toFixed(3)}` : 'every camera on schedule'})`,
      `on-screen cameras by interval: ${[...intervals].sort((a, b) => a[0] - b[0]).map(([ms, n]) => `${n} at ${ms} ms`).join(', ')}`,
      `snapshot requests of off-screen cameras: ${offRequests} (target 0)`,
      `grid picture bytes per minute: ${Math.round(bytes / minutes)} (${inWindow.length} pictures in ${(minutes * 60).toFixed(1)} s)`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    if (process.env.GRID_BENCH_SCREENSHOT) await page.screenshot({ path: process.env.GRID_BENCH_SCREENSHOT });
  } finally {
    clearTimeout(deadline);
    await browser.close();
    await dev.close();
  }
}

main().catch((err) => {
  process.stderr.write(`grid bench failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
