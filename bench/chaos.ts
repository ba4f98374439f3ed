// The whole web app in Chromium against a misbehaving devserver, for 10 minutes by default: a scripted
// user walks every screen while the camera server answers 20 % of requests with 500, lets 5 % hang
// past the client's time-out, cuts 5 % of JSON answers short, answers 2 % with an HTML page, expires
// every token after 60 s and adds 150 ms to each answer, the account's settings sync included. It
// prints one figure a line: page errors, crash panels, the longest spinner, preferences and groups
// lost (what the user chose, against the page's copy and the account's, and the two copies against
// each other), requests that carried a signed-out session's token, renewals per expiry, secrets found
// in the page's storage or text, and the settings pushes retried. A missed target ends the run with
// status 1.
//
//   npm run chaos -- [--minutes N] [--seed N] [--port N]
//
// Loopback only; the run is bounded by its minutes and a deadline.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type Page, type Request, type Response } from 'playwright-core';

import { startDevServer, type DevServer } from '../devserver/server';
import { createAccount, signInToAccount, type SignedIn } from '../e2e/helpers';
import { seededRandom } from '../src/testing/fuzzBodies';

const { values: args } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    seed: { type: 'string', default: '7' },
    port: { type: 'string', default: '0' },
    screenshots: { type: 'string' },
  },
});
const MINUTES = Number(args.minutes);
const SEED = Number(args.seed);
if (!(MINUTES > 0 && MINUTES <= 120) || !Number.isInteger(SEED)) {
  process.stderr.write('usage: npm run chaos -- [--minutes 0.5..120] [--seed N]\n');
  process.exit(2);
}
const RUN_MS = MINUTES * 60000;
/**
 * After the walk the faults end and the page's settings sync is given this long to settle (nothing
 * pending, the account's copy equal to the page's): its longest wait between two retries is 2 min.
 */
const SETTLE_MS = 150000;
const DEADLINE_MS = RUN_MS + SETTLE_MS + 5 * 60000;
/** A step that has not finished by then is abandoned (the app's own waits are 30 s at most). */
const STEP_MS = 45000;
const POLL_MS = 500;
const TOKEN_LIFETIME_S = 60;

const SYNC_PATH = '/api/v1/settings/sync.php';

const FAULTS = {
  // The camera server, its frame service and the account's settings sync (sign-in is left alone, so
  // the walk can always get back in).
  paths: ['/zm/', '/go2rtc/', '/api/v1/settings/'],
  errorRate: 0.2,
  hangRate: 0.05,
  malformedJsonRate: 0.05,
  htmlRate: 0.02,
  latencyMs: 150,
  accessTokenLifetime: TOKEN_LIFETIME_S,
};

/** Texts of the app's crash panels (the router's and the camera screen's). */
const CRASH_TEXTS = ['Something went wrong', 'Camera Detail Crashed'];
const LOADING = /Loading|Loading…|\.\.\.$/;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

type Observed = {
  pageErrors: string[];
  crashPanels: Map<string, number>;
  /** Longest stretch one spinner or loading text stayed on the same screen, with what it was. */
  longestLoading: { ms: number; what: string };
  requests: { time: number; url: string; method: string; body: string }[];
  /** Access tokens that met a 401: each is one expiry. */
  expiredTokens: Set<string>;
  renewals: number;
  /** Every secret handed to the page: tokens of each sign-in and renewal, the account token. */
  secrets: Set<string>;
  /** The tokens of each camera-server session, and when it was signed out. */
  sessions: { tokens: Set<string>; signedOutAt: number | null }[];
  steps: Map<string, { done: number; failed: number }>;
  /** Answers to the settings pushes, by status. */
  pushes: Map<string, number>;
  /** Each settings push in the order sent: its body, and whether the account took it (null: no answer yet). */
  pushLog: { body: string; taken: boolean | null }[];
};

/** The eight fields of the synced settings. */
const SETTING_FIELDS = [
  'themeMode',
  'montageColumns',
  'montageFps',
  'montageScale',
  'biometricEnabled',
  'notificationsEnabled',
  'favoriteMonitors',
  'cameraGroups',
] as const;

function sameCopy(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return SETTING_FIELDS.every((f) => JSON.stringify(a[f]) === JSON.stringify(b[f]));
}

function tokenOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get('token');
  } catch {
    return null;
  }
}

const pushEntries = new WeakMap<Request, Observed['pushLog'][number]>();

/** The page's requests not yet answered, with when each left (the verbose dump of a long spinner). */
const inFlight = new Map<Request, number>();

function dumpInFlight(what: string): void {
  const now = Date.now();
  const lines = [...inFlight].map(([req, at]) => `  ${((now - at) / 1000).toFixed(1)} s ${req.method()} ${req.url().replace(/token=[^&]*/, 'token=…')}`);
  process.stderr.write(`${new Date().toISOString()} spinner past 20 s (${what}): ${lines.length} requests in flight\n${lines.join('\n')}\n`);
}

function watch(page: Page, seen: Observed): void {
  page.on('requestfinished', (req: Request) => inFlight.delete(req));
  page.on('pageerror', (err) => seen.pageErrors.push(`${new Date().toISOString()} ${err.message}`));
  page.on('requestfailed', (req: Request) => {
    inFlight.delete(req);
    const entry = pushEntries.get(req);
    if (entry) entry.taken = false;
  });
  page.on('request', (req: Request) => {
    inFlight.set(req, Date.now());
    const body = req.postData() ?? '';
    if (req.url().includes(SYNC_PATH) && req.method() === 'POST') {
      const entry = { body, taken: null };
      seen.pushLog.push(entry);
      pushEntries.set(req, entry);
    }
    if (process.env.CHAOS_VERBOSE && req.url().includes('/settings/sync.php') && req.method() === 'POST') {
      const pushed = JSON.parse(body) as { settings?: { themeMode?: string; montageColumns?: number; cameraGroups?: unknown[] } };
      process.stderr.write(
        `${new Date().toISOString()} push: ${pushed.settings?.themeMode} ${pushed.settings?.montageColumns} groups ${pushed.settings?.cameraGroups?.length}\n`,
      );
    }
    seen.requests.push({ time: Date.now(), url: req.url(), method: req.method(), body });
    if (req.method() === 'POST' && req.url().includes('/api/host/login.json') && body.startsWith('token=')) {
      seen.renewals += 1;
    }
  });
  page.on('response', (res: Response) => {
    void noteResponse(res, seen);
  });
}

async function noteResponse(res: Response, seen: Observed): Promise<void> {
  const url = res.url();
  if (url.includes(SYNC_PATH)) {
    const key = `${res.request().method()} ${res.status()}`;
    seen.pushes.set(key, (seen.pushes.get(key) ?? 0) + 1);
    const entry = pushEntries.get(res.request());
    if (entry) entry.taken = res.status() === 200;
  }
  if (res.status() === 401) {
    const token = tokenOf(url);
    if (token) seen.expiredTokens.add(token);
  }
  const isZmLogin = url.includes('/api/host/login.json');
  const isAccountLogin = url.includes('/auth/login.php');
  if ((!isZmLogin && !isAccountLogin) || res.status() !== 200) return;
  try {
    const data = (await res.json()) as Record<string, unknown>;
    for (const key of ['access_token', 'refresh_token', 'token']) {
      const v = data[key];
      if (typeof v === 'string' && v.length >= 8) seen.secrets.add(v);
    }
    if (isZmLogin && typeof data.access_token === 'string') {
      seen.sessions[seen.sessions.length - 1]?.tokens.add(data.access_token);
    }
  } catch {
    // A cut-short or HTML answer: nothing was handed over.
  }
}

/** What is on screen now: crash panels and the spinners and loading texts with the screen they are on. */
async function sample(page: Page): Promise<{ path: string; crash: string[]; loading: string[] }> {
  return page.evaluate(
    ([crashTexts, loadingSource]) => {
      const loading = new RegExp(loadingSource);
      const visible = (el: Element) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
      };
      const text = document.body.innerText;
      const crash = crashTexts.filter((t) => text.includes(t));
      // Each element is named once, on first sight: a spinner that goes and a new one that comes in
      // its place between two samples are two spinners, not one long one.
      const w = window as unknown as { chaosIds?: number };
      const nameOf = (el: Element) => {
        const e = el as HTMLElement;
        if (!e.dataset.chaosId) e.dataset.chaosId = String((w.chaosIds = (w.chaosIds ?? 0) + 1));
        return e.dataset.chaosId;
      };
      const found: string[] = [];
      // Spinners only: a bar showing a value (the disk gauge, aria-valuenow) stands still on purpose.
      // A spinner beside a count that moves (a purge's "done/total") marks work going on, not a wait:
      // it is named with that line, so it counts as long only while the line stands still.
      for (const el of document.querySelectorAll('[role="progressbar"]:not([aria-valuenow])')) {
        if (!visible(el)) continue;
        const line = (el.parentElement?.textContent ?? '').trim();
        found.push(`spinner #${nameOf(el)}${/^\d+\/\d+$/.test(line) ? ` at ${line}` : ''}`);
      }
      for (const el of document.querySelectorAll('div[dir="auto"], span')) {
        const t = (el.textContent ?? '').trim();
        if (t.length < 60 && loading.test(t) && el.children.length === 0 && visible(el)) found.push(`"${t}" #${nameOf(el)}`);
      }
      return { path: location.pathname, crash, loading: found };
    },
    [CRASH_TEXTS, LOADING.source] as const,
  );
}

/** Everything the page keeps: localStorage, sessionStorage, every IndexedDB record, and its text. */
async function pageStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [document.body.innerText];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? '';
        parts.push(key, store.getItem(key) ?? '');
      }
    }
    const dbs = (await indexedDB.databases?.()) ?? [];
    for (const info of dbs) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(name, 'readonly').objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => resolve([]);
        });
        for (const v of all) {
          parts.push(
            JSON.stringify(v, (_k, val: unknown) =>
              val instanceof ArrayBuffer || ArrayBuffer.isView(val) ? '[bytes]' : val,
            ),
          );
        }
      }
      db.close();
    }
    return parts.join('\n');
  });
}

// ---- the scripted user ---------------------------------------------------------------------------

type Walk = {
  page: Page;
  dev: DevServer;
  account: SignedIn;
  seen: Observed;
  rand: () => number;
  /** What the user chose, to be found again at the end. */
  chosen: { themeMode: string | null; montageColumns: number | null; groups: Map<string, string[]> };
};

async function visible(page: Page, text: string | RegExp, timeout = 15000): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout });
}

async function pressButton(page: Page, name: string | RegExp, timeout = 15000): Promise<void> {
  const button = page.getByRole('button', { name }).first();
  await button.waitFor({ state: 'visible', timeout });
  await button.click({ timeout });
}

/**
 * Back on the Cameras tab with both sign-ins, the way a user gets there (the tab bar, the back
 * arrow), signing in to the camera server again when the session fell. The page is reloaded only
 * when nothing else leads home.
 */
async function home(w: Walk): Promise<void> {
  const { page } = w;
  await dismissDialogs(page);
  for (let i = 0; i < 4; i++) {
    if (new URL(page.url()).pathname === '/login') await serverSignIn(w);
    const tab = page.getByRole('tab', { name: 'Cameras' });
    if (await tab.isVisible().catch(() => false)) {
      await tab.click();
      if (new URL(page.url()).pathname === '/') return;
    } else {
      await page.goBack({ timeout: 5000 }).catch(() => undefined);
    }
    await page.waitForTimeout(300);
  }
  await page.goto('/');
}

async function serverSignIn(w: Walk): Promise<void> {
  const { page, dev } = w;
  w.seen.sessions.push({ tokens: new Set(), signedOutAt: null });
  const email = page.getByLabel('Email address');
  const user = page.getByLabel('Username');
  for (let attempt = 0; attempt < 10; attempt++) {
    if (new URL(page.url()).pathname !== '/login') return;
    // Whichever step the login screen is on: the account, the server, or the credentials.
    await email.or(user).first().waitFor({ timeout: 15000 }).catch(() => undefined);
    await dismissDialogs(page);
    try {
      if (await email.isVisible()) {
        await signInToAccount(page, w.account);
        await user.waitFor({ timeout: 15000 });
      }
      if (await user.isVisible()) {
        await user.fill(dev.camera.user);
        await page.getByLabel('Password', { exact: true }).fill(dev.camera.pass);
        await page.getByRole('button', { name: 'Connect to Server' }).click();
      } else {
        // The server step: connect to the default address again.
        const connect = page.getByRole('button', { name: /Connect|Test Connection/ }).first();
        if (await connect.isVisible()) await connect.click();
      }
      await page.waitForURL((url) => url.pathname !== '/login', { timeout: 15000 });
      return;
    } catch {
      // A failed attempt under the faults: look at the screen again.
    }
  }
  throw new Error('could not sign in to the camera server in 10 attempts');
}

/** Opens a camera from the grid: the n-th card, or the card with this name. */
async function openCamera(w: Walk, which: number | string): Promise<void> {
  await home(w);
  const cards = w.page.locator('[data-testid^="camera-card-"]');
  await cards.first().waitFor({ timeout: 20000 });
  const card = typeof which === 'string' ? cards.filter({ hasText: which }).first() : cards.nth(Math.min(which, (await cards.count()) - 1));
  await card.click({ timeout: 10000 });
  await w.page.waitForURL(/\/camera\//, { timeout: 15000 });
}

/** One of the camera screen's own tabs (the app's tab bar is not on that screen). */
async function detailTab(page: Page, name: RegExp): Promise<void> {
  await page.getByTestId('camera-detail').getByRole('tab', { name }).click({ timeout: 20000 });
}

/** Answers every message dialog left open (a failed command's, a failed save's). */
async function dismissDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const dialog = page.getByRole('alertdialog').first();
    if (!(await dialog.isVisible().catch(() => false))) return;
    await dialog.getByRole('button').last().click({ timeout: 2000 }).catch(() => undefined);
  }
}

const STEPS: { name: string; run: (w: Walk) => Promise<void> }[] = [
  {
    name: 'grid',
    run: async (w) => {
      await home(w);
      await w.page.locator('[data-testid^="camera-card-"]').first().waitFor({ timeout: 20000 });
      await w.page.mouse.wheel(0, 600);
      await w.page.waitForTimeout(3000);
      await w.page.mouse.wheel(0, -600);
    },
  },
  {
    name: 'camera detail SD and HD',
    run: async (w) => {
      await openCamera(w, Math.floor(w.rand() * 3));
      await w.page.waitForTimeout(4000);
      await pressButton(w.page, 'HD');
      await w.page.waitForTimeout(8000);
      await pressButton(w.page, 'SD');
      await w.page.waitForTimeout(2000);
    },
  },
  {
    name: 'PTZ',
    run: async (w) => {
      await openCamera(w, 'Porch PTZ');
      await detailTab(w.page, /^PTZ/);
      const up = w.page.getByRole('button', { name: 'Pan Up' }).first();
      await up.waitFor({ timeout: 15000 });
      await up.click();
      await w.page.getByRole('button', { name: 'Zoom in' }).first().click();
      await w.page.waitForTimeout(1500);
      await dismissDialogs(w.page);
    },
  },
  {
    name: 'event settings panel',
    run: async (w) => {
      await openCamera(w, 0);
      await detailTab(w.page, /^Settings/);
      const optimal = w.page.getByRole('button', { name: 'Use Optimal' }).first();
      await w.page.getByTestId('camera-event-settings').waitFor({ timeout: 20000 });
      if (await optimal.isVisible().catch(() => false)) await optimal.click();
      else {
        const chips = w.page.getByTestId('camera-event-settings').getByRole('button');
        await chips.nth(Math.floor(w.rand() * Math.max(1, (await chips.count()) - 1))).click();
        await pressButton(w.page, /^Save/);
      }
      await w.page.waitForTimeout(3000);
      await dismissDialogs(w.page);
    },
  },
  {
    name: 'storage panel purge',
    run: async (w) => {
      await openCamera(w, 1);
      await detailTab(w.page, /^Events/);
      const storage = w.page.getByTestId('camera-storage');
      await storage.getByText('Storage').waitFor({ timeout: 20000 });
      // The smallest choice offered, so the walk can purge again and again.
      const chips = storage.getByRole('button');
      await chips.first().click({ timeout: 15000 });
      await storage.getByRole('button', { name: 'Purge' }).click({ timeout: 5000 });
      await w.page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click({ timeout: 10000 });
      await w.page.getByTestId('purge-result').waitFor({ timeout: 60000 });
    },
  },
  {
    name: 'Events tab with filters',
    run: async (w) => {
      await home(w);
      await w.page.getByRole('tab', { name: 'Events' }).click();
      await w.page.waitForURL(/\/events/, { timeout: 15000 });
      const score = w.page.getByPlaceholder('Min score');
      if (await score.isVisible({ timeout: 10000 }).catch(() => false)) {
        await score.fill(String(10 + Math.floor(w.rand() * 50)));
        await w.page.waitForTimeout(3000);
        await score.fill('');
      }
      await w.page.mouse.wheel(0, 1500);
      await w.page.waitForTimeout(3000);
    },
  },
  {
    name: 'playback with archive',
    run: async (w) => {
      await home(w);
      await w.page.getByRole('tab', { name: 'Events' }).click();
      await w.page.waitForURL(/\/events/, { timeout: 15000 });
      const card = w.page.locator('[data-testid^="event-card-"]').first();
      await card.click({ timeout: 20000 });
      await w.page.waitForURL(/\/playback\//, { timeout: 15000 });
      await w.page.waitForTimeout(3000);
      await pressButton(w.page, /Archive|Unarchive/);
      await w.page.waitForTimeout(3000);
    },
  },
  {
    name: 'System tab',
    run: async (w) => {
      await home(w);
      await w.page.getByRole('tab', { name: 'System' }).click();
      await w.page.waitForURL(/\/system/, { timeout: 15000 });
      await w.page.waitForTimeout(5000);
      await w.page.mouse.wheel(0, 1200);
      await w.page.waitForTimeout(3000);
    },
  },
  {
    name: 'groups editor',
    run: async (w) => {
      await home(w);
      await w.page.getByRole('button', { name: /^\d+ Groups?$/ }).first().click({ timeout: 20000 });
      await w.page.waitForURL(/\/groups/, { timeout: 15000 });
      const name = `Walk ${w.chosen.groups.size + 1}`;
      const field = w.page.getByRole('textbox').first();
      await field.fill(name, { timeout: 20000 });
      await field.press('Enter');
      await visible(w.page, name);
      w.chosen.groups.set(name, []);
      await w.page.waitForTimeout(1000);
    },
  },
  {
    name: 'settings: theme and columns',
    run: async (w) => {
      await home(w);
      await w.page.getByRole('tab', { name: 'Settings' }).click();
      await w.page.waitForURL(/\/settings/, { timeout: 15000 });
      const themes = ['System', 'Light', 'Dark'];
      const theme = themes[Math.floor(w.rand() * themes.length)]!;
      await w.page.getByRole('radio', { name: theme, exact: true }).click({ timeout: 15000 });
      w.chosen.themeMode = theme.toLowerCase();
      const columns = 1 + Math.floor(w.rand() * 5);
      await w.page.getByRole('radio', { name: String(columns), exact: true }).click({ timeout: 15000 });
      w.chosen.montageColumns = columns;
      await w.page.waitForTimeout(1000);
    },
  },
  {
    name: 'server sign-out and sign-in',
    run: async (w) => {
      await home(w);
      await w.page.getByRole('tab', { name: 'Settings' }).click();
      await w.page.waitForURL(/\/settings/, { timeout: 15000 });
      await pressButton(w.page, 'Sign Out of Server');
      await w.page.getByRole('alertdialog').getByRole('button', { name: 'Sign Out' }).click({ timeout: 10000 });
      const session = w.seen.sessions[w.seen.sessions.length - 1];
      if (session) session.signedOutAt = Date.now();
      await w.page.waitForURL((url) => url.pathname === '/login', { timeout: 15000 });
      await w.page.waitForTimeout(2000);
      await serverSignIn(w);
    },
  },
];

// ---- the run ---------------------------------------------------------------------------------

async function main(): Promise<void> {
  const distDir = path.join(__dirname, '..', 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) throw new Error('no web export in dist/: run `npm run export:web` first');
  const deadline = setTimeout(() => {
    process.stderr.write('chaos: deadline passed\n');
    process.exit(2);
  }, DEADLINE_MS);

  const dev = await startDevServer({ port: Number(args.port), seed: SEED, testControls: true, distDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const seen: Observed = {
    pageErrors: [],
    crashPanels: new Map(),
    longestLoading: { ms: 0, what: '' },
    requests: [],
    expiredTokens: new Set(),
    renewals: 0,
    secrets: new Set([dev.camera.pass]),
    sessions: [{ tokens: new Set(), signedOutAt: null }],
    steps: new Map(),
    pushes: new Map(),
    pushLog: [],
  };
  let sampler: ReturnType<typeof setInterval> | undefined;
  try {
    const page = await browser.newPage({ viewport: { width: 430, height: 932 }, baseURL: dev.url });
    // tsx keeps function names with a helper the page does not have: give the page a stand-in, or
    // every page.evaluate below with a named inner function fails.
    await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    watch(page, seen);
    if (process.env.CHAOS_CONSOLE) {
      const { appendFileSync } = await import('node:fs');
      page.on('console', (m) => appendFileSync(process.env.CHAOS_CONSOLE!, `${new Date().toISOString()} ${m.text()}\n`));
    }
    const account = await createAccount(dev, 'Chaos');
    const walk: Walk = {
      page,
      dev,
      account,
      seen,
      rand: seededRandom(SEED),
      chosen: { themeMode: null, montageColumns: null, groups: new Map() },
    };
    await page.goto('/');
    await page.waitForURL((url) => url.pathname === '/login');
    await serverSignIn(walk);
    seen.sessions.shift();

    dev.faults.set(FAULTS);

    // Spinners and crash panels, sampled twice a second for the whole run.
    const since = new Map<string, number>();
    let sampling = false;
    let slowestSample = 0;
    const dumped = new Set<string>();
    sampler = setInterval(() => {
      if (sampling) return;
      sampling = true;
      const asked = Date.now();
      sample(page)
        .then(({ path: at, crash, loading }) => {
          const now = Date.now();
          slowestSample = Math.max(slowestSample, now - asked);
          for (const c of crash) seen.crashPanels.set(c, (seen.crashPanels.get(c) ?? 0) + 1);
          const keys = new Set(loading.map((l) => `${at} ${l}`));
          for (const key of keys) if (!since.has(key)) since.set(key, now);
          for (const [key, start] of since) {
            if (!keys.has(key)) since.delete(key);
            else if (process.env.CHAOS_VERBOSE && now - start > 20000 && !dumped.has(key)) {
              dumped.add(key);
              dumpInFlight(key);
            }
            else if (now - start > seen.longestLoading.ms) seen.longestLoading = { ms: now - start, what: key };
          }
        })
        .catch((err: unknown) => {
          if (process.env.CHAOS_VERBOSE) process.stderr.write(`sample: ${(err as Error).message.split('\n')[0]}\n`);
        })
        .finally(() => {
          sampling = false;
        });
    }, POLL_MS);

    const started = Date.now();
    // CHAOS_STEPS=name,name walks only those steps (to look into one of them).
    const only = process.env.CHAOS_STEPS?.split(',').map((n) => n.trim());
    const walkSteps = only ? STEPS.filter((st) => only.includes(st.name)) : STEPS;
    let i = 0;
    while (Date.now() - started < RUN_MS) {
      const step = walkSteps[i % walkSteps.length]!;
      i += 1;
      const tally = seen.steps.get(step.name) ?? { done: 0, failed: 0 };
      seen.steps.set(step.name, tally);
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          step.run(walk),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error('step took too long')), STEP_MS);
          }),
        ]);
        tally.done += 1;
      } catch (err) {
        tally.failed += 1;
        if (args.screenshots) {
          await page.screenshot({ path: path.join(args.screenshots, `${i}-${step.name.replace(/\W+/g, '-')}.png`) }).catch(() => undefined);
        }
        if (process.env.CHAOS_VERBOSE) process.stderr.write(`step ${step.name}: ${(err as Error).message.split('\n')[0]}\n`);
      } finally {
        clearTimeout(timer);
      }
    }
    clearInterval(sampler);

    if (process.env.CHAOS_VERBOSE) process.stderr.write(`${new Date().toISOString()} walk ended: ${JSON.stringify({ ...walk.chosen, groups: walk.chosen.groups.size })}\n`);
    // What the user chose must be in the app's store and in the account's copy, and the two copies
    // must be the same once the page's sync has settled (nothing pending, a retry perhaps 2 min away).
    dev.faults.reset();
    await home(walk).catch(() => undefined);
    const settleStart = Date.now();
    let local: Record<string, unknown> = {};
    let syncedSettings: Record<string, unknown> = {};
    let pending = true;
    for (;;) {
      const stored = await page.evaluate(() => [localStorage.getItem('ombrel-app-settings'), localStorage.getItem('ombrel_settings_sync')]);
      local = (stored[0] ? (JSON.parse(stored[0]) as { state: Record<string, unknown> }).state : {}) as Record<string, unknown>;
      pending = stored[1] ? (JSON.parse(stored[1]) as { pending?: boolean }).pending === true : false;
      syncedSettings = ((await dev.accounts.settingsOf(account.email))?.settings ?? {}) as Record<string, unknown>;
      if ((!pending && sameCopy(local, syncedSettings)) || Date.now() - settleStart > SETTLE_MS) break;
      await page.waitForTimeout(1000);
    }
    const settledMs = Date.now() - settleStart;
    if (process.env.CHAOS_VERBOSE) process.stderr.write(`${new Date().toISOString()} final check after ${settledMs} ms\n`);
    const lost: string[] = [];
    for (const [where, settings] of [['phone', local], ['account', syncedSettings]] as const) {
      if (walk.chosen.themeMode !== null && settings.themeMode !== walk.chosen.themeMode) lost.push(`${where}: themeMode ${String(settings.themeMode)}`);
      if (walk.chosen.montageColumns !== null && settings.montageColumns !== walk.chosen.montageColumns) lost.push(`${where}: montageColumns ${String(settings.montageColumns)}`);
      const groups = Array.isArray(settings.cameraGroups) ? (settings.cameraGroups as { name?: string }[]) : [];
      for (const name of walk.chosen.groups.keys()) {
        if (!groups.some((g) => g.name === name)) lost.push(`${where}: group ${name}`);
      }
    }
    const differing = SETTING_FIELDS.filter((f) => JSON.stringify(local[f]) !== JSON.stringify(syncedSettings[f]));
    if (differing.length > 0) lost.push(`account's copy differs from the page's in ${differing.join(', ')}`);
    if (pending) lost.push('a change still pending');

    let retried = 0;
    const failedBodies = new Set<string>();
    for (const push of seen.pushLog) {
      if (failedBodies.has(push.body)) retried += 1;
      if (push.taken === false) failedBodies.add(push.body);
    }
    const pushesFailed = seen.pushLog.filter((p) => p.taken === false).length;

    const text = await pageStorage(page);
    const leaks = [...seen.secrets].filter((s) => text.includes(s));
    if (process.env.CHAOS_VERBOSE) process.stderr.write(`storage and page text read: ${text.length} characters\n`);

    let oldTokenRequests = 0;
    for (const session of seen.sessions) {
      if (session.signedOutAt === null) continue;
      const at = session.signedOutAt;
      const late = seen.requests.filter((r) => r.time > at && session.tokens.has(tokenOf(r.url) ?? ''));
      oldTokenRequests += late.length;
      // Which requests they were, so the path that sent them can be found.
      for (const r of late) {
        process.stderr.write(`old token ${r.time - at} ms after sign-out: ${r.method} ${r.url.replace(/token=[^&]*/, 'token=***')}\n`);
      }
    }

    const stepLine = [...seen.steps].map(([n, t]) => `${n} ${t.done}/${t.done + t.failed}`).join(', ');
    const lines = [
      `chaos seed ${SEED}, ${MINUTES} min, ${seen.requests.length} requests from the page`,
      `uncaught page errors: ${seen.pageErrors.length} (target 0)${seen.pageErrors.length ? ` — first: ${seen.pageErrors[0]}` : ''}`,
      `crash panels shown: ${[...seen.crashPanels.values()].length} (target 0)${seen.crashPanels.size ? ` — ${[...seen.crashPanels.keys()].join(', ')}` : ''}`,
      `longest spinner or loading text on screen: ${(seen.longestLoading.ms / 1000).toFixed(1)} s (target ≤ 30 s)${seen.longestLoading.what ? ` — ${seen.longestLoading.what}` : ''}`,
      `preferences and groups lost: ${lost.length} (target 0)${lost.length ? ` — ${lost.join('; ')}` : ''}`,
      `requests after sign-out with the old token: ${oldTokenRequests} (target 0; ${seen.sessions.filter((s) => s.signedOutAt).length} sign-outs)`,
      `token renewals per expiry: ${(seen.renewals / Math.max(1, seen.expiredTokens.size)).toFixed(2)} (target 1; ${seen.renewals} renewals, ${seen.expiredTokens.size} expired tokens)`,
      `secrets in storage or page text: ${leaks.length} (target 0; ${seen.secrets.size} secrets looked for)`,
      `steps finished under the faults: ${stepLine}`,
      `slowest answer of the page to a sample: ${(slowestSample / 1000).toFixed(1)} s; snapshot requests: ${seen.requests.filter((r) => r.url.includes('/cgi-bin/zms')).length}`,
      `settings sync requests answered: ${[...seen.pushes].map(([status, n]) => `${n} × ${status}`).join(', ') || 'none'}`,
      `settings pushes retried: ${retried} (${seen.pushLog.length} pushes, ${pushesFailed} not taken; the sync settled ${(settledMs / 1000).toFixed(1)} s after the faults ended)`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    const renewalsPerExpiry = seen.renewals / Math.max(1, seen.expiredTokens.size);
    const missed = [
      seen.pageErrors.length > 0 && 'uncaught page errors',
      seen.crashPanels.size > 0 && 'crash panels',
      seen.longestLoading.ms > 30000 && 'longest spinner',
      lost.length > 0 && 'preferences and groups lost',
      oldTokenRequests > 0 && 'requests with the old token',
      renewalsPerExpiry > 1 && 'token renewals per expiry',
      leaks.length > 0 && 'secrets in storage or page text',
    ].filter((m): m is string => typeof m === 'string');
    if (missed.length > 0) {
      process.stdout.write(`targets missed: ${missed.join(', ')}\n`);
      process.exitCode = 1;
    } else {
      process.stdout.write('targets missed: none\n');
    }
  } finally {
    if (sampler) clearInterval(sampler);
    clearTimeout(deadline);
    await browser.close();
    await dev.close();
  }
}

main().catch((err) => {
  process.stderr.write(`chaos failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
