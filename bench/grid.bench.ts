// The Cameras grid in Chromium against a devserver, for 60 s per case: snapshot requests of each camera
// on screen against the count its schedule allows (target 1.00 ± 0.02), requests of the cameras off
// screen (target 0), and the grid's picture bytes per minute. Whether a card is on screen is read from
// the browser's own layout (its box against the window and the grid's area), not from the grid's rule.
// Cases: 16 cameras in four groups of four in 4 columns; one tall section of 30 cameras in 1 column.
// Loopback only; each case is bounded by its measuring window and a deadline.
import type { Browser } from 'playwright-core';

import { benchMain, launchChromium, webExport } from './browser';

import { startDevServer } from '../devserver/server';
import type { LogEntry } from '../devserver/zm/requestLog';
import { cardsOnScreen, signIn, storeAppSettings } from '../e2e/helpers';
import { intervalForCount } from '../src/queries/eventPriority';

const WINDOW_MS = Number(process.env.GRID_BENCH_WINDOW_MS ?? 60000);
const SETTLE_MS = 5000;

type Standard = { Id: number; Name: string; Function: string };
type Case = {
  name: string;
  cameras: number;
  columns: number;
  viewport: { width: number; height: number };
  groups: (standard: Standard[]) => { id: string; name: string; monitorIds: string[] }[];
};

const CASES: Case[] = [
  {
    // The grid's standard cameras in four groups of four, one row each; the window shows the first two.
    name: 'groups',
    cameras: 16,
    columns: 4,
    viewport: { width: 1280, height: 720 },
    groups: (standard) =>
      [0, 1, 2, 3].map((g) => ({
        id: String(1000 + g),
        name: `Group ${g + 1}`,
        monitorIds: standard.slice(g * 4, g * 4 + 4).map((m) => String(m.Id)),
      })),
  },
  {
    // One section far taller than the window: only its first rows are on screen.
    name: 'tall section',
    cameras: 30,
    columns: 1,
    viewport: { width: 480, height: 1000 },
    groups: (standard) => [{ id: '2000', name: 'Everything', monitorIds: standard.map((m) => String(m.Id)) }],
  },
];
const DEADLINE_MS = CASES.length * (WINDOW_MS + 120000);

async function runCase(browser: Browser, distDir: string, c: Case): Promise<string[]> {
  // The camera server's clock stands still, so no event ages out of the last hour mid-run and every
  // camera keeps one schedule for the whole window.
  const pinned = Date.now();
  const dev = await startDevServer({
    now: () => pinned,
    cameras: c.cameras,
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
  const page = await browser.newPage({ viewport: c.viewport, baseURL: dev.url });
  try {
    const login = await fetch(`${dev.zmUrl}/api/host/login.json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user: dev.camera.user, pass: dev.camera.pass }).toString(),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    const list = (await (await fetch(`${dev.zmUrl}/api/monitors.json?token=${token}`)).json()) as {
      monitors: { Monitor: Standard }[];
    };
    const standard = list.monitors.map((m) => m.Monitor).filter((m) => m.Function !== 'None' && !m.Name.endsWith('-HIGH'));

    await page.goto('/');
    await signIn(page, dev);
    await storeAppSettings(page, { montageColumns: c.columns, cameraGroups: c.groups(standard) });
    await page.getByText(`${standard.length} cameras`, { exact: true }).first().waitFor({ timeout: 20000 });
    await page.waitForTimeout(SETTLE_MS);

    // Cards not built at all (far below) are off screen too.
    const { on } = await cardsOnScreen(page);
    const off = standard.map((m) => String(m.Id)).filter((id) => !on.includes(id));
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

    if (process.env.GRID_BENCH_SCREENSHOT) await page.screenshot({ path: `${process.env.GRID_BENCH_SCREENSHOT}-${c.name.replace(/ /g, '-')}.png` });
    return [
      `grid (${c.name}) cameras on screen / off screen: ${on.length} / ${off.length}`,
      `grid (${c.name}) snapshot requests per on-screen camera / ideal from its schedule: ${(measured / Math.max(1, ideal)).toFixed(3)} (target 1.00 ± 0.02; ${measured} of ${ideal}; ${worst.id ? `worst camera #${worst.id} ${worst.ratio.toFixed(3)}` : 'every camera on schedule'})`,
      `grid (${c.name}) on-screen cameras by interval: ${[...intervals].sort((a, b) => a[0] - b[0]).map(([ms, n]) => `${n} at ${ms} ms`).join(', ')}`,
      `grid (${c.name}) snapshot requests of off-screen cameras: ${offRequests} (target 0)`,
      `grid (${c.name}) picture bytes per minute: ${Math.round(bytes / minutes)} (${inWindow.length} pictures in ${(minutes * 60).toFixed(1)} s)`,
    ];
  } finally {
    await page.close();
    await dev.close();
  }
}

async function measure(): Promise<string[]> {
  const distDir = webExport();
  const browser = await launchChromium();
  try {
    const lines: string[] = [];
    for (const c of CASES) lines.push(...(await runCase(browser, distDir, c)));
    return lines;
  } finally {
    await browser.close();
  }
}

benchMain('grid', DEADLINE_MS, measure);
