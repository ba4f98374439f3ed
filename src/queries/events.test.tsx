/*
 * Tests paged event lists at two levels: the pure page helpers on literal pages, then the hooks
 * against a local development server through the shared `queryClient`. The server's fault settings
 * delay or hang replies, which holds a read open long enough to act during it. Its request log and
 * the hooks' draw counts then show what was asked and what was drawn. Faults, cache and log
 * outlive a single case, so cases put back what they change.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { InfiniteData } from '@tanstack/react-query';

import { startDevServer, type DevServer } from '../../devserver/server';
import type { EventListPage } from '../api/events';
import { getApiClient } from '../api/client';
import { queryClient } from '../queryClient';
import { QueryWrapper, resetQueryCache } from '../testing/queryCache';
import { signInSession } from '../testing/zmSession';
import { useMonitorStorage } from './cameraStorage';
import { useTimelineEvents } from './timeline';
import type { EventFilter } from '../api/events';
import { eventsOfPages, eventsQueryKey, isListRereading, nextEventPage, useEvent, useEvents, useListRefetching, usePagedEvents } from './events';

/** The list with the flag its Refresh shows. */
function useEventsShown(filter: EventFilter) {
  // Joins the flag to the view for cases that need both. A component using this draws for every
  // reread, so the case that counts list draws calls `useEvents` alone.
  const view = useEvents(filter);
  return { ...view, refetching: useListRefetching(view.queryKey) };
}

describe('next page', () => {
  it.each<[string, EventListPage['pagination'], number | undefined]>([
    ['more after page 2', { page: 2, nextPage: true }, 3],
    ['page as text', { page: '3', nextPage: true }, 4],
    ['page missing', { nextPage: true }, 2],
    ['page 0', { page: 0, nextPage: true }, 2],
    ['page not a number', { page: 'x', nextPage: true }, 2],
    ['last page', { page: 4, nextPage: false }, undefined],
    ['no paging at all', undefined, undefined],
  ])('%s', (_name, pagination, next) => {
    // An unusable page number counts as page 1, so 'x', 0 and a missing page all lead to 2.
    // Without `nextPage: true` the number is not looked at.
    expect(nextEventPage({ events: [], pagination })).toBe(next);
  });
});

describe('events of the kept pages', () => {
  const page = (...ids: string[]): EventListPage => ({ events: ids.map((Id) => ({ Event: { Id, MonitorId: '1' } })) });
  it.each<[string, EventListPage[], string[]]>([
    ['pages in order', [page('9', '8'), page('7', '6')], ['9', '8', '7', '6']],
    // A new event pushed 8 from the end of page 1 to the start of page 2 between the two loads.
    ['an event that moved to the next page is listed once', [page('9', '8'), page('8', '7')], ['9', '8', '7']],
    ['a tie repeated within a page too', [page('9', '9', '8')], ['9', '8']],
    ['no pages', [], []],
  ])('%s', (_name, pages, ids) => {
    expect(eventsOfPages(pages).map((e) => e.Id)).toEqual(ids);
  });
});

describe('event queries', () => {
  let dev: DevServer;
  const wrapper = QueryWrapper;

  beforeAll(async () => {
    dev = await startDevServer({ newEventEveryMs: 0 });
    await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
  });
  afterAll(() => dev.close());
  beforeEach(resetQueryCache);
  afterEach(() => queryClient.clear());

  it('keeps at most 4 pages: the fifth drops the first', async () => {
    const { result } = renderHook(() => useEventsShown({ monitorId: '1' }), { wrapper });
    // Read from the cache because the hook's view gives a page count but not which pages are held.
    const kept = () => queryClient.getQueryData<InfiniteData<EventListPage, number>>(eventsQueryKey({ monitorId: '1' }));
    await waitFor(() => expect(result.current.pageCount).toBe(1));
    for (let n = 2; n <= 5; n += 1) {
      // A wish made while a further page is loading is dropped as a repeat, so asking too early
      // would leave the wait for page n hanging.
      await waitFor(() => expect(result.current.fetchingNextPage || result.current.refetching).toBe(false));
      act(() => result.current.fetchNextPage());
      await waitFor(() => expect(kept()?.pageParams.at(-1)).toBe(n));
    }
    // Asking for page 5 with four pages kept pushes out page 1, the newest. Four pages of 25 make
    // the 100 events below.
    expect(kept()?.pageParams).toEqual([2, 3, 4, 5]);
    const events = result.current.events;
    expect(events).toHaveLength(100);
    expect(new Set(events.map((e) => e.MonitorId))).toEqual(new Set(['1']));
  });

  it('a read of the kept pages that brings nothing new draws the list nothing; only the Refresh flag draws, at its start and end', async () => {
    let listDraws = 0;
    let flagDraws = 0;
    const flags: boolean[] = [];
    const { result } = renderHook(
      () => {
        listDraws += 1;
        const view = useEvents({ monitorId: '1' });
        return view;
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current.pageCount).toBe(1));
    const key = result.current.queryKey;
    // The flag lives in a separate render with its own counter; inside the first hook its changes
    // would count as list draws.
    renderHook(
      () => {
        flagDraws += 1;
        flags.push(useListRefetching(key));
      },
      { wrapper },
    );
    const [listBefore, flagBefore] = [listDraws, flagDraws];
    const view = result.current;
    // The delay keeps the start and the end of the read apart, so the flag can be drawn in
    // between.
    dev.faults.set({ latencyMs: 200, paths: ['/zm/api/events'] });
    try {
      await act(() => queryClient.refetchQueries({ queryKey: key, exact: true }));
    } finally {
      dev.faults.reset();
    }
    expect(listDraws - listBefore).toBe(0);
    // The very same object, not an equal one: the memoised view must survive a read that brings
    // nothing new.
    expect(result.current).toBe(view);
    expect(flagDraws - flagBefore).toBe(2);
    // The last three values are the one before the read, the one during it and the one after it.
    expect(flags.slice(-3)).toEqual([false, true, false]);
  });

  // The Refresh button asks to hear of a read only once it has lasted a while: a quick one draws it nothing.
  it.each<[string, number, boolean[]]>([
    ['a quick read draws nothing', 50, []],
    ['a slow one draws the spinner once it has lasted, and again at its end', 900, [true, false]],
  ])('a flag shown after 300 ms: %s', async (_name, latencyMs, drawn) => {
    const { result } = renderHook(() => useEvents({ monitorId: '1' }), { wrapper });
    await waitFor(() => expect(result.current.pageCount).toBe(1));
    const key = result.current.queryKey;
    const flags: boolean[] = [];
    renderHook(() => flags.push(useListRefetching(key, 300)), { wrapper });
    const before = flags.length;
    dev.faults.set({ latencyMs, paths: ['/zm/api/events'] });
    let halfway = false;
    try {
      const read = queryClient.refetchQueries({ queryKey: key, exact: true });
      // Looks in at 25 ms for the quick read and 150 ms for the slow one: both are still running,
      // and both are below the 300 ms threshold.
      await act(() => new Promise((done) => setTimeout(done, Math.min(latencyMs / 2, 150))));
      // Under way all along, whether shown or not.
      halfway = isListRereading(queryClient, key);
      await act(() => read);
    } finally {
      dev.faults.reset();
    }
    // `isListRereading` ignores the threshold, so it is true even for the read whose spinner is
    // not drawn.
    expect(halfway).toBe(true);
    // At 50 ms the read ends and its timer is cleared before firing. At 900 ms the timer fires at
    // 300 and draws true, and the end draws false.
    expect(flags.slice(before)).toEqual(drawn);
    expect(isListRereading(queryClient, key)).toBe(false);
  });

  describe('a page asked for is never lost to another read of the list', () => {
    // A request without a page parameter counts as page 1.
    const pagesAsked = () => dev.log.entries().filter((e) => e.kind === 'api:events').map((e) => Number(e.query.page ?? 1));
    beforeEach(() => {
      dev.log.clear();
      // Slow pages, so each read is still on its way when the next wish comes.
      dev.faults.set({ latencyMs: 300, paths: ['/zm/api/events'] });
    });
    afterEach(() => dev.faults.reset());

    it('the end reached while the kept pages are read again: the next page goes out after that read, once', async () => {
      const { result } = renderHook(() => useEventsShown({ monitorId: '1' }), { wrapper });
      await waitFor(() => expect(result.current.pageCount).toBe(1));
      // The promise is kept outside `act`, so the refresh is still running when the next page is
      // asked for.
      let refreshed: Promise<void> = Promise.resolve();
      act(() => {
        refreshed = result.current.refresh();
      });
      await waitFor(() => expect(result.current.refetching).toBe(true));
      // The cache shows a fetch with no direction, so the wish is stored and sent when that read
      // goes idle.
      act(() => result.current.fetchNextPage());
      await act(() => refreshed);
      await waitFor(() => expect(result.current.fetchingNextPage).toBe(true));
      // Asked again while it is on its way (the footer's spinner changes the list's length).
      act(() => result.current.fetchNextPage());
      await waitFor(() => expect(result.current.pageCount).toBe(2));
      await waitFor(() => expect(result.current.refetching || result.current.fetchingNextPage).toBe(false));
      // First load, refresh, next page. Had the repeated wish been stored instead of dropped, a
      // request for page 3 would follow.
      expect(pagesAsked()).toEqual([1, 1, 2]);
    });

    // Returning to the screen may start a reread of a stale list; that must not cancel the page
    // being loaded.
    it('seen again while the next page is on its way: the page still lands', async () => {
      const hook = renderHook(
        ({ focused }: { focused: boolean }) =>
          usePagedEvents({
            queryKey: eventsQueryKey({ monitorId: '2' }),
            filter: { monitorId: '2' },
            maxPages: 4,
            staleTime: 0,
            refetchInterval: 600000,
            enabled: true,
            focused,
          }),
        { wrapper, initialProps: { focused: true } },
      );
      await waitFor(() => expect(hook.result.current.pageCount).toBe(1));
      hook.rerender({ focused: false });
      act(() => hook.result.current.fetchNextPage());
      await waitFor(() => expect(hook.result.current.fetchingNextPage).toBe(true));
      hook.rerender({ focused: true });
      await waitFor(() => expect(hook.result.current.pageCount).toBe(2), { timeout: 3000 });
      expect(pagesAsked()).toContain(2);
    });
  });

  it('asks for nothing while disabled, and reads one event only for an id', async () => {
    const before = dev.log.total;
    const list = renderHook(() => useEvents({}, false), { wrapper });
    const none = renderHook(() => useEvent(''), { wrapper });
    // Gives an unwanted request time to reach the log before the totals are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(dev.log.total).toBe(before);
    // A disabled list is neither loaded nor loading, so a screen cannot take either flag as the
    // opposite of the other.
    expect(list.result.current.loaded || list.result.current.firstPageLoading).toBe(false);
    expect(none.result.current.fetchStatus).toBe('idle');

    const id = String(dev.site.events[0]!.Id);
    const one = renderHook(() => useEvent(id), { wrapper });
    await waitFor(() => expect(one.result.current.data?.Event.Id).toBe(id));
  });
  // A screen left while its reads hang must give them up: each one held a browser connection for
  // its whole time-out, and the six per server queued the next screen's reads behind them.
  it.each<[string, () => unknown]>([
    ['event list', () => useEvents({ monitorId: '1' })],
    ['one event', () => useEvent('1')],
    ['timeline', () => useTimelineEvents(['1'], { from: Date.now() - 3_600_000, to: Date.now() }, null, true)],
    ['camera storage', () => useMonitorStorage('1')],
  ])('%s: a read still out is cancelled once its screen is gone', async (_name, hook) => {
    const signals: (AbortSignal | undefined)[] = [];
    const api = getApiClient();
    // Collects the abort signal of each matching request as it leaves, which is the one place a
    // cancelled read can be observed from outside the hooks.
    const seen = api.interceptors.request.use((config) => {
      if (config.url?.includes('/api/events')) signals.push(config.signal as AbortSignal | undefined);
      return config;
    });
    dev.faults.set({ hangRate: 1, paths: ['/zm/api/events'] });
    try {
      const { unmount } = renderHook(hook, { wrapper });
      // Needed before the check below, because `every` on an empty list is true.
      await waitFor(() => expect(signals.length).toBeGreaterThan(0));
      // No signal may be aborted yet; otherwise the later check would not show that unmounting
      // caused it.
      expect(signals.every((signal) => signal && !signal.aborted)).toBe(true);
      unmount();
      await waitFor(() => expect(signals.every((signal) => signal?.aborted)).toBe(true));
    } finally {
      // The client is shared, so an interceptor left in place would go on collecting during later
      // cases.
      api.interceptors.request.eject(seen);
      dev.faults.reset();
    }
  });
});
