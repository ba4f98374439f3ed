/*
 * Runs the time zone hook against a dev server set to America/Chicago and checks both the zone it
 * gives and how often the server was asked. The first two tests begin from `signInSession`, after
 * which the hook has to ask by itself. The later ones go through `login` and `restoreSession`,
 * which settle the zone before the session starts, so the hook must not ask again. One dev server
 * serves all the tests, so an exact count is compared with a reading taken earlier in the same
 * test.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { startDevServer, type DevServer } from '../../devserver/server';
import { login, restoreSession } from '../api/auth';
import { resetPlatformStores } from '../testing/platformStores';
import { useAuthStore } from '../state/useAuthStore';
import { QueryWrapper, resetQueryCache } from '../testing/queryCache';
import { signInSession } from '../testing/zmSession';
import { useServerTimeZone } from './serverTimeZone';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer({ newEventEveryMs: 0, timeZone: 'America/Chicago' });
});
afterAll(() => dev.close());
beforeEach(async () => {
  // The zone never goes stale, so one left in the cache would be answered without a request and
  // upset the counts.
  resetQueryCache();
  dev.faults.reset();
  await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
});

const asks = () => dev.log.count({ kind: 'api:host.getTimeZone' });

it('asks once per sign-in, for every reader', async () => {
  const before = asks();
  const a = renderHook(() => useServerTimeZone(), { wrapper: QueryWrapper });
  // Both readers mount before the answer is in; sharing one query key, they share one request.
  const b = renderHook(() => useServerTimeZone(), { wrapper: QueryWrapper });
  await waitFor(() => expect(a.result.current).toBe('America/Chicago'));
  expect(b.result.current).toBe('America/Chicago');
  a.unmount();
  // No wait here: a reader that comes later has the cached zone on its first render.
  const c = renderHook(() => useServerTimeZone(), { wrapper: QueryWrapper });
  expect(c.result.current).toBe('America/Chicago');
  expect(asks() - before).toBe(1);

  // Signed out: no zone; the next sign-in asks again.
  act(() => useAuthStore.getState().logout());
  expect(c.result.current).toBeNull();
  // The url and username, and so the query key, are the same as before. A second request therefore
  // shows that the cached zone did not outlive the sign-out.
  await act(() => signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass));
  await waitFor(() => expect(c.result.current).toBe('America/Chicago'));
  expect(asks() - before).toBe(2);
});

it('a server that does not answer leaves the zone unknown, silently', async () => {
  // Set after the sign-in of `beforeEach`, so there is a session and the failure meets the hook's
  // own read.
  dev.faults.set({ errorRate: 1 });
  const { result } = renderHook(() => useServerTimeZone(), { wrapper: QueryWrapper });
  await waitFor(() => expect(asks()).toBeGreaterThan(0));
  await new Promise((r) => setTimeout(r, 100));
  expect(result.current).toBeNull();
});

describe('at sign-in and restore', () => {
  // The outer `beforeEach` has already signed in; this undoes it, so each case makes its own
  // session.
  beforeEach(() => {
    resetPlatformStores();
    act(() => useAuthStore.getState().logout());
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a sign-in', () => login(dev.zmUrl, dev.camera.user, dev.camera.pass)],
    [
      'a restore',
      async () => {
        // A restore needs a session to come back to, so this case signs in and out first.
        await login(dev.zmUrl, dev.camera.user, dev.camera.pass);
        act(() => useAuthStore.getState().logout());
        await restoreSession();
      },
    ],
  ])('%s has the zone before the session starts: the first date drawn is in it', async (_name, signIn) => {
    const zones: (string | null)[] = [];
    // Whatever reads the zone the moment the session exists (the first screen) sees it already.
    const off = useAuthStore.subscribe((s, prev) => {
      // Only the step from signed out to signed in is noted, with the zone the store holds at that
      // very moment.
      if (s.isAuthenticated && !prev.isAuthenticated) zones.push(s.server?.timeZone ?? null);
    });
    try {
      await signIn();
    } finally {
      off();
    }
    // The restore case passes through two session starts, its own login and then the restore; the
    // last entry is the one meant.
    expect(zones.at(-1)).toBe('America/Chicago');
    const before = asks();
    const { result } = renderHook(() => useServerTimeZone(), { wrapper: QueryWrapper });
    expect(result.current).toBe('America/Chicago');
    await new Promise((r) => setTimeout(r, 50));
    expect(asks()).toBe(before);
  });

  it('a server that does not say: null from the start, and not asked again', async () => {
    // Only the zone request fails, so the login itself still succeeds.
    dev.faults.set({ errorRate: 1, paths: ['/zm/api/host/getTimeZone'] });
    await login(dev.zmUrl, dev.camera.user, dev.camera.pass);
    // The server would answer from here on, so a needless second read would show in the count.
    dev.faults.reset();
    const before = asks();
    const { result } = renderHook(() => useServerTimeZone(), { wrapper: QueryWrapper });
    expect(result.current).toBeNull();
    // Null means asked without an answer and keeps the hook's query off; undefined would let it
    // ask.
    expect(useAuthStore.getState().server?.timeZone).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(asks()).toBe(before);
  });
});
