/*
 * Runs the start-up sign-in and the auth guard against a dev server that plays both the account
 * service and the camera server, and judges them by the stores, the screen and the requests the
 * server logged. One server and its log serve the whole file, while the stores and the API client
 * are reset before each test. Tests that count requests therefore note a start time once their
 * setup is done and look only at entries from then on.
 */
import { Slot } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { startDevServer, type DevServer } from '../../devserver/server';
import { ombrelLogin, stopSettingsSync } from '../account/account';
import { login } from '../api/auth';
import { resetApiClient } from '../api/client';
import { AuthGuard, guardRedirect } from '../components/AuthGuard';
import { AppConfig } from '../config/AppConfig';
import { resetPlatformStores } from '../testing/platformStores';
import { settleSessionStart } from '../testing/queryCache';
import { useAppStore } from './useAppStore';
import { runStartupSignIn, useAccountPresence } from './useAuth';
import { INITIAL_AUTH_SESSION, useAuthStore } from './useAuthStore';

const config = AppConfig.account as { baseUrl: string };
let dev: DevServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only now and beforeEach
  // writes it into the shared config object.
  dev = await startDevServer({ port: 0 });
  await dev.accounts.create('lee@example.com', 'lee-pw');
});
afterAll(() => dev.close());

beforeEach(async () => {
  await resetPlatformStores();
  config.baseUrl = `${dev.url}/api/v1`;
  resetApiClient();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  useAccountPresence.setState({ hasOmbrelToken: null });
});
// A sync left running could send its requests into the next test's part of the log.
afterEach(() => stopSettingsSync());

/** Both sign-ins stored as a previous run left them; the session itself is gone as after a restart. */
async function storedSignIns() {
  await ombrelLogin('lee@example.com', 'lee-pw');
  await login(`${dev.url}/zm`, dev.camera.user, dev.camera.pass);
  // Waits out the requests that follow the sign-in, so they do not fall into the caller's part of
  // the log. Only then is the session cleared; the stored sign-ins stay for the start-up to find.
  await settleSessionStart();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
}

const requestsSince = (since: number) =>
  dev.log.entries().filter((e) => e.time >= since).map((e) => `${e.method} ${e.path}`);

/** Waits until the server has had no request for 150 ms: what an earlier step set off has landed. */
async function serverQuiet(): Promise<void> {
  // At most 40 rounds of 50 ms, about 2 s, then it returns even if requests still come in. A last
  // request that arrived at 1000 and took 30 ms lets it return once the clock is past 1180.
  for (let i = 0; i < 40; i++) {
    const last = dev.log.entries().at(-1);
    if (!last || Date.now() - (last.time + last.durationMs) > 150) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('guardRedirect', () => {
  it.each([
    [false, true, undefined, null],
    [true, true, 'login', null],
    [false, false, undefined, '/login'],
    [false, false, '(tabs)', '/login'],
    [false, false, 'camera', '/login'],
    [false, false, 'login', null],
    [true, false, 'login', '/'],
    [true, false, '(tabs)', null],
  ] as const)('signed in %p, loading %p, on %p → %p', (auth, loading, segment, target) => {
    expect(guardRedirect(auth, loading, segment)).toBe(target);
  });
});

describe('runStartupSignIn', () => {
  it('without an account token ends at once and asks the camera server nothing', async () => {
    await login(`${dev.url}/zm`, dev.camera.user, dev.camera.pass); // a server is stored all the same
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    await serverQuiet();
    const since = Date.now();
    await runStartupSignIn();
    expect(useAccountPresence.getState().hasOmbrelToken).toBe(false);
    expect(useAuthStore.getState()).toMatchObject({ isLoading: false, isAuthenticated: false });
    expect(requestsSince(since)).toEqual([]);
  });

  it('pulls the settings and restores the session at the same time, not one after the other', async () => {
    await storedSignIns();
    // The delay makes both requests last long enough for their overlap to show in the log; it is
    // lifted in finally because later tests use the same server.
    dev.faults.set({ latencyMs: 300, paths: ['/zm/', '/api/v1/'] });
    const since = Date.now();
    try {
      await runStartupSignIn();
      await settleSessionStart();
    } finally {
      dev.faults.reset();
    }
    expect(useAuthStore.getState()).toMatchObject({ isLoading: false, isAuthenticated: true });
    const entries = dev.log.entries().filter((e) => e.time >= since);
    // The restore starts the session in the zone the last one stored and reads the zone again beside
    // it, ending with the version read after its own sign-in; the new session reads its camera list.
    expect(entries.map((e) => `${e.method} ${e.path}`).sort()).toEqual([
      'GET /api/v1/settings/sync.php',
      'GET /zm/api/host/getTimeZone.json',
      'GET /zm/api/host/getVersion.json',
      'GET /zm/api/monitors.json',
      'POST /zm/api/host/login.json',
    ]);
    // The pull and the restore: each arrived before the other was answered.
    const a = entries.find((e) => e.path === '/api/v1/settings/sync.php')!;
    const b = entries.find((e) => e.path === '/zm/api/host/login.json')!;
    // With arrivals 20 ms apart and durations of 300 and 310, 20 is below 300 and the two overlap.
    // One after the other, the gap would be at least the first one's duration and the check would
    // fail.
    expect(Math.abs(a.time - b.time)).toBeLessThan(Math.min(a.durationMs, b.durationMs));
  });

  it('leaves the server alone after a server sign-out in this run', async () => {
    await storedSignIns();
    useAuthStore.setState({ serverSignOut: true });
    const since = Date.now();
    await runStartupSignIn();
    expect(useAuthStore.getState()).toMatchObject({ isLoading: false, isAuthenticated: false });
    // The account's settings are still pulled; only the camera server's session is not restored.
    expect(requestsSince(since)).toEqual(['GET /api/v1/settings/sync.php']);
  });
});

describe('AuthGuard', () => {
  it('shows the loading view, then signs the user in once however often it is drawn', async () => {
    await storedSignIns();
    const since = Date.now();
    const routes = {
      _layout: () => (
        <AuthGuard>
          <Slot />
        </AuthGuard>
      ),
      index: () => <Text>cameras</Text>,
      login: () => <Text>login screen</Text>,
    };
    renderRouter(routes, { initialUrl: '/' });
    // renderRouter turns on Jest's fake timers; the real requests and the waits below need the
    // clock to run.
    jest.useRealTimers();
    expect(screen.getByTestId('auth-loading')).toBeTruthy();
    expect(await screen.findByText('cameras')).toBeTruthy();
    // Drawn again many times (session updates): the start-up does not run again.
    for (let i = 0; i < 3; i++) await act(async () => useAuthStore.getState().setServerSignOut(false));
    // Gives a second start-up time to reach the log before the count; one settings pull stands for
    // one run.
    await new Promise((r) => setTimeout(r, 100));
    expect(requestsSince(since).filter((r) => r.includes('sync.php'))).toHaveLength(1);

    // The session drops (a failed renewal): the guard sends the user to the login route.
    await act(async () => useAuthStore.getState().logout());
    await waitFor(() => expect(screen.getByText('login screen')).toBeTruthy());
  });

  it('ends the settings sync when it goes away: a later change is not pushed', async () => {
    await storedSignIns();
    const routes = {
      _layout: () => (
        <AuthGuard>
          <Slot />
        </AuthGuard>
      ),
      index: () => <Text>cameras</Text>,
    };
    const { unmount } = renderRouter(routes, { initialUrl: '/' });
    jest.useRealTimers();
    expect(await screen.findByText('cameras')).toBeTruthy();
    unmount();

    const since = Date.now();
    // Faked before the change, so that a push timer would be set on the fake clock and fired by
    // the advance. The listed functions stay real, so promise and I/O work can go on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      useAppStore.getState().setMontageColumns(4);
      jest.advanceTimersByTime(10000); // well past the push delay
    } finally {
      jest.useRealTimers();
    }
    // Real time for a push that did go out to reach the server's log.
    await new Promise((r) => setTimeout(r, 200));
    expect(requestsSince(since).filter((r) => r === 'POST /api/v1/settings/sync.php')).toEqual([]);
  });
});
