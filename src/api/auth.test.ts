/*
 * Runs the sign-in, restore and sign-out code against a local dev server started once for the
 * file, with the platform stores and the auth state emptied before each test. Most checks compare
 * three places that must agree: the secure store, the saved server list in AsyncStorage, and the
 * in-memory auth state. Restore tests first sign in for real, then put the state back to its
 * initial value so that only stored data is left to work from. Timing cases hold a server answer
 * open with a promise, act while the request is pending, then release it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';
import type { AxiosError } from 'axios';

import {
  clearAllData,
  deleteServerFromHistory,
  getServerHistory,
  getStoredPassword,
  login,
  logout,
  NO_ACCESS_TOKEN_MESSAGE,
  passwordKey,
  restoreSession,
} from './auth';
import { getApiClient, resetApiClient } from './client';
import { startDevServer, type DevServer } from '../../devserver/server';
import { secureStore } from '../platform/secureStore';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { resetPlatformStores, secureStoreKeys } from '../testing/platformStores';

let dev: DevServer;
let url = '';
let user = '';
let pass = '';

beforeAll(async () => {
  // A password with every character a form body or address could trip over.
  dev = await startDevServer({ pass: 'p@ss w:rd/&=+%?', newEventEveryMs: 0, cameras: 2 });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ zmUrl: url, camera: { user, pass } } = dev);
});
afterAll(() => dev.close());

beforeEach(async () => {
  // The dev server outlives each test, but stored keys, the shared client and the auth state must
  // not, or one test's sign-in would leak into the next.
  await resetPlatformStores();
  resetApiClient();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  // Faults and the log are reset here, custom routes are not. A test that sets a route therefore
  // has to delete it itself, even when an expectation throws.
  dev.faults.reset();
  dev.log.clear();
});

/**
 * Only the four keys that describe the current session. Passwords kept per saved server live under
 * passwordKey, and the zone has its own key.
 */
const SESSION_KEYS = ['ombrel_password', 'ombrel_refresh_token', 'ombrel_server_url', 'ombrel_username'];
/**
 * Counts by path, so a refresh attempt and a password sign-in both add to it; the log's kind field
 * is what tells the two apart.
 */
const loginPosts = () => dev.log.count({ method: 'POST', path: '/zm/api/host/login.json' });

describe('login', () => {
  it('signs in with an encoded form body and stores session, saved server and password', async () => {
    const answer = await login(url, user, pass);
    expect(answer.access_token).toBeTruthy();
    const s = useAuthStore.getState();
    expect(s).toMatchObject({ isAuthenticated: true, isLoading: false, accessToken: answer.access_token });
    // The versions come from the login answer itself, while the zone is not part of that answer
    // and is read from the server separately.
    expect(s.server).toEqual({ url, username: user, zmVersion: answer.version, apiVersion: answer.apiversion, timeZone: 'Etc/UTC' });
    expect(await secureStore.getItem('ombrel_server_url')).toBe(url);
    expect(await secureStore.getItem('ombrel_username')).toBe(user);
    expect(await secureStore.getItem('ombrel_password')).toBe(pass);
    expect(await secureStore.getItem('ombrel_refresh_token')).toBe(answer.refresh_token);
    // The password is held twice: under the session key for a restore, and under a key made from
    // address and user name for the saved server.
    expect(await getStoredPassword(url, user)).toBe(pass);
    expect(await getServerHistory()).toEqual([{ url, username: user, addedAt: expect.any(Number) }]);
    // The saved list holds no password.
    expect(await AsyncStorage.getItem('ombrel_server_history')).not.toContain(pass);
    expect((await getApiClient().get('/api/monitors.json')).status).toBe(200);
  });

  it('a refused sign-in stores nothing and reaches the caller as the 401', async () => {
    // The catch turns the rejection into a value. Should the login succeed by mistake, there is no
    // response on it and the 401 check fails.
    const error = (await login(url, user, 'wrong').catch((e) => e)) as AxiosError;
    expect(error.response?.status).toBe(401);
    expect(secureStoreKeys()).toEqual([]);
    expect(await getServerHistory()).toEqual([]);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it('an answer without an access token fails with the documented message and stores nothing', async () => {
    // A rate of 1 turns each answer on this path into a web page, so the request itself succeeds
    // but carries no access token.
    dev.faults.set({ htmlRate: 1, paths: ['/zm/api/host/login.json'] });
    await expect(login(url, user, pass)).rejects.toThrow(NO_ACCESS_TOKEN_MESSAGE);
    expect(secureStoreKeys()).toEqual([]);
  });

  it('signing in twice with one pair keeps one saved entry with the later time', async () => {
    // An entry that is already in the list shows that signing in adds to it and leaves other
    // servers untouched, in their place.
    const other = { url: 'https://other.example.test/zm', username: 'viewer', addedAt: 5 };
    await AsyncStorage.setItem('ombrel_server_history', JSON.stringify([other]));
    await login(url, user, pass);
    const first = (await getServerHistory())[1]!.addedAt;
    // The later check is strictly greater than, so the clock has to move on between the two
    // sign-ins.
    await new Promise((r) => setTimeout(r, 5));
    await login(url, user, pass);
    const list = await getServerHistory();
    expect(list.map((s) => s.url)).toEqual([other.url, url]);
    expect(list[0]).toEqual(other);
    expect(list[1]!.addedAt).toBeGreaterThan(first);
  });

  it('an answer without a refresh token removes a stale one instead of keeping it', async () => {
    await secureStore.setItem('ombrel_refresh_token', 'stale-from-another-server');
    dev.cameraServer.routes.set('/zm/api/host/login.json', (ctx) => {
      ctx.res.writeHead(200, { 'Content-Type': 'application/json' });
      // A successful answer that has an access token but no refresh_token field. The stale token
      // belongs to another server, so keeping it would pair it with the wrong address at the next
      // restore.
      ctx.res.end(JSON.stringify({ access_token: 'AT-only', access_token_expires: 3600, version: '1.36.33' }));
    });
    try {
      await login(url, user, pass);
    } finally {
      dev.cameraServer.routes.delete('/zm/api/host/login.json');
    }
    expect(await secureStore.getItem('ombrel_refresh_token')).toBeNull();
    expect(useAuthStore.getState()).toMatchObject({ accessToken: 'AT-only', refreshToken: null });
  });
});

describe('restoreSession', () => {
  /** A sign-in (its own version read done), then only its refresh token kept, as after a restart. */
  async function storedRefreshTokenOnly() {
    await login(url, user, pass);
    await secureStore.deleteItem('ombrel_password');
    // Resetting the state and the log after the sign-in means that the counts of one refresh and
    // no login describe the restore alone.
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    dev.log.clear();
  }

  it('renews with the stored refresh token, without the password, then reads the version with the new token', async () => {
    await storedRefreshTokenOnly();
    expect(await restoreSession()).toBe(true);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, isLoading: false });
    expect(useAuthStore.getState().server).toMatchObject({ url, username: user });
    expect(dev.log.count({ kind: 'api:refresh' })).toBe(1);
    expect(dev.log.count({ kind: 'api:login' })).toBe(0);
    // The server's own version, read with the session's token.
    expect(useAuthStore.getState().server).toEqual({ url, username: user, zmVersion: '1.36.33', apiVersion: '2.0', timeZone: 'Etc/UTC' });
    const read = dev.log.entries().filter((e) => e.kind === 'api:version');
    // The log shows the token masked, so this proves one version read, answered with 200, that
    // carried a token in its query.
    expect(read.map((e) => [e.status, e.query.token])).toEqual([[200, '***']]);
  });

  // In the first case a valid version arrives after logout and must not bring the server record
  // back. In the second the session stays, but the answer cannot be read as a version.
  it.each([
    ['the session ended before the version came', 'held', async () => logout()],
    ['the version answer was a web page', 'page', async () => undefined],
  ])('keeps the server record as it was when %s', async (_name, kind, meanwhile) => {
    await storedRefreshTokenOnly();
    // The promise runs its callback at once, so the real resolver has replaced this placeholder
    // before anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    dev.cameraServer.routes.set('/zm/api/host/getVersion.json', async (ctx) => {
      asked += 1;
      if (kind === 'held') await held;
      ctx.res.writeHead(200, { 'Content-Type': 'text/html' });
      ctx.res.end(kind === 'held' ? '{"version":"9.9.9"}' : '<html>ZM - Login</html>');
    });
    try {
      const restored = restoreSession();
      // Waiting for the request to arrive makes sure that the logout happens while the version
      // read is in flight, not before it starts.
      await waitFor(() => expect(asked).toBe(1));
      const before = useAuthStore.getState().server;
      // The session already has its server record while the version is outstanding, which is why
      // the version fields are missing here.
      expect(before).toEqual({ url, username: user, timeZone: 'Etc/UTC' });
      await meanwhile();
      release();
      // The sign-in itself stands: the version only fills in a line.
      expect(await restored).toBe(true);
      // Compares identity, not content: after a web page the record must be the very same object,
      // and after logout it must still be null.
      expect(useAuthStore.getState().server).toBe(kind === 'held' ? null : before);
    } finally {
      dev.cameraServer.routes.delete('/zm/api/host/getVersion.json');
    }
  });

  it('with a refused refresh token and a stored password, signs in with the password', async () => {
    await login(url, user, pass);
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    dev.faults.set({ refuseRefresh: true });
    dev.log.clear();
    expect(await restoreSession()).toBe(true);
    // One post is the refused refresh, the other the password sign-in that follows it. The log was
    // cleared after the first login, so that one is not counted.
    expect(loginPosts()).toBe(2);
    expect(useAuthStore.getState().server).toMatchObject({ url, username: user, zmVersion: expect.any(String) });
  });

  it.each([
    ['nothing is stored', async () => undefined],
    ['only a user name is stored', async () => secureStore.setItem('ombrel_username', 'admin')],
    [
      'the refresh token and the password are both refused',
      async () => {
        await login(url, user, pass);
        // With refresh refused and the stored password replaced by a wrong one, both ways back
        // into the session fail.
        dev.faults.set({ refuseRefresh: true });
        await secureStore.setItem('ombrel_password', 'changed-on-the-server');
      },
    ],
    [
      'the server is unreachable',
      async () => {
        // A loopback port where nothing is expected to listen, so the connection fails quickly and
        // without leaving the machine. All four values are present, so the failure comes from the
        // network and not from missing data.
        await secureStore.setItem('ombrel_server_url', 'http://127.0.0.1:9/zm');
        await secureStore.setItem('ombrel_username', 'admin');
        await secureStore.setItem('ombrel_refresh_token', 'RT');
        await secureStore.setItem('ombrel_password', 'pw');
      },
    ],
  ])('answers false and ends loading when %s', async (_name, arrange) => {
    await arrange();
    // Needed after arranging, because the case that signs in leaves an authenticated state behind,
    // which would hide the result of the restore.
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    expect(await restoreSession()).toBe(false);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, isLoading: false });
  });

  it('answers false instead of failing when the secure store cannot be read', async () => {
    const SecureStore = require('expo-secure-store') as { getItemAsync: jest.Mock };
    // Rejects just the next read. The error must end as false with loading finished, since a
    // rejected restore would leave its caller without an answer.
    SecureStore.getItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    expect(await restoreSession()).toBe(false);
    expect(useAuthStore.getState().isLoading).toBe(false);
  });
});

describe('the server zone at restore', () => {
  const ZONE_PATH = '/zm/api/host/getTimeZone.json';
  const ZONE_KEY = 'ombrel_server_time_zone';
  type ZoneReply = { status: number; type: string; body: string };
  const zoneJson = (tz: string): ZoneReply => ({ status: 200, type: 'application/json', body: JSON.stringify({ tz }) });

  /** Zone answers held until `release(reply)`: whether a step waits for the zone shows in whether it ends first. */
  function holdZoneReads() {
    let asked = 0;
    let release: (reply: ZoneReply) => void = () => {};
    // One promise serves all zone requests, so a repeated read gets the same reply, and a request
    // that comes after the release is answered straight away.
    const reply = new Promise<ZoneReply>((resolve) => (release = resolve));
    dev.cameraServer.routes.set(ZONE_PATH, async (ctx) => {
      asked += 1;
      const { status, type, body } = await reply;
      ctx.res.writeHead(status, { 'Content-Type': type });
      ctx.res.end(body);
    });
    return { asked: () => asked, release: (r: ZoneReply) => release(r) };
  }
  afterEach(() => dev.cameraServer.routes.delete(ZONE_PATH));

  /** An earlier run's sign-in, which read the zone and kept it; the session itself is gone. */
  async function earlierRun(zone: string) {
    // Sets the same path as holdZoneReads, so this helper has to run first; called later, it would
    // replace the held route.
    dev.cameraServer.routes.set(ZONE_PATH, async (ctx) => {
      ctx.res.writeHead(200, { 'Content-Type': 'application/json' });
      ctx.res.end(JSON.stringify({ tz: zone }));
    });
    await login(url, user, pass);
    // The record names its address and user as well as the zone, which lets a restore tell whether
    // the zone belongs to the pair being restored.
    expect(JSON.parse((await secureStore.getItem(ZONE_KEY))!)).toEqual({ url, username: user, timeZone: zone });
    useAuthStore.setState(INITIAL_AUTH_SESSION);
  }

  // With nothing stored, the text null is parsed to null and the result is undefined, so a missing
  // record does not throw.
  const storedZone = async () => JSON.parse((await secureStore.getItem(ZONE_KEY)) ?? 'null')?.timeZone;

  // Only a readable answer may move the zone. A 500 and a web page sent with status 200 both leave
  // Europe/Paris in the state and in the store.
  it.each([
    { read: 'the same zone', reply: zoneJson('Europe/Paris'), after: 'Europe/Paris' },
    { read: 'a changed zone', reply: zoneJson('Asia/Tokyo'), after: 'Asia/Tokyo' },
    { read: 'a failed read', reply: { status: 500, type: 'application/json', body: '{}' }, after: 'Europe/Paris' },
    { read: 'a web page', reply: { status: 200, type: 'text/html', body: '<html>Login</html>' }, after: 'Europe/Paris' },
  ])('starts at once in the stored zone; $read read again leaves it $after', async ({ reply, after }) => {
    await earlierRun('Europe/Paris');
    const zone = holdZoneReads();
    // The restore ends while the zone read is still unanswered.
    expect(await restoreSession()).toBe(true);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, server: { url, timeZone: 'Europe/Paris' } });
    // The read runs in the background after the restore has returned, so its arrival has to be
    // waited for.
    await waitFor(() => expect(zone.asked()).toBe(1));
    zone.release(reply);
    await waitFor(() => expect(useAuthStore.getState().server?.timeZone).toBe(after));
    await waitFor(async () => expect(await storedZone()).toBe(after));
    // The version read that ends the restore was not dropped by the zone landing beside it.
    await waitFor(() => expect(useAuthStore.getState().server?.zmVersion).toBe('1.36.33'));
  });

  // In each case no stored zone fits this pair, so the session may not start on a guess: it has to
  // wait for the server's answer.
  it.each([
    ['no zone stored (an earlier version of the app)', async () => secureStore.deleteItem(ZONE_KEY)],
    ['the stored zone of another user', async () => secureStore.setItem(ZONE_KEY, JSON.stringify({ url, username: 'other', timeZone: 'Europe/Paris' }))],
    ['an unreadable record', async () => secureStore.setItem(ZONE_KEY, '{"url":')],
  ])('with %s, waits for the zone before the session starts', async (_name, arrange) => {
    await earlierRun('Europe/Paris');
    await arrange();
    const zone = holdZoneReads();
    const restored = restoreSession();
    await waitFor(() => expect(zone.asked()).toBe(1));
    // Gives a restore that does not wait enough real time to mark the session as signed in, which
    // the next check would catch.
    await new Promise((r) => setTimeout(r, 100));
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    zone.release(zoneJson('Asia/Tokyo'));
    expect(await restored).toBe(true);
    expect(useAuthStore.getState().server?.timeZone).toBe('Asia/Tokyo');
    expect(await storedZone()).toBe('Asia/Tokyo');
  });

  it('a zone read again that lands after the sign-out changes nothing and stores nothing', async () => {
    await earlierRun('Europe/Paris');
    const zone = holdZoneReads();
    expect(await restoreSession()).toBe(true);
    await waitFor(() => expect(zone.asked()).toBe(1));
    // The logout falls between the zone request and its answer, so the late answer finds no
    // session that it could belong to.
    await logout();
    zone.release(zoneJson('Asia/Tokyo'));
    // Nothing observable happens when an answer is dropped, so the test waits a fixed time before
    // checking that state and store are still empty.
    await new Promise((r) => setTimeout(r, 150));
    expect(useAuthStore.getState().server).toBeNull();
    expect(await secureStore.getItem(ZONE_KEY)).toBeNull();
  });

  // Both answers update the same server record. A version written over a copy taken before the
  // zone landed would bring Europe/Paris back.
  it('a changed zone landing before the version answer keeps both', async () => {
    await earlierRun('Europe/Paris');
    const zone = holdZoneReads();
    let releaseVersion = () => {};
    const versionHeld = new Promise<void>((resolve) => (releaseVersion = resolve));
    dev.cameraServer.routes.set('/zm/api/host/getVersion.json', async (ctx) => {
      await versionHeld;
      ctx.res.writeHead(200, { 'Content-Type': 'application/json' });
      ctx.res.end('{"version":"1.36.99","apiversion":"2.0"}');
    });
    try {
      const restored = restoreSession();
      await waitFor(() => expect(zone.asked()).toBe(1));
      zone.release(zoneJson('Asia/Tokyo'));
      await waitFor(() => expect(useAuthStore.getState().server?.timeZone).toBe('Asia/Tokyo'));
      releaseVersion();
      expect(await restored).toBe(true);
      expect(useAuthStore.getState().server).toMatchObject({ timeZone: 'Asia/Tokyo', zmVersion: '1.36.99' });
    } finally {
      dev.cameraServer.routes.delete('/zm/api/host/getVersion.json');
    }
  });

  it('a restore by the stored password also starts in the stored zone', async () => {
    await earlierRun('Europe/Paris');
    // Refusing the refresh forces the restore onto the password path. It must still finish while
    // the zone read is held, using the zone kept from the earlier run.
    dev.faults.set({ refuseRefresh: true });
    const zone = holdZoneReads();
    expect(await restoreSession()).toBe(true);
    expect(useAuthStore.getState().server?.timeZone).toBe('Europe/Paris');
    zone.release(zoneJson('Asia/Tokyo'));
    await waitFor(() => expect(useAuthStore.getState().server?.timeZone).toBe('Asia/Tokyo'));
  });
});

describe('saved servers, logout and clearAllData', () => {
  async function twoSavedServers() {
    await login(url, user, pass);
    // Signing in again with the same pair must not add an entry, so the list ends with two servers
    // after three saves.
    await login(url, user, pass);
    // A second pair, saved the way login saves it.
    const { saveServerToHistory } = require('./auth') as typeof import('./auth');
    await saveServerToHistory('https://b.example.test/zm', 'viewer', 'pw-b');
  }

  it('logout drops the session and its keys but keeps saved servers and their passwords', async () => {
    await twoSavedServers();
    const client = getApiClient();
    await logout();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, server: null, accessToken: null });
    // Just the two per-server passwords remain, so the session keys and the stored zone are gone.
    // Sorting the expected keys keeps the check independent of which address sorts first.
    expect(secureStoreKeys()).toEqual([passwordKey(url, user), passwordKey('https://b.example.test/zm', 'viewer')].sort());
    expect((await getServerHistory()).length).toBe(2);
    expect(await getStoredPassword('https://b.example.test/zm', 'viewer')).toBe('pw-b');
    // A client obtained before the logout must not be handed out again, as it belongs to the
    // session that ended.
    expect(getApiClient()).not.toBe(client);
  });

  it('clearAllData removes every key and the saved list, even when one password fails to delete', async () => {
    await twoSavedServers();
    const SecureStore = require('expo-secure-store') as { deleteItemAsync: jest.Mock };
    const real = SecureStore.deleteItemAsync.getMockImplementation()!;
    SecureStore.deleteItemAsync.mockImplementation(async (key: string) => {
      // Just one key fails and the others go through to the real mock, so the test can tell
      // whether the clearing carries on after an error.
      if (key === passwordKey(url, user)) throw new Error('keystore busy');
      return real(key);
    });
    try {
      await clearAllData();
    } finally {
      SecureStore.deleteItemAsync.mockImplementation(real);
    }
    // The key whose delete failed is the only one left; the list and the session are cleared all
    // the same.
    expect(secureStoreKeys()).toEqual([passwordKey(url, user)]);
    expect(await AsyncStorage.getItem('ombrel_server_history')).toBeNull();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it('deleteServerFromHistory drops the pair and its password, and keeps the others', async () => {
    await twoSavedServers();
    await deleteServerFromHistory(url, user);
    expect((await getServerHistory()).map((s) => s.username)).toEqual(['viewer']);
    expect(await getStoredPassword(url, user)).toBeNull();
    expect(await getStoredPassword('https://b.example.test/zm', 'viewer')).toBe('pw-b');
    // Deleting the saved entry of the server in use does not sign out: its session keys, including
    // the session's own copy of the password, stay.
    for (const key of SESSION_KEYS) expect(await secureStore.getItem(key)).not.toBeNull();
  });

  // Text that does not parse, or is not a list, reads as empty. In the mixed list, null, 3 and the
  // entry with a numeric url are dropped, the time "7" becomes 7, and a missing time becomes 0.
  it.each([
    ['not JSON', '{oops', []],
    ['not a list', '{"url":"x"}', []],
    ['null', 'null', []],
    [
      'a list with broken entries',
      '[null, 3, {"url": 1}, {"url":"u","username":"n","addedAt":"7"}, {"url":"v","username":"m"}]',
      [
        { url: 'u', username: 'n', addedAt: 7 },
        { url: 'v', username: 'm', addedAt: 0 },
      ],
    ],
  ])('a stored list that is %s reads without a crash', async (_name, raw, expected) => {
    await AsyncStorage.setItem('ombrel_server_history', raw);
    expect(await getServerHistory()).toEqual(expected);
  });

  it('a saved list that fails to read is not overwritten by the next sign-in', async () => {
    await AsyncStorage.setItem('ombrel_server_history', JSON.stringify([{ url: 'u', username: 'n', addedAt: 1 }]));
    // The rejection applies to one read only, the one made during login. Treating that failure as
    // an empty list would let the sign-in write a new list over the existing entry, so login
    // rejects instead.
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('disk busy'));
    await expect(login(url, user, pass)).rejects.toThrow('disk busy');
    expect(JSON.parse((await AsyncStorage.getItem('ombrel_server_history'))!)).toEqual([
      { url: 'u', username: 'n', addedAt: 1 },
    ]);
  });
});
