// Live streams in Chromium: tap on a grid card to the first live frame on the camera screen (devserver
// at 0 and 100 ms latency, and through the serving mode against the real ZoneMinder; target under 1 s
// at 100 ms), frames shown per second against maxfps over a window (target at least 0.9 × min(maxfps,
// the camera's rate)) with the page's JS busy time, the per-frame JS work of the phone's path, zms
// processes on the real server before, during, 5 s after leaving and after 20 open/close cycles (target:
// back to the count before), bytes per minute of a stream against snapshots for the same camera and
// scale, and the grid with 3 of 8 cameras in alarm (target: 3 streams, a camera list read within 1 s
// while they run). Exits 1 when a target is missed. Loopback only; every wait is bounded.
import { readdir, readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, webExport, benchMain } from './browser';
import { startDevServer, type DevServer } from '../devserver/server';
import { signIn } from '../e2e/helpers';
import { bytesToBase64 } from '../src/util/base64';
import { createMjpegParser, multipartBoundary } from '../src/util/mjpegParts';

/**
 * Sets both the taps per latency setting and the number of camera list reads on the grid. The
 * fallback applies only when the variable is unset.
 */
const RUNS = Number(process.env.LIVE_BENCH_RUNS ?? 5);
const FPS_WINDOW_MS = Number(process.env.LIVE_BENCH_FPS_MS ?? 60000);
const CYCLES = Number(process.env.LIVE_BENCH_CYCLES ?? 20);
/**
 * Trailing slashes go because every path added later starts with its own: "/zm//" becomes "/zm",
 * so "/api/..." follows a single slash. Unlike the counts above, an empty value also falls back to
 * the default here.
 */
const ZM_URL = (process.env.ZM_URL || 'http://127.0.0.1:8080/zm').replace(/\/+$/, '');
const ZM_USER = process.env.ZM_USER || 'admin';
const ZM_PASS = process.env.ZM_PASS || 'zmtest123';
const FIRST_FRAME_TARGET_MS = 1000;
const LIST_TARGET_MS = 1000;

type Stats = { min: number; median: number; max: number };
/**
 * Drops NaN entries before sorting, since a failed tap is recorded as NaN. The median is the
 * element at floor(n / 2), so four values 1, 2, 3, 4 give 3, not 2.5. With no finite value all
 * three fields are NaN, and NaN is never >= a target: callers must count the failed taps
 * themselves.
 */
function stats(values: number[]): Stats {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return { min: s[0] ?? NaN, median: s[Math.floor(s.length / 2)] ?? NaN, max: s[s.length - 1] ?? NaN };
}
const fmt = (s: Stats, unit: string, digits = 0) => `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)} ${unit} (min/median/max)`;

/** zms processes on this machine and the connkey each was started with (from its CGI environment). */
async function zmsProcesses(): Promise<{ pid: number; connkey: string }[]> {
  const out: { pid: number; connkey: string }[] = [];
  for (const name of await readdir('/proc')) {
    // Only all-digit names in /proc are processes; the rest are kernel files and directories.
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the directory listing and this read. The failed read then becomes
    // an empty name, which the next test skips, so the scan goes on.
    const comm = (await readFile(`/proc/${name}/comm`, 'utf8').catch(() => '')).trim();
    if (comm !== 'zms' && comm !== 'nph-zms') continue;
    // When the environment can't be read the process is still listed, with an empty connkey: it
    // counts in the machine's total even though it can't be tied to a stream.
    const env = await readFile(`/proc/${name}/environ`, 'utf8').catch(() => '');
    // zms cuts its QUERY_STRING up as it reads it; REQUEST_URI keeps the address whole.
    const uri = env.split('\0').find((v) => v.startsWith('REQUEST_URI=')) ?? '';
    // The search runs over the whole "REQUEST_URI=..." entry, as everything up to the question
    // mark is cut off anyway: "REQUEST_URI=/zm/cgi-bin/zms?mode=jpeg&connkey=123456" gives
    // "123456".
    const q = uri.indexOf('?');
    out.push({ pid: Number(name), connkey: q < 0 ? '' : (new URLSearchParams(uri.slice(q + 1)).get('connkey') ?? '') });
  }
  return out;
}

/** Counts, inside the page, live frames shown (object addresses of the camera screen's picture). */
const FRAME_COUNTER = `(() => {
  const w = window;
  if (w.__frames) return;
  w.__frames = { count: 0, first: 0, seen: new Set() };
  const look = () => {
    for (const img of document.querySelectorAll('[data-testid="live-stream"] img')) {
      const src = img.getAttribute('src') || '';
      if (src.startsWith('blob:') && !w.__frames.seen.has(src) && img.complete && img.naturalWidth > 0) {
        w.__frames.seen.add(src);
        w.__frames.count += 1;
        if (!w.__frames.first) w.__frames.first = performance.now();
      }
    }
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  document.addEventListener('load', look, true);
})()`;

async function framesShown(page: Page): Promise<{ count: number; first: number }> {
  // Zeros stand for a page without the counter, so callers can poll at any time. `first` is on the
  // page's performance.now() clock and can't be compared with Date.now() in this process.
  return (await page.evaluate('({ count: window.__frames?.count ?? 0, first: window.__frames?.first ?? 0 })')) as { count: number; first: number };
}

/** One tap on a grid card to the first live frame on the camera screen, ms; back to the grid after. */
async function tapToFirstFrame(page: Page, id: string): Promise<number> {
  // The counter script returns at once when __frames exists, so without this reset a later tap
  // would read the first frame of an earlier one. Observers from earlier taps stay installed and
  // look __frames up on each call; they feed the new object too, and its `seen` set keeps one
  // address from counting twice.
  await page.evaluate('window.__frames = undefined');
  await page.evaluate(FRAME_COUNTER);
  const card = page.getByTestId(`camera-card-${id}`);
  await card.waitFor({ timeout: 20000 });
  // Read from the page's clock, the same one that stamps the first frame, so the difference needs
  // no clock conversion. It is taken before the click, so the figure includes the time the click
  // itself takes.
  const tapped = (await page.evaluate('performance.now()')) as number;
  await card.click();
  // The move to the camera screen must stay within the same document: the counter lives on window,
  // and a full page load would drop it and leave `first` at 0.
  await page.waitForURL((url) => url.pathname === `/camera/${id}`, { timeout: 10000 });
  const end = Date.now() + 10000;
  let first = 0;
  while (!first && Date.now() < end) {
    first = (await framesShown(page)).first;
    // The 10 ms poll adds no error to the result, because the page stamps the frame's time itself;
    // it only decides how soon this loop notices.
    if (!first) await page.waitForTimeout(10);
  }
  // The label belongs to the camera screen, so it has to be read before going back. It is needed
  // only to explain a tap that showed no frame.
  const label = first ? '' : await page.getByTestId('live-label').textContent().catch(() => '?');
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 10000 });
  // A failed tap takes the same way back as a good one, so the next tap starts from the grid
  // either way, after the same 1.5 s pause.
  await page.waitForTimeout(1500);
  if (!first) {
    process.stderr.write(`no live frame within 10 s of the tap on camera ${id} (the label: ${label})\n`);
    // NaN instead of an error lets the remaining taps run; stats() leaves it out and the caller
    // reports how many there were.
    return NaN;
  }
  return first - tapped;
}

/**
 * Each call makes its own context, so nothing stored by an earlier page carries over. The caller
 * closes it through page.context(). With `camera` given, signIn gets a copy of `dev` with other
 * camera credentials, and `dev` itself stays as it was.
 */
async function signedInPage(browser: Browser, dev: DevServer, camera?: { user: string; pass: string }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: dev.url });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, camera ? ({ ...dev, camera } as DevServer) : dev);
  return page;
}

/** Bytes per minute of a stream and of 1-a-second snapshots of one camera at one scale. */
async function bytesPerMinute(zmUrl: string, token: string, monitor: string, scale: number, fps: number, windowMs: number) {
  const controller = new AbortController();
  // The random connkey has six digits, from 100000 to 999998, which makes it unlikely that this
  // stream shares its key with another one.
  const res = await fetch(`${zmUrl}/cgi-bin/zms?mode=jpeg&monitor=${monitor}&scale=${scale}&maxfps=${fps}&connkey=${100000 + Math.floor(Math.random() * 899999)}&token=${token}`, { signal: controller.signal });
  let streamBytes = 0;
  const started = Date.now();
  const reader = res.body!.getReader();
  // A stream has no end of its own, so the abort is the normal way out of the read loop: it makes
  // the pending read reject, and the empty catch below takes that as the end of the window.
  const timer = setTimeout(() => controller.abort(), windowMs);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      streamBytes += value.length;
    }
  } catch {
    /* the window ended */
  } finally {
    clearTimeout(timer);
  }
  // Measured rather than taken from windowMs, so a stream that ends early still gives a correct
  // rate: 5 MB in 10 s is 30 MB a minute.
  const streamMs = Date.now() - started;
  let snapshotBytes = 0;
  // The snapshots are fetched one after another without waiting a second between them; only their
  // average size matters, scaled to 60 a minute. For a 20 s window that is 20 fetches, and 400,000
  // bytes in total give 400,000 × 60 / 20 = 1.2 MB a minute. The window must be at least 500 ms,
  // or the count rounds to 0 and the division has no meaning.
  const snapshots = Math.round(windowMs / 1000);
  for (let i = 0; i < snapshots; i++) {
    const r = await fetch(`${zmUrl}/cgi-bin/zms?mode=single&monitor=${monitor}&scale=${scale}&token=${token}&_cb=${Date.now()}`);
    snapshotBytes += (await r.arrayBuffer()).byteLength;
  }
  return { stream: (streamBytes * 60000) / streamMs, snapshots: (snapshotBytes * 60) / snapshots };
}

async function zmToken(zmUrl: string, user: string, pass: string): Promise<string> {
  const res = await fetch(`${zmUrl}/api/host/login.json`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `user=${encodeURIComponent(user)}&pass=${encodeURIComponent(pass)}`,
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/** The phone's JS work per frame: the part reader and the data address, over a recorded stream. */
async function phoneFrameCost(zmUrl: string, token: string): Promise<number> {
  // The stream is recorded for about 3 s first and parsed afterwards, so waiting for the network
  // is not part of the measured time.
  const controller = new AbortController();
  const res = await fetch(`${zmUrl}/cgi-bin/zms?mode=jpeg&monitor=1&scale=50&maxfps=15&connkey=123987&token=${token}`, { signal: controller.signal });
  const chunks: Uint8Array[] = [];
  const reader = res.body!.getReader();
  const until = Date.now() + 3000;
  while (Date.now() < until) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  controller.abort();
  let frames = 0;
  const t0 = performance.now();
  // Replaying the same chunks 20 times gives a steadier average than one pass over a few dozen
  // frames. Each round needs a new parser, since the recording can stop in the middle of a part
  // and the old parser would still hold that remainder.
  for (let round = 0; round < 20; round++) {
    const parser = createMjpegParser(multipartBoundary(res.headers.get('content-type'))!, (jpeg) => {
      frames += 1;
      bytesToBase64(jpeg);
    });
    for (const c of chunks) parser.push(c);
  }
  // The whole replay time is divided by the frames of all rounds; a recording without a complete
  // frame gives NaN instead of a division by zero.
  return frames ? (performance.now() - t0) / frames : NaN;
}

/**
 * Each section starts its own server and closes it in a finally, so faults, logs and open streams
 * don't carry over to the next; the browser is shared. A missed target is only noted in `missed`,
 * so the later sections still run, while a thrown error ends the run after the cleanup.
 */
async function run(): Promise<string[]> {
  const lines: string[] = [];
  const missed: string[] = [];
  const distDir = webExport();
  const browser = await launchChromium();
  try {
    const onlyReal = process.env.LIVE_BENCH_ONLY_REAL === '1';
    // ------------------------------------------------ tap to first frame, devserver
    for (const latency of onlyReal ? [] : [0, 100]) {
      const dev = await startDevServer({ newEventEveryMs: 0, testControls: true, distDir });
      try {
        const page = await signedInPage(browser, dev);
        // Set only after the sign-in, which therefore runs without the added delay.
        dev.faults.set({ latencyMs: latency });
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) times.push(await tapToFirstFrame(page, '1'));
        const s = stats(times);
        const none = times.filter((t) => !Number.isFinite(t)).length;
        lines.push(`tap to first live frame, devserver +${latency} ms: ${fmt(s, 'ms')}${none ? `, ${none} of ${RUNS} without a frame in 10 s` : ''}`);
        if (none) missed.push(`${none} taps without a live frame (devserver +${latency} ms)`);
        // The run at 0 ms is reported without a time target. If every tap failed the median is NaN
        // and this test is false; the count of failed taps above then records the miss.
        if (latency === 100 && s.median >= FIRST_FRAME_TARGET_MS) missed.push(`first frame at 100 ms: median ${s.median.toFixed(0)} ms`);
        await page.context().close();
      } finally {
        await dev.close();
      }
    }

    // ------------------------------------------------ frames per second and JS busy time
    for (const fps of onlyReal ? [] : [5, 15]) {
      const dev = await startDevServer({ newEventEveryMs: 0, testControls: true, distDir });
      try {
        const page = await signedInPage(browser, dev);
        await page.getByRole('tab', { name: /Settings/ }).click();
        await page.getByRole('radio', { name: `${fps} fps`, exact: true }).click();
        await page.getByRole('tab', { name: /Cameras/ }).click();
        await page.getByTestId('camera-card-1').click();
        await page.waitForURL((url) => url.pathname === '/camera/1');
        await page.evaluate(FRAME_COUNTER);
        // The label must name the chosen rate before anything is measured, which shows that the
        // setting took effect and that the screen is streaming. The 2 s after it keep the start of
        // the stream out of the window.
        await page.getByTestId('live-label').filter({ hasText: `LIVE · MJPEG ${fps} fps` }).waitFor({ timeout: 20000 });
        await page.waitForTimeout(2000);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        // These CDP counters are running totals in seconds, so only the difference of two readings
        // means something: ScriptDuration going from 1.2 to 4.2 over 60 s is 5.0 %. Script runs
        // inside tasks, so the two percentages overlap and must not be added.
        const metric = async () => {
          const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
          const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
          return { script: get('ScriptDuration'), task: get('TaskDuration') };
        };
        const before = await framesShown(page);
        const m0 = await metric();
        const t0 = Date.now();
        await page.waitForTimeout(FPS_WINDOW_MS);
        const after = await framesShown(page);
        const m1 = await metric();
        const seconds = (Date.now() - t0) / 1000;
        const shown = (after.count - before.count) / seconds;
        const cameraRate = 30; // the devserver's camera draws as fast as it is asked, up to 30
        // Gives 4.5 at 5 fps and 13.5 at 15 fps.
        const target = 0.9 * Math.min(fps, cameraRate);
        lines.push(`frames shown per second at maxfps ${fps} over ${seconds.toFixed(0)} s: ${shown.toFixed(2)} (target ≥ ${target.toFixed(1)})`);
        lines.push(`page JS busy at maxfps ${fps}: script ${((100 * (m1.script - m0.script)) / seconds).toFixed(1)} %, main-thread tasks ${((100 * (m1.task - m0.task)) / seconds).toFixed(1)} %`);
        if (shown < target) missed.push(`${shown.toFixed(2)} fps shown at maxfps ${fps}`);
        await page.context().close();
      } finally {
        await dev.close();
      }
    }

    // ------------------------------------------------ bytes per minute, devserver
    if (!onlyReal) {
      // No page is opened here, so the server needs no web export; the password set is the one the
      // token request below uses.
      const dev = await startDevServer({ newEventEveryMs: 0, pass: 'pw' });
      try {
        const b = await bytesPerMinute(dev.zmUrl, await zmToken(dev.zmUrl, 'admin', 'pw'), '1', 50, 5, 20000);
        lines.push(`bytes per minute, devserver camera 1 at scale 50: stream 5 fps ${(b.stream / 1e6).toFixed(2)} MB, snapshots 1/s ${(b.snapshots / 1e6).toFixed(2)} MB`);
      } finally {
        await dev.close();
      }
    }

    // ------------------------------------------------ grid: 3 of 8 in alarm
    if (!onlyReal) {
      const dev = await startDevServer({ cameras: 8, newEventEveryMs: 0, testControls: true, distDir });
      try {
        const context = await browser.newContext({ viewport: { width: 800, height: 2000 }, baseURL: dev.url });
        const page = await context.newPage();
        await page.goto('/');
        await signIn(page, dev);
        // Describes just the parts of the site used below. The cast through unknown turns off type
        // checking against the real type, so a change there shows up only when this runs.
        type Site = { cameras: { monitor: { Id: number | string; Function: string }; partnerOf?: number }[]; addWithPartner: (c: unknown, s: number, o: { lengthRange: [number, number] }) => void };
        const site = dev.site as unknown as Site;
        // Leaves out cameras that are marked as partner of another one and those whose Function is
        // None.
        const low = site.cameras.filter((c) => c.partnerOf === undefined && c.monitor.Function !== 'None');
        const streamsOpen = async () => ((await (await fetch(`${dev.url}/__test__/streams`)).json()) as { streams: { monitorId: string }[] }).streams.map((s) => s.monitorId);
        await page.waitForTimeout(6000);
        const already = new Set(await streamsOpen());
        // The seeded events may leave one in progress: the three alarms go to others, and only they count.
        const chosen = low.filter((c) => !already.has(String(c.monitor.Id))).slice(0, 3);
        // The start is cut to a whole second: 12,345 ms becomes 12,000.
        for (const cam of chosen) site.addWithPartner(cam, Math.floor(Date.now() / 1000) * 1000, { lengthRange: [120, 120] });
        const ids = new Set(chosen.map((c) => String(c.monitor.Id)));
        const end = Date.now() + 20000;
        let ours = 0;
        // The condition itself refreshes `ours` on every pass and stops at 3 or after 20 s. The
        // count is repeated 3 s later, so streams that open and drop again don't pass.
        while (Date.now() < end && (ours = (await streamsOpen()).filter((id) => ids.has(id)).length) < 3) await page.waitForTimeout(200);
        await page.waitForTimeout(3000);
        ours = (await streamsOpen()).filter((id) => ids.has(id)).length;
        const token = await zmToken(`${dev.url}/zm`, dev.camera.user, dev.camera.pass);
        const reads: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          // Fetched inside the page because a request from node would not share the browser's
          // connections with the open streams. Reading the text makes the time cover the whole
          // body, and the random parameter avoids a cached answer.
          reads.push((await page.evaluate(`(async () => { const t = performance.now(); const r = await fetch('/zm/api/monitors.json?token=${token}&_=' + Math.random()); await r.text(); return performance.now() - t; })()`)) as number);
          await page.waitForTimeout(500);
        }
        const r = stats(reads);
        lines.push(`grid, 3 of 8 cameras in alarm: ${ours} streams open (target 3), ${already.size} before the alarms`);
        lines.push(`camera list read from the page while they run: ${fmt(r, 'ms')} (target < ${LIST_TARGET_MS})`);
        // `ours` counts streams, not cameras, so a second stream for the same camera is a miss
        // just like an absent one.
        if (ours !== 3) missed.push(`${ours} grid streams for 3 cameras in alarm`);
        // Judged by the slowest read, not by the median as with the taps.
        if (r.max >= LIST_TARGET_MS) missed.push(`camera list read took ${r.max.toFixed(0)} ms`);
        await context.close();
      } finally {
        await dev.close();
      }
    }

    // ------------------------------------------------ the real ZoneMinder through the serving mode
    const zmUp = await fetch(`${ZM_URL}/api/host/getVersion.json`).then((r) => r.status === 401 || r.ok, () => false);
    // A 401 counts as reachable, as the server did answer. Without a server the section is skipped
    // and no target is missed.
    if (!zmUp) {
      lines.push(`real ZoneMinder at ${ZM_URL}: not reachable, its figures skipped`);
    } else {
      const token = await zmToken(ZM_URL, ZM_USER, ZM_PASS);
      lines.push(`phone path JS work per frame (part reader + data address, node, real 320x180 frames): ${(await phoneFrameCost(ZM_URL, token)).toFixed(3)} ms`);
      const b = await bytesPerMinute(ZM_URL, token, '1', 50, 5, 20000);
      lines.push(`bytes per minute, real Door at scale 50: stream 5 fps ${(b.stream / 1e6).toFixed(2)} MB, snapshots 1/s ${(b.snapshots / 1e6).toFixed(2)} MB`);

      const front = await startDevServer({ distDir, zmUpstream: ZM_URL, testControls: true });
      try {
        const camera = { user: ZM_USER, pass: ZM_PASS };
        const page = await signedInPage(browser, front, camera);
        // Only the camera screen's streams are counted here: the grid's for cameras in alarm are off.
        await page.getByRole('tab', { name: /Settings/ }).click();
        // The click flips the switch, so this relies on it being on in a new context.
        await page.getByRole('switch', { name: 'Live grid' }).click();
        await page.getByRole('tab', { name: /Cameras/ }).click();
        // The connkeys this page's streams were opened with (a stream is logged only when it ends).
        const keys = new Set<string>();
        // Has to be attached before the first tap: a stream whose connkey was not recorded would
        // be missing from every count below.
        page.on('request', (req) => {
          const url = new URL(req.url());
          if (url.pathname.endsWith('/cgi-bin/zms') && url.searchParams.get('mode') === 'jpeg') keys.add(url.searchParams.get('connkey') ?? '');
        });
        const ourKeys = () => keys;
        // Matching by connkey keeps other viewers' processes out of the count. It reads this
        // machine's /proc, so ZoneMinder has to run on the same machine as the bench.
        const ours = async () => {
          const keys = ourKeys();
          return (await zmsProcesses()).filter((p) => keys.has(p.connkey)).length;
        };
        const allBefore = (await zmsProcesses()).length;
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          front.faults.set({ latencyMs: 100 });
          times.push(await tapToFirstFrame(page, '1'));
        }
        // The added delay is for the taps only; the process counts that follow run without it.
        front.faults.reset();
        const s = stats(times);
        const none = times.filter((t) => !Number.isFinite(t)).length;
        lines.push(`tap to first live frame, real ZoneMinder through the serving mode (+100 ms): ${fmt(s, 'ms')}${none ? `, ${none} of ${RUNS} without a frame in 10 s` : ''}`);
        if (none) missed.push(`${none} taps without a live frame from the real server`);
        if (s.median >= FIRST_FRAME_TARGET_MS) missed.push(`first frame from the real server: median ${s.median.toFixed(0)} ms`);

        // zms processes: before, during, 5 s after leaving, after the cycles.
        await page.waitForTimeout(3000);
        // Taken after the taps, when `keys` already holds their connkeys, so a process still left
        // from a tap is part of this baseline.
        const before = await ours();
        await page.getByTestId('camera-card-1').click();
        await page.waitForURL((url) => url.pathname === '/camera/1');
        // Waits until the label says MJPEG, so that the count is taken while the screen streams.
        await page.getByTestId('live-label').filter({ hasText: /MJPEG/ }).waitFor({ timeout: 15000 });
        await page.waitForTimeout(2000);
        const during = await ours();
        await page.goBack();
        await page.waitForURL((url) => url.pathname === '/');
        await page.waitForTimeout(5000);
        const afterLeaving = await ours();
        for (let i = 0; i < CYCLES; i++) {
          await page.getByTestId('camera-card-1').click();
          await page.waitForURL((url) => url.pathname === '/camera/1');
          await page.getByTestId('live-label').filter({ hasText: /MJPEG/ }).waitFor({ timeout: 15000 });
          await page.waitForTimeout(300);
          await page.goBack();
          await page.waitForURL((url) => url.pathname === '/');
        }
        await page.waitForTimeout(5000);
        const afterCycles = await ours();
        const allAfter = (await zmsProcesses()).length;
        lines.push(`zms processes of this run on the real server: before ${before}, during ${during}, 5 s after leaving ${afterLeaving}, 5 s after ${CYCLES} open/close cycles ${afterCycles} (every zms on the machine: ${allBefore} before, ${allAfter} after)`);
        // Pairs each logged connkey with its answer's status, as in "123456:200"; only the verbose
        // line uses it.
        const quits = front.log.entries().filter((e) => e.query.command === '17').map((e) => `${String(e.query.connkey)}:${e.status}`);
        if (process.env.LIVE_BENCH_VERBOSE) lines.push(`streams opened: ${[...keys].join(' ')}; quits: ${quits.join(' ')}; left: ${JSON.stringify((await zmsProcesses()).filter((p) => keys.has(p.connkey)))}`);
        if (afterLeaving !== before || afterCycles !== before) missed.push(`zms processes left behind: ${afterLeaving} after leaving, ${afterCycles} after the cycles (before: ${before})`);
        // Without this check, a run in which no stream ever reached the server would pass the
        // comparison above with 0 in all three places.
        if (during < 1) missed.push('no zms process while the camera screen streamed');
        await page.context().close();
      } finally {
        await front.close();
      }
    }
  } finally {
    await browser.close();
  }
  for (const m of missed) lines.push(`MISSED: ${m}`);
  // Setting exitCode instead of calling process.exit() lets the returned lines still be printed.
  if (missed.length) process.exitCode = 1;
  return lines;
}

// The limit is a fixed 30 minutes and doesn't grow with the environment settings, so larger counts
// or windows must still fit in it.
benchMain('live', 30 * 60 * 1000, run);
