// What each picture costs the page, side by side with a plain page of <img> elements on the same
// schedule, in Chromium through CDP's Performance metrics (main-thread task time) and a count of
// React's commits (a stand-in for the developer tools' hook, which React tells of every commit):
// - the grid with 16 cameras on screen, every one on the 3000 ms schedule;
// - a camera's screen in SD (one picture a second) and in HD on a server without a frame service
//   (one frame every 5 s), with the requests each HD frame costs;
// - DOM nodes and listeners after 20 visits to 20 different cameras and back, once the camera screen
//   has left the page and after garbage collection, against the grid's own count before them.
// Each window starts after a full garbage collection and the collections V8 runs after it, on either page.
// Targets: task ms per picture ≤ 1.5× the plain page's, React commits per picture ≤ 1.1, requests
// per HD frame 1.0 (after the first frame, which reads the record and finds the service missing),
// nodes and listeners back to the grid's count (but for what the first visit leaves for good).
// PICTURE_BENCH_WINDOW_MS (default 60000) is each
// window, PICTURE_BENCH_RUNS (default 3) the runs; figures are min / median / max over the runs.
// Loopback only; bounded by the windows and a deadline.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { benchMain, launchChromium, webExport } from './browser';

import { startDevServer, type DevServer } from '../devserver/server';
import type { LogEntry } from '../devserver/zm/requestLog';
import { cardsOnScreen, makeCamerasBusy, signIn, storeAppSettings } from '../e2e/helpers';

const WINDOW_MS = Number(process.env.PICTURE_BENCH_WINDOW_MS ?? 60000);
const RUNS = Math.max(1, Number(process.env.PICTURE_BENCH_RUNS ?? 3));
const SETTLE_MS = 5000;
// V8's memory reducer answers a forced collection with two full collections of its own, 8 to 27 s
// later in traces of either page; the window starts after them (a trace of the 60 s that followed
// this wait held no full collection on either page).
const AFTER_COLLECTION_MS = 30000;
const VISITS = 20;
const DEADLINE_MS = RUNS * (6 * (WINDOW_MS + AFTER_COLLECTION_MS + 20000) + 240000);

type Cost = { taskMs: number; scriptMs: number; styleLayoutMs: number; commits: number; pictures: number };

const COMMIT_COUNTER = `
  window.__commits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, isDisabled: false, renderers: new Map(),
    inject() { return 1; }, checkDCE() {}, onScheduleFiberRoot() {},
    onCommitFiberRoot() { window.__commits += 1; }, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
  };`;

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function log(dev: DevServer, kind: string, since: number, until: number): Promise<LogEntry[]> {
  const res = await fetch(`${dev.url}/__test__/log?kind=${encodeURIComponent(kind)}&since=${since}&limit=10000`);
  return ((await res.json()) as { entries: LogEntry[] }).entries.filter((e) => e.time >= since && e.time < until);
}

/** Task and script time and React commits over one window; `pictures` counts what it showed. */
async function windowCost(page: Page, cdp: CDPSession, pictures: (since: number, until: number) => Promise<number>): Promise<Cost> {
  // What the page's start left behind is collected first, on either page: its collection is no cost of
  // the pictures that follow (in a 30 s window it was one of the app's two full collections). So are
  // the two the memory reducer runs after it: with a wait of 500 ms they fell inside the window, where
  // they cost the app's heap of 11 MB some 20 ms and the plain page's of 0.8 MB some 8, for no picture.
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(AFTER_COLLECTION_MS);
  const before = await metrics(cdp);
  const commitsBefore = await page.evaluate(() => (window as unknown as { __commits?: number }).__commits ?? 0);
  const since = Date.now();
  await page.waitForTimeout(WINDOW_MS);
  const until = Date.now();
  const after = await metrics(cdp);
  const commitsAfter = await page.evaluate(() => (window as unknown as { __commits?: number }).__commits ?? 0);
  return {
    taskMs: ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000,
    scriptMs: ((after.ScriptDuration ?? 0) - (before.ScriptDuration ?? 0)) * 1000,
    styleLayoutMs:
      ((after.RecalcStyleDuration ?? 0) - (before.RecalcStyleDuration ?? 0) + (after.LayoutDuration ?? 0) - (before.LayoutDuration ?? 0)) * 1000,
    commits: commitsAfter - commitsBefore,
    pictures: await pictures(since, until),
  };
}

/** A plain page: `count` images, each given a new snapshot address every `intervalMs`, nothing else. */
async function plainCost(browser: Browser, dev: DevServer, token: string, ids: string[], intervalMs: number, scale: number): Promise<Cost> {
  const page = await browser.newPage({ viewport: { width: 1600, height: 1400 } });
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // A page of the server's origin with no script of its own (an address the server does not know
    // would answer with the app's own "not found" screen, whose script would go on running after
    // setContent, which keeps the window: its timers and observers counted as the plain page's).
    await page.goto(`${dev.url}/__test__/log?kind=none&limit=1`);
    await page.setContent('<!DOCTYPE html><body style="margin:0;display:flex;flex-wrap:wrap;background:#000"></body>');
    // A script of its own (not a function of this file), so nothing the bundler adds reaches the page.
    await page.evaluate(`(() => {
      const cams = ${JSON.stringify(ids)};
      let n = 0;
      for (const id of cams) {
        const img = document.createElement('img');
        img.style.cssText = 'width:400px;height:300px;object-fit:cover';
        document.body.appendChild(img);
        const next = () => (img.src = '${dev.zmUrl}/cgi-bin/zms?source=monitor&monitor=' + id + '&mode=single&scale=${scale}&_cb=plain-' + (n += 1) + '&token=${token}');
        next();
        setTimeout(() => setInterval(next, ${intervalMs}), Math.random() * 2000);
      }
    })()`);
    await page.waitForTimeout(SETTLE_MS);
    return await windowCost(page, cdp, async (since, until) =>
      (await log(dev, 'zms:monitor', since, until)).filter((e) => String(e.query._cb ?? '').startsWith('plain-')).length,
    );
  } finally {
    await page.close();
  }
}

async function zmToken(dev: DevServer): Promise<string> {
  const login = await fetch(`${dev.zmUrl}/api/host/login.json`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: dev.camera.user, pass: dev.camera.pass }).toString(),
  });
  return ((await login.json()) as { access_token: string }).access_token;
}

async function appPage(browser: Browser, dev: DevServer, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport, baseURL: dev.url });
  await context.addInitScript(COMMIT_COUNTER);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto('/');
  await signIn(page, dev);
  return { context, page, cdp };
}

type RunFigures = {
  gridRatio: number;
  gridCommits: number;
  gridOn: number;
  sdRatio: number;
  sdCommits: number;
  hdRatio: number;
  hdCommits: number;
  hdRequests: number;
  hdRequestsFirst: number;
  nodes: [number, number];
  listeners: [number, number];
  detail: string[];
};

const perPicture = (c: Cost) => c.taskMs / Math.max(1, c.pictures);

async function oneRun(browser: Browser, distDir: string): Promise<RunFigures> {
  const detail: string[] = [];
  // Every camera busy (the 3000 ms schedule); no frame service beside the camera server.
  const dev = await startDevServer({ cameras: VISITS, newEventEveryMs: 0, testControls: true, distDir, go2rtc: false });
  // The snapshot rung is measured here (the camera screen streams first: npm run bench -- live).
  const snapshotsOnly = () => dev.faults.set({ streams: 'refused' });
  snapshotsOnly();
  try {
    makeCamerasBusy(dev);
    const token = await zmToken(dev);

    // The grid: 4 columns in a window tall enough for 16 cards.
    const { context, page, cdp } = await appPage(browser, dev, { width: 1600, height: 1400 });
    await storeAppSettings(page, { montageColumns: 4, cameraGroups: [] });
    await page.getByTestId('camera-card-1').waitFor({ timeout: 20000 });
    await page.waitForTimeout(SETTLE_MS);
    const on = (await cardsOnScreen(page)).on.slice(0, 16);
    const grid = await windowCost(page, cdp, async (since, until) => (await log(dev, 'zms:monitor', since, until)).length);
    const plainGrid = await plainCost(browser, dev, token, on, 3000, 50);
    detail.push(
      `grid: ${on.length} cameras on screen; ${grid.pictures} pictures: ${perPicture(grid).toFixed(2)} task ms (${(grid.styleLayoutMs / Math.max(1, grid.pictures)).toFixed(2)} style and layout), ${(grid.scriptMs / (WINDOW_MS / 60000)).toFixed(0)} script ms a minute; plain page ${plainGrid.pictures} pictures: ${perPicture(plainGrid).toFixed(2)} task ms (${(plainGrid.styleLayoutMs / Math.max(1, plainGrid.pictures)).toFixed(2)} style and layout), ${(plainGrid.scriptMs / (WINDOW_MS / 60000)).toFixed(0)} script ms a minute`,
    );

    await context.close();

    // The grid's own count of nodes and listeners, then 20 visits to 20 cameras and back, in a
    // window that shows all 20 cards (so the grid itself builds no other rows meanwhile).
    const tall = await appPage(browser, dev, { width: 1600, height: 2100 });
    await storeAppSettings(tall.page, { montageColumns: 4, cameraGroups: [] });
    await tall.page.getByTestId('camera-card-1').waitFor({ timeout: 20000 });
    await tall.page.waitForTimeout(SETTLE_MS);
    // The pointer crosses every card first: react-native-web's Pressable keeps the hover listeners
    // (4, and a few nodes) of each card the pointer has been over for as long as the card is drawn.
    // They are the grid's own, as many as its cards, whatever the camera screen does; measured
    // without this, each visit's click on a card not yet hovered would add them to the count.
    for (const id of (await cardsOnScreen(tall.page)).on) await tall.page.getByTestId(`camera-card-${id}`).hover();
    await tall.page.mouse.move(0, 0);
    // The camera screen has left the page: none of its elements is drawn any more (its leaving may
    // outlast the grid's return by an animation or a render).
    const cameraScreenGone = () =>
      tall.page.waitForFunction(() => !document.querySelector('[data-testid="camera-detail"], [data-testid="camera-detail-landscape"], [data-testid="picture-area"]'), undefined, { timeout: 15000 });
    const counters = async () => {
      await cameraScreenGone();
      // Collected twice: what the first collection frees may hold further objects only a second one finds.
      await tall.cdp.send('HeapProfiler.collectGarbage');
      await tall.page.waitForTimeout(500);
      await tall.cdp.send('HeapProfiler.collectGarbage');
      return (await tall.cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    };
    const before = await counters();
    const ids = (await cardsOnScreen(tall.page)).on;
    let visited = 0;
    for (const id of ids.slice(0, VISITS)) {
      await tall.page.getByTestId(`camera-card-${id}`).click();
      await tall.page.getByTestId('live-picture').first().waitFor({ timeout: 15000 });
      await tall.page.waitForTimeout(1500);
      await tall.page.goBack();
      await tall.page.getByTestId('camera-grid').waitFor({ timeout: 15000 });
      await cameraScreenGone();
      visited++;
    }
    await tall.page.waitForTimeout(3000);
    const after = await counters();
    // What is in the document itself (the counters also count detached nodes still held): tells a
    // screen left in the page from one only kept in memory.
    const inPage = await tall.page.evaluate(() => ({
      elements: document.getElementsByTagName('*').length,
      grids: document.querySelectorAll('[data-testid="camera-grid"]').length,
    }));
    detail.push(`visits: ${visited} cameras visited and left; at the count ${inPage.elements} elements in the page, ${inPage.grids} grid(s)`);
    await tall.context.close();

    // One camera's screen: SD, then HD.
    const partnerOf = (await (await fetch(`${dev.zmUrl}/api/monitors.json?token=${token}`)).json()) as {
      monitors: { Monitor: { Id: string | number; Name: string } }[];
    };
    const high = partnerOf.monitors.find((m) => m.Monitor.Name.endsWith('-HIGH'))!.Monitor;
    const low = partnerOf.monitors.find((m) => `${m.Monitor.Name}-HIGH` === high.Name)!.Monitor;
    const camera = await appPage(browser, dev, { width: 430, height: 900 });
    await camera.page.goto(`/camera/${low.Id}`);
    await camera.page.getByTestId('live-picture').first().waitFor({ timeout: 20000 });
    await camera.page.waitForTimeout(SETTLE_MS);
    const sdOf = (e: LogEntry) => e.query.monitor === String(low.Id) && e.query.scale === '100';
    const sd = await windowCost(camera.page, camera.cdp, async (since, until) => (await log(dev, 'zms:monitor', since, until)).filter(sdOf).length);
    const plainSd = await plainCost(browser, dev, token, [String(low.Id)], 1000, 100);

    const hdStart = Date.now();
    await camera.page.getByRole('button', { name: 'HD', exact: true }).click();
    await camera.page.waitForTimeout(SETTLE_MS + 1000);
    const hdOf = (e: LogEntry) => e.query.monitor === String(high.Id);
    const hd = await windowCost(camera.page, camera.cdp, async (since, until) => (await log(dev, 'zms:monitor', since, until)).filter(hdOf).length);
    const hdEnd = Date.now();
    const all = (await log(dev, '', hdStart, hdEnd)).filter(
      (e) => e.kind === 'go2rtc:missing' || e.kind === 'go2rtc:frame' || (e.kind === 'api:monitor' && e.path.includes(`/monitors/${high.Id}.json`)) || (e.kind === 'zms:monitor' && hdOf(e)),
    );
    const frames = all.filter((e) => e.kind === 'zms:monitor').length;
    const firstFrame = all.findIndex((e) => e.kind === 'zms:monitor');
    const plainHd = await plainCost(browser, dev, token, [String(high.Id)], 5000, 100);
    detail.push(
      `camera screen SD: ${sd.pictures} pictures: ${perPicture(sd).toFixed(2)} task ms each; plain page ${perPicture(plainSd).toFixed(2)}`,
      `camera screen HD: ${hd.pictures} frames: ${perPicture(hd).toFixed(2)} task ms each; plain page ${perPicture(plainHd).toFixed(2)}; requests from the switch on: ${all.length} for ${frames} frames (${firstFrame + 1} for the first)`,
    );
    await camera.context.close();
    return {
      gridRatio: perPicture(grid) / perPicture(plainGrid),
      gridCommits: grid.commits / Math.max(1, grid.pictures),
      gridOn: on.length,
      sdRatio: perPicture(sd) / perPicture(plainSd),
      sdCommits: sd.commits / Math.max(1, sd.pictures),
      hdRatio: perPicture(hd) / perPicture(plainHd),
      hdCommits: hd.commits / Math.max(1, hd.pictures),
      hdRequests: frames > 1 ? (all.length - (firstFrame + 1)) / (frames - 1) : NaN,
      hdRequestsFirst: firstFrame + 1,
      nodes: [before.nodes, after.nodes],
      listeners: [before.jsEventListeners, after.jsEventListeners],
      detail,
    };
  } finally {
    await dev.close();
  }
}

function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${sorted[0]!.toFixed(digits)} / ${median.toFixed(digits)} / ${sorted[sorted.length - 1]!.toFixed(digits)}`;
}

async function measure(): Promise<string[]> {
  const distDir = webExport();
  const browser = await launchChromium();
  const runs: RunFigures[] = [];
  try {
    for (let r = 0; r < RUNS; r++) runs.push(await oneRun(browser, distDir));
  } finally {
    await browser.close();
  }
  const lines = runs.flatMap((r, i) => r.detail.map((d) => `run ${i + 1} ${d}`));
  const misses: string[] = [];
  const figure = (label: string, values: number[], target: string, ok: (v: number) => boolean, digits = 2) => {
    const worst = values.filter((v) => !ok(v));
    lines.push(`${label}: ${spread(values, digits)} (min / median / max; target ${target})`);
    if (worst.length) misses.push(label);
  };
  figure('grid task ms per picture / plain page', runs.map((r) => r.gridRatio), '≤ 1.5', (v) => v <= 1.5);
  figure('grid React commits per picture', runs.map((r) => r.gridCommits), '≤ 1.1', (v) => v <= 1.1);
  figure('camera screen SD task ms per picture / plain page', runs.map((r) => r.sdRatio), '≤ 1.5', (v) => v <= 1.5);
  figure('camera screen SD React commits per picture', runs.map((r) => r.sdCommits), '≤ 1.1', (v) => v <= 1.1);
  figure('camera screen HD task ms per frame / plain page', runs.map((r) => r.hdRatio), '≤ 1.5', (v) => v <= 1.5);
  figure('camera screen HD React commits per frame', runs.map((r) => r.hdCommits), '≤ 1.1', (v) => v <= 1.1);
  figure('HD requests per frame after the first, no frame service', runs.map((r) => r.hdRequests), '1.0', (v) => Math.abs(v - 1) < 0.001);
  lines.push(`HD requests for the first frame (record, missing service, snapshot): ${runs.map((r) => r.hdRequestsFirst).join(', ')}`);
  // The first visit leaves a few for good (2 nodes and 4 listeners, the same after 20 visits to one
  // camera): the allowance; what grows with every camera visited is what this catches.
  figure(`DOM nodes after ${VISITS} visits − the grid's own`, runs.map((r) => r.nodes[1] - r.nodes[0]), '≤ 20', (v) => v <= 20, 0);
  figure(`listeners after ${VISITS} visits − the grid's own`, runs.map((r) => r.listeners[1] - r.listeners[0]), '≤ 4', (v) => v <= 4, 0);
  lines.push(`grid's own nodes / listeners: ${runs.map((r) => `${r.nodes[0]} / ${r.listeners[0]}`).join(', ')}`);
  if (misses.length) throw new Error(`${lines.join('\n')}\nmissed: ${misses.join('; ')}`);
  return lines;
}

benchMain('pictureCost', DEADLINE_MS, measure);
