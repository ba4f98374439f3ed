/*
 * Checks how the camera list is split into standard and high-resolution cameras, how a standard
 * camera finds its partner, and how the queries behind both behave over time. The splits run on
 * hand-written lists. The query tests read from one shared devserver through the app's own query
 * client, so a test that renames a camera puts the name back. The last group fakes both the read
 * and the clock, to time the second request that follows a dropped one.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { startDevServer, type DevServer } from '../../devserver/server';
import * as monitorsApi from '../api/monitors';
import type { MonitorItem } from '../api/monitors';
import { queryClient } from '../queryClient';
import { QueryWrapper, resetQueryCache } from '../testing/queryCache';
import { useAppLock } from '../state/useAppLock';
import { signInSession } from '../testing/zmSession';
import { EVENT_COUNTS_HOUR_KEY, useEventPriority } from './eventPriority';
import {
  MONITORS_READ_AGAIN_MS,
  MONITORS_QUERY_KEY,
  findHighForLow,
  monitorsQueryOptions,
  selectHighCameras,
  selectLowCameras,
  useHighForLow,
  useLowCameras,
} from './cameras';

/**
 * Without a name the `Name` key is left out altogether, not set to undefined. `more` is spread
 * last, so it can replace the default `Function`, as it does for 7 and 8.
 */
const item = (Id: string, Name?: string, more: Record<string, unknown> = {}): MonitorItem => ({
  Monitor: { Id, ...(Name === undefined ? {} : { Name }), Function: 'Modect', ...more },
});

const LIST: MonitorItem[] = [
  item('1', 'Door'),
  item('2', 'Door-HIGH', { LinkedMonitors: '1' }),
  item('3', 'Yard'),
  item('4', 'Gate'),
  item('5', 'Yard-high'), // lower case: a standard camera
  item('6', 'Gate-HIGH', { LinkedMonitors: '3, 4' }), // " 4" is not "4"
  item('7', 'Shed-HIGH', { LinkedMonitors: '3,4', Function: 'None' }),
  item('8', 'Shed', { Function: 'None' }),
  item('9'), // no name: standard
  { Monitor_Status: { CaptureFPS: '5' } }, // no Monitor record
];

describe('camera list splits', () => {
  it('keeps standard and high-resolution cameras apart', () => {
    const ids = (l: MonitorItem[]) => l.map((m) => m.Monitor?.Id);
    // 8 is missing because it is switched off, and the last entry because it has no Monitor
    // record. 7 is missing from the high list below for the same reason as 8.
    expect(ids(selectLowCameras(LIST))).toEqual(['1', '3', '4', '5', '9']);
    expect(ids(selectHighCameras(LIST))).toEqual(['2', '6']);
  });

  // Links are compared piece by piece after splitting at the comma. Camera 3 is linked by both 6
  // and 7, and 6 comes first in the list. For 4, the piece " 4" in 6 does not match, so the search
  // goes on to 7. Nobody links 8, so its name plus "-HIGH" leads to 7.
  it.each([
    ['linked by id', '1', '2'],
    ['"3,4" links 4, even when switched off; first in list order', '4', '7'],
    ['"3, 4" still links 3, its first piece', '3', '6'],
    ['no link: by name', '8', '7'],
    ['none at all', '9', undefined],
    ['unknown id', '42', undefined],
    ['empty id', '', undefined],
  ])('partner: %s', (_name, lowId, highId) => {
    expect(findHighForLow(LIST, lowId)?.Monitor?.Id).toBe(highId);
  });

  // ZoneMinder 1.38: Capturing decides, whatever the stale Function says; a deleted monitor is no camera.
  const v138 = (Id: string, Name: string, Capturing: string, more: Record<string, unknown> = {}) =>
    item(Id, Name, { Function: Capturing === 'None' ? 'Monitor' : 'None', Capturing, Analysing: 'Always', Recording: 'OnMotion', Enabled: '0', ...more });
  // The helper sets `Function` to contradict `Capturing` in each record: "None" when the camera
  // captures, "Monitor" when it does not. A split that still went by `Function` would therefore
  // fail here.
  const LIST_138: MonitorItem[] = [
    v138('1', 'Door', 'Always'),
    v138('2', 'Door-HIGH', 'Always', { Deleted: '1', LinkedMonitors: '1' }),
    v138('3', 'Yard', 'Ondemand'),
    v138('4', 'Shed', 'None'),
    v138('5', 'Attic', 'Always', { Deleted: '1' }),
    v138('6', 'Yard-HIGH', 'None', { LinkedMonitors: '3' }),
  ];
  it('1.38 records: switched on by Capturing despite Function "None", off by it despite "Monitor", deleted ones nowhere', () => {
    const ids = (l: MonitorItem[]) => l.map((m) => m.Monitor?.Id);
    // 1 ("Always") and 3 ("Ondemand") count as switched on; 4 does not capture and 5 is deleted.
    expect(ids(selectLowCameras(LIST_138))).toEqual(['1', '3']);
    expect(ids(selectHighCameras(LIST_138))).toEqual([]);
    // A deleted partner is none; a switched-off one still is.
    expect(findHighForLow(LIST_138, '1')).toBeUndefined();
    // 6 is absent from the high list above yet is still found as a partner: being switched off
    // hides a camera from the list, not from the pairing.
    expect(findHighForLow(LIST_138, '3')?.Monitor?.Id).toBe('6');
  });

  it('a lower-case "-high" is no partner by name', () => {
    expect(findHighForLow([item('3', 'Yard'), item('5', 'Yard-high')], '3')).toBeUndefined();
  });
});

describe('camera queries', () => {
  let dev: DevServer;
  const wrapper = QueryWrapper;

  beforeAll(async () => {
    dev = await startDevServer({ newEventEveryMs: 0, now: () => Date.UTC(2026, 11, 23, 12) });
    await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
  });
  afterAll(() => dev.close());
  beforeEach(resetQueryCache);
  afterEach(() => queryClient.clear());

  it('a refetch that brings nothing new keeps the standard list and its items', async () => {
    const { result } = renderHook(() => useLowCameras(), { wrapper });
    await waitFor(() => expect(result.current.data).toBeDefined());
    const first = result.current.data!;
    expect(first.map((m) => m.Monitor?.Name)).toEqual(['Front Door', 'Driveway', 'Garden', 'Porch PTZ']);
    // Kept to prove that the refetch really landed. Without it, an unchanged list could just mean
    // that nothing was read.
    const updatedAt = queryClient.getQueryState(['monitors'])!.dataUpdatedAt;
    await act(async () => {
      await result.current.refetch();
      await new Promise((r) => setTimeout(r, 20)); // observers are told on a timer
    });
    expect(queryClient.getQueryState(['monitors'])!.dataUpdatedAt).toBeGreaterThan(updatedAt);
    // Compared by reference: an equal copy would pass a deep comparison but still make the
    // components that use the list draw again.
    expect(result.current.data).toBe(first);

    // A change to one camera gives a new list, but the others keep their identity.
    dev.site.camera(5)!.monitor.Name = 'Back Garden';
    await act(async () => {
      await result.current.refetch();
    });
    await waitFor(() => expect(result.current.data).not.toBe(first));
    const second = result.current.data!;

    expect(second).not.toBe(first);
    // Index 2 is the renamed Garden camera, so only that item has to be a new object; Front Door
    // at index 0 stays the same one.
    expect(second[2]).not.toBe(first[2]);
    expect(second[0]).toBe(first[0]);
    // The next test makes this same rename to get a changed list, which works only if the old name
    // is back.
    dev.site.camera(5)!.monitor.Name = 'Garden';
  });

  it('finds the partner once the list is there; a new list draws it only when the partner changed', async () => {
    let draws = 0;
    const { result } = renderHook(
      () => {
        // Counts each run of the hook, so the checks below can tell a list that changed unnoticed
        // from one that caused a draw.
        draws += 1;
        return useHighForLow('3');
      },
      { wrapper },
    );
    expect(result.current).toEqual({ highCamera: undefined, isLoading: true });
    await waitFor(() => expect(result.current.highCamera?.Monitor?.Name).toBe('Driveway-HIGH'));
    expect(result.current.isLoading).toBe(false);
    const partner = result.current.highCamera!;
    // The API gives ids as strings, while the devserver's cameras are looked up by number.
    const partnerId = Number(partner.Monitor!.Id);
    const reread = async () => {
      const before = queryClient.getQueryState(['monitors'])!.dataUpdatedAt;
      await act(async () => {
        await queryClient.refetchQueries({ queryKey: ['monitors'] });
        await new Promise((r) => setTimeout(r, 20)); // observers are told on a timer
      });
      expect(queryClient.getQueryState(['monitors'])!.dataUpdatedAt).toBeGreaterThan(before);
    };

    // Another camera changed (as event counts do when events age): a new list, the same partner.
    const drawn = draws;
    dev.site.camera(5)!.monitor.Name = 'Back Garden';
    await reread();
    // The list did change, but the hook's result did not, so not one extra draw is allowed. The
    // partner's new width further down must cost exactly one.
    expect(draws).toBe(drawn);
    expect(result.current.highCamera).toBe(partner);

    // The partner's own record changed: drawn, with the new record.
    dev.site.camera(partnerId)!.monitor.Width = 2560;
    await reread();
    expect(draws).toBe(drawn + 1);
    expect(result.current.highCamera).not.toBe(partner);
    expect(String(result.current.highCamera?.Monitor?.Width)).toBe('2560');
    dev.site.camera(5)!.monitor.Name = 'Garden';
  });

  // The grid's list and counts, and the camera screen's partner, all poll on their own timers: a
  // screen left mounted under another, or a hidden page, must not keep them going.
  it.each<[string, () => unknown, readonly unknown[], string, number]>([
    ['the grid\'s list', () => useLowCameras(), MONITORS_QUERY_KEY, 'api:monitors', 30000],
    ['the camera screen\'s partner', () => useHighForLow('1'), MONITORS_QUERY_KEY, 'api:monitors', 30000],
    ['the grid\'s event counts', () => useEventPriority(), EVENT_COUNTS_HOUR_KEY, 'api:events.console', 60000],
  ])('%s: no timed read while the app is covered; uncovered, a read fallen due goes out at once', async (_name, hook, key, kind, period) => {
    const { unmount } = renderHook(hook, { wrapper });
    await waitFor(() => expect(queryClient.getQueryState(key)?.status).toBe('success'));
    // Reads the interval from the observers mounted on the key at that moment. The cache is reset
    // before each test, so the one-entry arrays below also show that the hook is the only
    // observer.
    const interval = () => queryClient.getQueryCache().find({ queryKey: key, exact: true })!.observers.map((o) => o.options.refetchInterval);
    expect(interval()).toEqual([period]);

    act(() => useAppLock.setState({ covered: true }));
    // `false` is React Query's value for no polling; the query stays mounted and keeps its data.
    expect(interval()).toEqual([false]);
    // As old as a read fallen due while the page was hidden.
    act(() => queryClient.setQueryData(key, queryClient.getQueryData(key), { updatedAt: Date.now() - period - 1000 }));
    // Taken just before uncovering, so the hook's first read is not counted. The data was dated
    // back by the period plus a second, 31 s for the list, so a read is due at once.
    const since = Date.now();
    act(() => useAppLock.setState({ covered: false }));
    expect(interval()).toEqual([period]);
    await waitFor(() => expect(dev.log.entries().filter((e) => e.time >= since && e.kind === kind)).toHaveLength(1));
    unmount();
  });
});

describe('the camera list from a server that drops a read', () => {
  const answer = (list: MonitorItem[]) => Promise.resolve(list);
  // A promise that never settles stands for a dropped read: no answer and no error, so only a
  // timer can move things on.
  const never = () => new Promise<MonitorItem[]>(() => undefined);

  beforeEach(() => {
    resetQueryCache();
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('is asked for once more when the server drops a read, the first one as well as a timed one', async () => {
    // The one-time answers are used in order: the first read hangs and the second returns the
    // list.
    const read = jest.spyOn(monitorsApi, 'fetchMonitors').mockImplementationOnce(never).mockImplementationOnce(() => answer(LIST));
    let list: MonitorItem[] | undefined;
    void queryClient.fetchQuery(monitorsQueryOptions).then((l) => (list = l));
    // Stops one millisecond short to show that the second read is not sent early; the next
    // millisecond sends it.
    await jest.advanceTimersByTimeAsync(MONITORS_READ_AGAIN_MS - 1);
    expect(read).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(list).toBe(LIST);
    expect(read).toHaveBeenCalledTimes(2);

    // With the list on screen, a dropped timed read would hold it (and the header's spinner) for the
    // request's whole time-out: it is asked for again too, and the dropped one called off.
    const newer = [...LIST];
    let dropped: AbortSignal | undefined;
    // The comma expression stores the signal the read was given, then returns the hanging promise,
    // so the test can later see whether that read was aborted.
    read.mockImplementationOnce((signal?: AbortSignal) => ((dropped = signal), never())).mockImplementationOnce(() => answer(newer));
    // The list was cached a moment ago; a stale time of 0 makes `fetchQuery` read again instead of
    // handing back the cached one.
    void queryClient.fetchQuery({ ...monitorsQueryOptions, staleTime: 0 }).then((l) => (list = l));
    await jest.advanceTimersByTimeAsync(MONITORS_READ_AGAIN_MS);
    // The count runs on from above: two reads from the first half and two from this one.
    expect(read).toHaveBeenCalledTimes(4);
    expect([list, dropped?.aborted]).toEqual([newer, true]);
  });
});
