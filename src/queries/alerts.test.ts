/*
 * Tests the alert poll end to end against a local devserver, with the real stores and key-value
 * storage, and then the hook that clears banners when the session changes. The poll tests share
 * one rhythm: a first poll only records the newest event id, an event is then started on the
 * devserver, and a later poll must report it once. The second group delivers a banner by hand and
 * checks which changes of the server record remove it.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ALERTS_SEEN_KEY, pollNewEvents, seenEventId, useAlertPoll } from './alerts';
import { startDevServer, type DevServer } from '../../devserver/server';
import { kvStore } from '../platform/kvStore';
import { useAppStore } from '../state/useAppStore';
import type { EventAlert } from '../state/alertRules';
import { clearAlertFeed, deliverAlerts, useAlertFeed, useAlertSettings } from '../state/useAlerts';
import { useAuthStore } from '../state/useAuthStore';
import { resetPlatformStores } from '../testing/platformStores';
import { QueryWrapper, resetQueryCache } from '../testing/queryCache';
import { signInSession } from '../testing/zmSession';

/** One camera's new event (and its partner's copy), as ZoneMinder starts one. */
const newEvent = (dev: DevServer) => dev.site.startLiveEvent(Date.now())!;

describe('the alert poll', () => {
  let dev: DevServer;

  beforeAll(async () => {
    dev = await startDevServer({ newEventEveryMs: 0 });
  });
  afterAll(() => dev.close());
  beforeEach(async () => {
    await resetPlatformStores();
    dev.faults.reset();
    useAlertSettings.setState({ scope: 'all', minScore: 0 });
    await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
  });

  it('notes the newest event first, then alerts each new event once, also after a restart', async () => {
    expect(await pollNewEvents(null)).toEqual([]); // the first poll alerts nothing old
    const server = useAuthStore.getState().server!;
    const newest = await seenEventId(server);
    expect(newest).toBeGreaterThan(0);

    const made = newEvent(dev);
    const alerts = await pollNewEvents(null);
    // The event and its partner's copy come back as one alert, under the camera that
    // `startLiveEvent` returned.
    expect(alerts.map((a) => [a.monitorId, a.eventId])).toEqual([[String(made.MonitorId), expect.any(String)]]);
    expect(await pollNewEvents(null)).toEqual([]);

    // A restart reads the seen id back: nothing twice.
    const stored = await kvStore.getItem(ALERTS_SEEN_KEY);
    // The stored text is taken before the reset and written back after it, so the seen id is all
    // that the poll is given from before.
    await resetPlatformStores();
    await kvStore.setItem(ALERTS_SEEN_KEY, stored!);
    expect(await pollNewEvents(null)).toEqual([]);
  });

  it('two polls at once (the app and its background task) alert one event once between them', async () => {
    // Without this poll the seen id would be null, and the first of the two below would only note
    // the newest event and alert nothing.
    await pollNewEvents(null);
    newEvent(dev);
    // A phone's storage takes its time: both polls' answers are in before either has written.
    const read = kvStore.getItem.bind(kvStore);
    const slow = jest.spyOn(kvStore, 'getItem').mockImplementation(async (key) => {
      await new Promise((r) => setTimeout(r, 30));
      return read(key);
    });
    try {
      // Unqueued, both polls would read the same seen id and the sum would be 2. `pollNewEvents`
      // chains them, so the second reads the id the first has stored. Which of the two gets the
      // alert is left open.
      const [a, b] = await Promise.all([pollNewEvents(null), pollNewEvents(null)]);
      expect(a.length + b.length).toBe(1);
    } finally {
      slow.mockRestore();
    }
  });

  it('an answer that lands after the sign-out alerts nothing and moves nothing on', async () => {
    await pollNewEvents(null);
    const server = useAuthStore.getState().server!;
    const seen = await seenEventId(server);
    newEvent(dev);
    dev.faults.set({ latencyMs: 300 });
    const poll = pollNewEvents(null);
    // The answer takes at least 300 ms, so signing out after about 100 ms falls while the request
    // is out. The poll then finds its session gone and returns before it moves the seen id.
    await new Promise((r) => setTimeout(r, 100));
    useAuthStore.getState().logout();
    // A poll cut off by the sign-out may also reject; that counts as alerting nothing.
    expect(await poll.catch(() => [])).toEqual([]);
    expect(await seenEventId(server)).toBe(seen);
    // Signed out, a poll sends nothing at all.
    const before = dev.log.count({ kind: 'api:events' });
    expect(await pollNewEvents(null)).toEqual([]);
    expect(dev.log.count({ kind: 'api:events' })).toBe(before);
  });

  it('a minimum score is asked of the server, and each server keeps its own seen id', async () => {
    useAlertSettings.setState({ minScore: 50 });
    await pollNewEvents(null);
    // The first poll asks for the newest id without a score. Only this second one has a seen id to
    // search from, so the last path logged is the one with both filters.
    await pollNewEvents(null);
    const paths = dev.log.entries().filter((e) => e.kind === 'api:events').map((e) => decodeURIComponent(e.path));
    expect(paths.at(-1)).toMatch(/\/index\/Id >:\d+\/MaxScore >=:50\.json$/);

    const other = { url: 'http://other.example/zm', username: 'admin' };
    expect(await seenEventId(other)).toBeNull();
  });

  it('the saved server reached at its other address goes on from the same seen id', async () => {
    await pollNewEvents(null);
    const home = useAuthStore.getState().server!;
    // The same devserver under another name stands for the server's away address.
    useAuthStore.getState().setServer({ ...home, url: home.url.replace('127.0.0.1', 'localhost'), savedUrl: home.url });
    const made = newEvent(dev);
    // Had the other address counted as a new server, this poll would only have noted the newest
    // event and returned an empty list.
    const alerts = await pollNewEvents(null);
    expect(alerts.map((a) => a.monitorId)).toContain(String(made.MonitorId));
    // Back home: what was alerted away is not alerted again.
    useAuthStore.getState().setServer(home);
    expect(await pollNewEvents(null)).toEqual([]);
  });
});

describe('the alert feed on screen', () => {
  const server = { url: 'http://192.168.1.20/zm', username: 'admin' };
  const banner = { monitorId: '1', eventId: '5', count: 1 } as unknown as EventAlert;

  beforeEach(async () => {
    await resetPlatformStores();
    resetQueryCache();
    // With notifications off the hook's own poll stays disabled, so the banner delivered by hand
    // is the only one.
    useAppStore.setState({ notificationsEnabled: false });
    useAuthStore.setState({ isAuthenticated: true, server });
    clearAlertFeed();
  });
  afterEach(() => useAuthStore.getState().logout());

  // The number is how many banners remain: 1 while the saved server and user stay the same, 0 once
  // either differs, because the hook clears the feed when that identity changes.
  it.each([
    ['a version read landing in the record', 1, { ...server, zmVersion: '1.36.33', apiVersion: '2.0' }],
    ['the server reached at its away address', 1, { ...server, url: 'https://cams.example.net/zm', savedUrl: server.url }],
    ['another user on the same server', 0, { ...server, username: 'viewer' }],
    ['another server', 0, { url: 'http://10.0.0.9/zm', username: 'admin' }],
  ])('%s: banners left on screen %i', async (_, left, next) => {
    renderHook(() => useAlertPoll(() => undefined), { wrapper: QueryWrapper });
    act(() => deliverAlerts([banner], false));
    act(() => useAuthStore.getState().setServer(next));
    expect(useAlertFeed.getState().banners).toHaveLength(left);
  });
});
