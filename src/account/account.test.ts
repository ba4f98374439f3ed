/*
 * Exercises sign-in, token storage and settings synchronisation over real HTTP, mostly against a
 * devserver started once for the whole run of tests, and against small hand-made servers where an
 * odd, stale or absent answer is needed. A test calls the account functions, then compares what
 * the app store and `kvStore` hold with what was sent or what the devserver recorded. The base URL
 * in the shared config object decides which server is reached, so it is set again before each
 * test. Accounts on the devserver outlive a single test, so settings pushed for one of them are
 * still there for the tests that follow.
 */
import axios from 'axios';
import { AppState, type AppStateStatus } from 'react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startDevServer, type DevServer } from '../../devserver/server';
import { AppConfig } from '../config/AppConfig';
import { kvStore } from '../platform/kvStore';
import { resetPlatformStores } from '../testing/platformStores';
import { startRecordingServer } from '../testing/recordingServer';
import { DEFAULT_APP_SETTINGS, useAppStore, whenAppStoreHydrated } from '../state/useAppStore';
import {
  clearOmbrelToken,
  getOmbrelEmail,
  getSettingsSnapshot,
  getOmbrelName,
  getOmbrelToken,
  ombrelLogin,
  pullSettings,
  pushSettings,
  saveOmbrelToken,
  SETTINGS_SYNC_KEY,
  SETTINGS_VERSION_KEY,
  startSettingsSync,
  stopSettingsSync,
  UNREADABLE_ANSWER_MESSAGE,
} from './account';

/**
 * The account functions read this same object when they are called, so assigning `baseUrl`
 * redirects the next request without loading the module again.
 */
const config = AppConfig.account as { baseUrl: string };
let dev: DevServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files running in parallel workers cannot
  // collide; the address is read back from `dev.url`.
  dev = await startDevServer({ port: 0 });
  // The two accounts differ in their names on purpose: one has first and last name, the other a
  // first name alone, which gives "Ana Lima" and "Solo" below.
  await dev.accounts.create('ana@example.com', 'secret-pw', { firstname: 'Ana', lastname: 'Lima' });
  await dev.accounts.create('solo@example.com', 'solo-pw', { firstname: 'Solo' });
  // Loading of the persisted store has to be over before a test sets state, or the loaded values
  // could land on top of the test's own.
  await whenAppStoreHydrated();
});

afterAll(async () => {
  stopSettingsSync();
  await dev.close();
});

beforeEach(async () => {
  // Outer `beforeEach` hooks run before nested ones, so a `describe` can still point this
  // elsewhere, and a test that changes it in its body need not put it back.
  config.baseUrl = `${dev.url}/api/v1`;
  await resetPlatformStores();
  // `setState` merges, so the settings return to their defaults while the store's actions, such as
  // `setMontageColumns`, stay in place.
  useAppStore.setState({ ...DEFAULT_APP_SETTINGS });
});

afterEach(() => {
  // Sync stops while the fake clock is still installed: a push timer set on that clock can only be
  // cancelled through it, so real timers come back last.
  stopSettingsSync();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Signs in through the service and stores the token the way the app does. */
async function signIn(email = 'ana@example.com', password = 'secret-pw'): Promise<string> {
  // Checking the answer here makes a failed sign-in show up at its cause, and backs the cast
  // below, which would otherwise hide a null token.
  expect(await ombrelLogin(email, password)).toEqual({ success: true });
  return (await getOmbrelToken()) as string;
}

/**
 * Plays another device: it writes to the account without going through the account functions, so
 * the version stored on this device does not move. Any status is accepted, so a refusal comes back
 * as data and the caller has to look at `success`.
 */
async function pushDirect(token: string, settings: Record<string, unknown>, version: number) {
  const res = await axios.post(
    `${dev.url}/api/v1/settings/sync.php`,
    { settings, version },
    { headers: { Authorization: `Bearer ${token}` }, validateStatus: () => true },
  );
  return res.data as { success: boolean; version: number };
}

describe('ombrelLogin', () => {
  it('asks for the password first, then signs in and stores token, e-mail and name', async () => {
    expect(await ombrelLogin('ana@example.com')).toEqual({ success: false, password_required: true });
    expect(await getOmbrelToken()).toBeNull();
    expect(await getOmbrelEmail()).toBeNull();

    expect(await ombrelLogin('ana@example.com', 'secret-pw')).toEqual({ success: true });
    // The service makes up the token, so only its form is checked: at least 20 characters.
    expect(await getOmbrelToken()).toMatch(/.{20,}/);
    expect(await getOmbrelEmail()).toBe('ana@example.com');
    expect(await getOmbrelName()).toBe('Ana Lima');
  });

  it('stores a first name alone, and keeps an earlier name when the reply brings none', async () => {
    await signIn('solo@example.com', 'solo-pw');
    expect(await getOmbrelName()).toBe('Solo');

    // An empty name is not written over the stored one, so "Solo" survives although the token and
    // e-mail are replaced.
    await saveOmbrelToken('t', 'x@example.com', '');
    expect(await getOmbrelName()).toBe('Solo');
  });

  it('reports a refused password with the service error and stores nothing', async () => {
    // A refusal the service words itself is returned as a value; only an answer that cannot be
    // read makes the sign-in throw, as the cases further down show.
    const result = await ombrelLogin('ana@example.com', 'wrong');
    expect(result).toEqual({ success: false, error: 'Invalid e-mail or password' });
    expect(await getOmbrelToken()).toBeNull();
  });

  describe('answers that are not what the service should send', () => {
    let odd: Server;
    let reply: { status: number; type: string; body: string };
    beforeAll(async () => {
      // Answers whatever path is asked with the current `reply`, which is read at request time, so
      // a case must set it before it calls the sign-in.
      odd = createServer((_req, res) => {
        res.writeHead(reply.status, { 'Content-Type': reply.type });
        res.end(reply.body);
      });
      await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise<void>((resolve) => odd.close(() => resolve())));
    beforeEach(() => {
      config.baseUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}/api/v1`;
    });

    // Success needs a token as well as the flag: `{"success":true}` alone becomes "Login failed",
    // and an `error` text in the body takes the place of that default. The body is read on a 500
    // too.
    it.each([
      ['success without token', 200, 'application/json', '{"success":true}', { success: false, error: 'Login failed' }],
      ['success without token, with error', 200, 'application/json', '{"success":true,"error":"No"}', { success: false, error: 'No' }],
      ['JSON null', 200, 'application/json', 'null', { success: false, error: 'Login failed' }],
      ['an error status with a JSON error', 500, 'application/json', '{"error":"Down for maintenance"}', { success: false, error: 'Down for maintenance' }],
    ])('%s', async (_name, status, type, body, expected) => {
      reply = { status, type, body };
      expect(await ombrelLogin('ana@example.com', 'pw')).toEqual(expected);
      expect(await getOmbrelToken()).toBeNull();
    });

    it.each([
      ['an HTML page', 200, 'text/html', '<html><body>Hello</body></html>'],
      ['an empty body', 502, 'text/plain', ''],
    ])('%s fails with a readable message', async (_name, status, type, body) => {
      reply = { status, type, body };
      await expect(ombrelLogin('ana@example.com', 'pw')).rejects.toThrow(UNREADABLE_ANSWER_MESSAGE);
      reply = { status: 200, type: 'text/html', body: '<html></html>' };
      expect(await pullSettings()).toBe(false);
    });
  });
});

describe('pullSettings', () => {
  it('does nothing without a token', async () => {
    // The pull and the push both send through `axios.request`, so a silent spy shows that neither
    // got as far as a request.
    const spy = jest.spyOn(axios, 'request');
    expect(await pullSettings()).toBe(false);
    await pushSettings();
    expect(spy).not.toHaveBeenCalled();
  });

  it('applies the pulled record by its presence rules and stores the version', async () => {
    const token = await signIn();
    // Local values are chosen to differ from the pushed record, so each field shows whether the
    // record or the device won.
    useAppStore.setState({ themeMode: 'dark', montageColumns: 3, favoriteMonitors: ['a', 'b'], montageScale: 75 });
    const pushed = await pushDirect(
      token,
      {
        themeMode: '',
        montageColumns: 0,
        montageFps: 0,
        biometricEnabled: false,
        notificationsEnabled: false,
        favoriteMonitors: ['c', 'a'],
        cameraGroups: [{ id: '1', name: 'Front', monitorIds: ['1', '3'] }],
      },
      0,
    );
    expect(pushed.success).toBe(true);

    expect(await pullSettings()).toBe(true);
    const s = useAppStore.getState();
    expect(s.themeMode).toBe('dark'); // empty theme ignored
    expect(s.montageColumns).toBe(3); // 0 columns ignored
    // Zero is a real value for the frame rate, unlike for the columns, and `false` is a real value
    // for the flags.
    expect(s.montageFps).toBe(0);
    expect(s.biometricEnabled).toBe(false);
    expect(s.notificationsEnabled).toBe(false);
    expect(s.montageScale).toBe(75); // absent from the record: kept
    // Lists are replaced, not merged: `['a', 'b']` becomes `['c', 'a']`, in the record's order,
    // and `b` is gone.
    expect(s.favoriteMonitors).toEqual(['c', 'a']);
    expect(s.cameraGroups).toEqual([{ id: '1', name: 'Front', monitorIds: ['1', '3'] }]);
    expect(await kvStore.getItem(SETTINGS_VERSION_KEY)).toBe(String(pushed.version));
  });

  it('keeps local values when the account has no settings yet, and survives odd values', async () => {
    // A fresh account: the service has no record yet.
    await dev.accounts.ensure('fresh@example.com', 'fresh-pw');
    await signIn('fresh@example.com', 'fresh-pw');
    useAppStore.setState({ themeMode: 'light', favoriteMonitors: ['4'] });
    await pullSettings();
    expect(useAppStore.getState()).toMatchObject({ themeMode: 'light', favoriteMonitors: ['4'] });

    // Group entries that are not records are dropped; the rest is made drawable.
    const token = (await getOmbrelToken()) as string;
    await pushDirect(token, { montageColumns: 2.5, cameraGroups: [null, 'x', { id: 7, name: 'G', monitorIds: 'bad' }] }, 0);
    // Of the three group entries null and `'x'` go; the third stays with its id 7 turned into the
    // string `'7'` and its `monitorIds`, which is no array, turned into an empty list.
    expect(await pullSettings()).toBe(true);
    expect(useAppStore.getState().montageColumns).toBe(2.5); // applied as it came; the grid reads it safely
    expect(useAppStore.getState().cameraGroups).toEqual([{ id: '7', name: 'G', monitorIds: [] }]);
  });

  it('passes over numbers and flags of the wrong type like absent fields', async () => {
    // Only `montageScale` has the right type. The string `'4'` is not converted, so the columns
    // stay at 3, while the scale still moves from 50 to 75: one bad field does not spoil the
    // record.
    const settings = { montageColumns: '4', montageFps: 'x'.repeat(500), montageScale: 75, notificationsEnabled: 1e-300 };
    const rec = await startRecordingServer(() => ({ body: JSON.stringify({ success: true, version: 2, settings }) }));
    try {
      config.baseUrl = `${rec.url}/api/v1`;
      await saveOmbrelToken('acct-token', 'ana@example.com');
      useAppStore.setState({ montageColumns: 3, montageFps: 1, montageScale: 50, notificationsEnabled: true });
      expect(await pullSettings()).toBe(true);
      expect(useAppStore.getState()).toMatchObject({
        montageColumns: 3,
        montageFps: 1,
        montageScale: 75,
        notificationsEnabled: true,
      });
    } finally {
      await rec.close();
    }
  });
});

describe('pushSettings', () => {
  it('sends version 0 first, then the version the service answered', async () => {
    // No earlier test pushes settings for this account, which is why version 0 is accepted as its
    // first write.
    await signIn('solo@example.com', 'solo-pw');
    const spy = jest.spyOn(axios, 'request');
    useAppStore.getState().setMontageColumns(4);
    await pushSettings();
    const first = JSON.parse(spy.mock.calls[0]![0].data as string);
    expect(first.version).toBe(0);
    expect(first.settings).toMatchObject({ montageColumns: 4, themeMode: 'system' });
    // The comparison covers order as well as names, so adding, dropping or moving a synchronised
    // setting fails here.
    expect(Object.keys(first.settings)).toEqual([
      'themeMode', 'montageColumns', 'montageFps', 'montageScale',
      'biometricEnabled', 'notificationsEnabled', 'favoriteMonitors', 'cameraGroups',
    ]);
    expect(spy.mock.calls[0]![0].headers).toMatchObject({ Authorization: expect.stringMatching(/^Bearer /) });
    const stored = await kvStore.getItem(SETTINGS_VERSION_KEY);
    expect(Number(stored)).toBeGreaterThan(0);
    expect((await dev.accounts.settingsOf('solo@example.com'))?.settings).toMatchObject({ montageColumns: 4 });
  });

  it('refused as stale, merges with the account copy and pushes the merge with the version the account holds', async () => {
    const token = await signIn();
    // Pulling first brings the device level with the account, so the change made further down is
    // the only one of its own. When no version has been stored, `held` falls back to 0.
    await pullSettings();
    const held = Number((await kvStore.getItem(SETTINGS_VERSION_KEY)) ?? '0');
    // Another device moves the account on (the theme); then this one changes a setting (the columns).
    const other = await pushDirect(token, { ...getSettingsSnapshot(), themeMode: 'light', montageColumns: 2 }, held);
    useAppStore.getState().setMontageColumns(5);

    const spy = jest.spyOn(axios, 'request');
    await pushSettings();
    // A GET has no body, so its entry is the method and a trailing space.
    const sent = spy.mock.calls.map((c) => `${c[0].method} ${c[0].data ? JSON.parse(c[0].data as string).version : ''}`);
    // The first POST is refused because the account has moved past `held`; the GET fetches the
    // account's copy, and the second POST carries the version that came with it. The other
    // device's copy has 2 columns and this one 5, and 5 stands because it was changed here.
    expect(sent).toEqual([`POST ${held}`, 'GET ', `POST ${other.version}`]);
    const now = (await dev.accounts.settingsOf('ana@example.com'))!;
    // Neither device's change is lost, here or in the account.
    expect(now.settings).toMatchObject({ montageColumns: 5, themeMode: 'light' });
    expect(useAppStore.getState()).toMatchObject({ montageColumns: 5, themeMode: 'light' });
    expect(await kvStore.getItem(SETTINGS_VERSION_KEY)).toBe(String(now.version));
    // A new device's first pull brings this device's change, not the older copy.
    stopSettingsSync();
    useAppStore.setState({ ...DEFAULT_APP_SETTINGS });
    // Without the record under this key the device no longer knows of an earlier sync, as on a
    // fresh install.
    await kvStore.removeItem(SETTINGS_SYNC_KEY);
    expect(await pullSettings()).toBe(true);
    expect(useAppStore.getState().montageColumns).toBe(5);
    // And the next push is taken at once.
    spy.mockClear();
    useAppStore.getState().setMontageColumns(3);
    await pushSettings();
    // A single call means no refusal and no second round: the pull has already stored the version
    // the account holds.
    expect(spy).toHaveBeenCalledTimes(1);
    expect((await dev.accounts.settingsOf('ana@example.com'))?.settings).toMatchObject({ montageColumns: 3 });
  });

  it('a 409 that names no version reads the held one; a refusal of another kind keeps the stored version', async () => {
    let held = 7;
    const seen: number[] = [];
    // A service holding version 7 that takes a push only with that number. The stored 3 gets a
    // 409, the GET answers 7, the push with 7 raises the count to 8, and 8 is stored. Version -1
    // gets a 500 instead, which leads to neither a GET nor a second push and leaves -1 stored.
    const svc = await startRecordingServer((req) => {
      if (req.method === 'GET') return { body: JSON.stringify({ success: true, settings: {}, version: held }) };
      const version = JSON.parse(req.body).version as number;
      seen.push(version);
      if (version === -1) return { status: 500, body: '{"success":false}' };
      if (version !== held) return { status: 409, body: '{"success":false,"error":"stale"}' };
      held += 1;
      return { body: JSON.stringify({ success: true, version: held }) };
    });
    try {
      config.baseUrl = svc.url;
      await saveOmbrelToken('tok', 'x@example.com');
      await kvStore.setItem(SETTINGS_VERSION_KEY, '3');
      await pushSettings();
      expect(seen).toEqual([3, 7]);
      expect(await kvStore.getItem(SETTINGS_VERSION_KEY)).toBe('8');
      await kvStore.setItem(SETTINGS_VERSION_KEY, '-1');
      await pushSettings();
      expect(seen).toEqual([3, 7, -1]);
      expect(await kvStore.getItem(SETTINGS_VERSION_KEY)).toBe('-1');
    } finally {
      await svc.close();
    }
  });
});

describe('an account service that takes the connection and never answers', () => {
  let silent: Server;
  beforeAll(async () => {
    silent = createServer(() => undefined); // reads the request, never answers
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(async () => {
    // `close` waits for open connections, and the unanswered requests could keep theirs open, so
    // they are cut first.
    silent.closeAllConnections();
    await new Promise<void>((r) => silent.close(() => r()));
  });
  beforeEach(async () => {
    await saveOmbrelToken('tok', 'x@example.com');
    config.baseUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api/v1`;
  });

  it('times the pull out silently, the push too, and fails the sign-in with a time-out', async () => {
    // 200 ms replaces the ordinary time-out of 15 s, so three unanswered calls in a row stay
    // short.
    const quick = { timeoutMs: 200 };
    expect(await pullSettings(quick)).toBe(false);
    await expect(pushSettings(quick)).resolves.toBeUndefined();
    // `ECONNABORTED` is the code axios gives its own time-out. Sign-in passes the error on, while
    // pull and push swallow it.
    await expect(ombrelLogin('x@example.com', 'pw', quick)).rejects.toMatchObject({ code: 'ECONNABORTED' });
  });
});

describe('settings sync timer', () => {
  // `setTimeout` is faked, but these three stay real: network work depends on them, and the
  // waiting loops below would never continue with a faked `setImmediate`.
  const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const posts = (spy: jest.SpyInstance) => spy.mock.calls.filter((c) => c[0].method === 'POST');

  it('sends one push 3000 ms after the last of three updates 1 s apart', async () => {
    // Signing in comes before the fake clock, so the login request runs on real timers.
    await signIn();
    fakeTimers();
    const spy = jest.spyOn(axios, 'request');
    startSettingsSync();
    startSettingsSync(); // a second start keeps the one subscription
    const store = useAppStore.getState();
    store.setMontageColumns(1);
    jest.advanceTimersByTime(1000);
    store.setThemeMode('dark');
    jest.advanceTimersByTime(1000);
    store.toggleFavorite('9');
    // The changes fall at 0, 1000 and 2000 ms, and each one restarts the wait, so the push is due
    // at 5000. This step reaches 4999, one short.
    jest.advanceTimersByTime(2999);
    await Promise.resolve();
    expect(posts(spy)).toHaveLength(0);

    jest.advanceTimersByTime(1);
    // Only the push timer: the request's own time-out (15 s) must not fire under the fake clock.
    await jest.advanceTimersByTimeAsync(0);
    // Let the push's own steps (token read, version read) start the request.
    for (let i = 0; i < 10 && posts(spy).length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(posts(spy)).toHaveLength(1);
    const body = JSON.parse(posts(spy)[0]![0].data as string);
    // The settings are read when the push runs, so one body carries all three changes.
    expect(body.settings).toMatchObject({ montageColumns: 1, themeMode: 'dark', favoriteMonitors: ['9'] });
    // The spy calls through, so this is the real request's promise; waiting for it keeps the
    // request from running on into the clean-up or the next test.
    await spy.mock.results.at(-1)!.value;
  });

  it('sends a waiting change at once when the app goes to the background, and nothing more later', async () => {
    await signIn();
    let onChange: ((state: AppStateStatus) => void) | undefined;
    // Keeps the handler so the test can send the app to the background itself. It must be in place
    // before `startSettingsSync` subscribes.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((type, handler) => {
      if (type === 'change') onChange = handler as (state: AppStateStatus) => void;
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    fakeTimers();
    const spy = jest.spyOn(axios, 'request');
    startSettingsSync();
    onChange?.('background'); // nothing waiting: nothing sent
    useAppStore.getState().setMontageColumns(4);
    jest.advanceTimersByTime(1000);
    onChange?.('background');
    // The clock stands still at 1000 ms here, 2000 short of the timer, so a POST can only come
    // from the background event.
    for (let i = 0; i < 10 && posts(spy).length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(posts(spy)).toHaveLength(1);
    expect(JSON.parse(posts(spy)[0]![0].data as string).settings).toMatchObject({ montageColumns: 4 });
    // Goes well past the rest of the 3000 ms wait: a timer left running after the early push would
    // send a second POST.
    jest.advanceTimersByTime(5000);
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(posts(spy)).toHaveLength(1);
    await spy.mock.results.at(-1)!.value;
  });

  it('sends nothing when stopped within 3000 ms of a change', async () => {
    await signIn();
    fakeTimers();
    const spy = jest.spyOn(axios, 'request');
    startSettingsSync();
    useAppStore.getState().setMontageColumns(5);
    jest.advanceTimersByTime(2000);
    // Stops with 1000 ms of the wait left; the 10000 ms that follow would have set the push off.
    stopSettingsSync();
    jest.advanceTimersByTime(10000);
    // A push takes a few asynchronous steps before it reaches axios, so these turns give a stray
    // one time to show up before the count.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(posts(spy)).toHaveLength(0);
  });
});

describe('clearOmbrelToken', () => {
  it('removes token and version but keeps e-mail and name', async () => {
    await signIn();
    await kvStore.setItem(SETTINGS_VERSION_KEY, '4');
    await clearOmbrelToken();
    expect(await getOmbrelToken()).toBeNull();
    // The version counts one account's writes, so it goes with the token; a number left over could
    // be wrong for the account signed in next.
    expect(await kvStore.getItem(SETTINGS_VERSION_KEY)).toBeNull();
    expect(await getOmbrelEmail()).toBe('ana@example.com');
    expect(await getOmbrelName()).toBe('Ana Lima');
  });
});
