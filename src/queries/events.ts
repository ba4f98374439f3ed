import {
  hashKey,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
  type InfiniteData,
  type QueryClient,
} from '@tanstack/react-query';
import { useFreshWhenSeen, useScreenSeen } from './screenSeen';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import {
  archiveEvent,
  deleteEvent,
  fetchEvent,
  fetchEvents,
  filterCameraIds,
  type Event,
  type EventFilter,
  type EventListPage,
} from '../api/events';
import { monitorStorageQueryKey } from './cameraStorage';
import { hedged, READ_AGAIN_AFTER_MS } from '../util/hedged';

export const EVENTS_ROOT_KEY = ['events'] as const;
export const EVENT_ROOT_KEY = ['event'] as const;
export const EVENTS_STALE_TIME_MS = 15000;
export const EVENTS_REFETCH_INTERVAL_MS = 30000;
/** Kept pages; a fifth page drops the one at the other end, so a list holds at most 100 events. */
export const EVENTS_MAX_PAGES = 4;
/** How often an event still being recorded is read again, to learn that it has ended. */
export const RECORDING_EVENT_REFETCH_MS = 10000;

export const eventsQueryKey = (filter: EventFilter) => [...EVENTS_ROOT_KEY, filter] as const;
export const eventQueryKey = (eventId: string) => [...EVENT_ROOT_KEY, eventId] as const;
/** A camera's own list on its screen (one id, or the pair "1,2"); kept here for the writes that change it. */
export const CAMERA_EVENTS_ROOT_KEY = ['cameraEvents'] as const;
export const cameraEventsQueryKey = (id: string) => [...CAMERA_EVENTS_ROOT_KEY, { id }] as const;

/** The page after this one, or undefined when the server says there is none. */
export function nextEventPage(page: EventListPage): number | undefined {
  if (page.pagination?.nextPage !== true) return undefined;
  const n = Number(page.pagination.page);
  return (Number.isFinite(n) && n > 0 ? Math.trunc(n) : 1) + 1;
}

/** The page before this one, or undefined for the first (a page dropped from the front comes back). */
export function previousEventPage(page: EventListPage, _all: unknown, pageParam: number): number | undefined {
  const n = Number(page.pagination?.page);
  const current = Number.isFinite(n) && n > 0 ? Math.trunc(n) : pageParam;
  return current > 1 ? current - 1 : undefined;
}

/**
 * The events of the kept pages in page order, each once: an event pushed from the end of one page
 * to the start of the next by a newer one (or a tie in start times) would otherwise be listed twice.
 */
export function eventsOfPages(pages: readonly EventListPage[] | undefined): Event[] {
  const seen = new Set<string>();
  const out: Event[] = [];
  for (const page of pages ?? []) {
    for (const item of page.events ?? []) {
      const event = item?.Event;
      if (!event || seen.has(event.Id)) continue;
      seen.add(event.Id);
      out.push(event);
    }
  }
  return out;
}

type EventPages = InfiniteData<EventListPage, number>;
/** What TanStack notes on a query while it reads a further page. */
type PageFetchMeta = { fetchMore?: { direction?: 'forward' | 'backward' } };

/**
 * Reads the list again from its newest page, as many pages as are kept. A plain refetch starts
 * from the first kept page, which is no longer page 1 once the newest pages were dropped.
 */
export async function refetchFromNewest(client: QueryClient, queryKey: readonly unknown[]): Promise<void> {
  client.setQueryData<EventPages>(queryKey, (old) =>
    old && old.pageParams[0] !== 1 ? { pages: old.pages, pageParams: [1, ...old.pageParams.slice(1)] } : old,
  );
  await client.refetchQueries({ queryKey, exact: true });
}

/** Pages already loaded that a list keeps: the timed reads and the auto-load stop at the cap. */
export type PagedEvents = {
  events: Event[];
  /** The server's count for the filter, 0 when it gives none. */
  total: number;
  /** No page held yet and the first one on its way. */
  firstPageLoading: boolean;
  /** The server has answered (a list, perhaps empty) at least once. */
  loaded: boolean;
  /** The last read failed and no page is held. */
  failed: boolean;
  error: unknown;
  pageCount: number;
  /** The list's query key: `useListRefetching` tells from it whether the kept pages are being read again. */
  queryKey: readonly unknown[];
  hasNextPage: boolean;
  fetchingNextPage: boolean;
  /** Pages dropped from the front (newest events): scrolling back up loads them again. */
  hasPreviousPage: boolean;
  fetchingPreviousPage: boolean;
  fetchNextPage: () => void;
  fetchPreviousPage: () => void;
  /** Pull to refresh: the newest events, from page 1. */
  refresh: () => Promise<void>;
};

type PagedOptions = {
  queryKey: readonly unknown[];
  filter: EventFilter;
  maxPages: number;
  staleTime: number;
  refetchInterval: number;
  enabled: boolean | ((query: { queryKey: readonly unknown[] }) => boolean);
  /** Whether the screen is seen: the timed reads run only then. */
  focused: boolean;
};

/**
 * A list's query key as one value while its hash stays, however the caller builds it on each draw,
 * and the hash the query cache holds the list under (no key hash function of our own is set).
 */
function useListKey(queryKey: readonly unknown[]): { key: unknown[]; hash: string } {
  const hash = hashKey(queryKey);
  return useMemo(() => ({ key: JSON.parse(hash) as unknown[], hash }), [hash]);
}

/** An event list read page by page, newest first, in both directions. */
export function usePagedEvents(options: PagedOptions): PagedEvents {
  const client = useQueryClient();
  const { queryKey, filter, focused } = options;
  const query = useInfiniteQuery({
    queryKey,
    // A page the server drops is asked for again after a while (`hedged`), not left to its time-out
    // with the list's spinner on show.
    queryFn: ({ pageParam, signal }) => hedged((own) => fetchEvents({ ...filter, page: pageParam }, own), READ_AGAIN_AFTER_MS, signal),
    initialPageParam: 1,
    getNextPageParam: nextEventPage,
    getPreviousPageParam: previousEventPage,
    maxPages: options.maxPages,
    staleTime: options.staleTime,
    refetchInterval: focused ? options.refetchInterval : false,
    enabled: options.enabled,
  });
  useFreshWhenSeen(focused, queryKey);
  const { data } = query;
  const events = useMemo(() => eventsOfPages(data?.pages), [data]);
  const total = Number(data?.pages[0]?.pagination?.count);
  const { hasNextPage, hasPreviousPage, isFetchingNextPage, isFetchingPreviousPage } = query;
  const { fetchNextPage, fetchPreviousPage } = query;
  // A page asked for while another read of the list is under way (a timed read of the kept pages,
  // a page at the other end) waits for it and goes next: the list asks for its end only once per
  // length, so a request dropped here would leave the user at the end with nothing coming. A page
  // asked for again while it is on its way is not asked twice. Only the latest wish is kept; what
  // is under way is read from the cache, not from the last draw.
  const wanted = useRef<'next' | 'previous' | null>(null);
  const { key, hash } = useListKey(queryKey);
  const ask = useCallback(
    (direction: 'next' | 'previous') => {
      const state = client.getQueryCache().get(hash)?.state;
      if (state?.fetchStatus === 'fetching') {
        const underWay = (state.fetchMeta as PageFetchMeta | null)?.fetchMore?.direction;
        wanted.current = underWay === (direction === 'next' ? 'forward' : 'backward') ? null : direction;
        return;
      }
      wanted.current = null;
      void (direction === 'next' ? fetchNextPage() : fetchPreviousPage());
    },
    [client, hash, fetchNextPage, fetchPreviousPage],
  );
  // The wait ends with the read under way, told by the cache: the screen does not draw for a read's
  // start and end (one that brought nothing new draws nothing at all).
  useEffect(() => {
    const cache = client.getQueryCache();
    return cache.subscribe((event) => {
      const direction = wanted.current;
      if (direction === null || event.type !== 'updated' || event.query.queryHash !== hash) return;
      if (event.query.state.fetchStatus !== 'idle') return;
      wanted.current = null;
      const held = event.query.state.data as EventPages | undefined;
      const pages = held?.pages ?? [];
      const end = direction === 'next' ? pages[pages.length - 1] : pages[0];
      const more = end && (direction === 'next' ? nextEventPage(end) : previousEventPage(end, pages, Number(held?.pageParams[0] ?? 1))) !== undefined;
      // Once the cache has told every listener of the read's end.
      if (more) queueMicrotask(() => ask(direction));
    });
  }, [client, hash, ask]);
  const next = useCallback(() => {
    if (hasNextPage) ask('next');
  }, [hasNextPage, ask]);
  const previous = useCallback(() => {
    if (hasPreviousPage) ask('previous');
  }, [hasPreviousPage, ask]);
  const refresh = useCallback(
    () => refetchFromNewest(client, key),
    [client, key],
  );
  const count = Number.isFinite(total) && total > 0 ? total : 0;
  // Not `isFetching` nor `isRefetching`: read here, they would draw the screen at the start and the
  // end of every timed read (`useListRefetching` tells the one part that shows it).
  const firstPageLoading = query.isLoading;
  const failed = !data && query.isError;
  const { error } = query;
  // The same view while nothing in it changed, so a list drawn from it is not drawn again with the
  // screen around it (a camera screen draws for its picture's stream, its timeline, its tabs).
  return useMemo(
    () => ({
      events,
      total: count,
      firstPageLoading,
      loaded: data !== undefined,
      failed,
      error,
      pageCount: data?.pages.length ?? 0,
      queryKey: key,
      hasNextPage,
      fetchingNextPage: isFetchingNextPage,
      hasPreviousPage,
      fetchingPreviousPage: isFetchingPreviousPage,
      fetchNextPage: next,
      fetchPreviousPage: previous,
      refresh,
    }),
    [events, count, firstPageLoading, data, failed, error, key, hasNextPage, isFetchingNextPage, hasPreviousPage, isFetchingPreviousPage, next, previous, refresh],
  );
}

/** Whether the kept pages of the list held under `hash` are being read again, not a further page. */
function rereadingByHash(client: QueryClient, hash: string): boolean {
  const state = client.getQueryCache().get(hash)?.state;
  return !!state && state.fetchStatus === 'fetching' && state.data !== undefined && !(state.fetchMeta as PageFetchMeta | null)?.fetchMore;
}

/**
 * Whether the kept pages of the list `queryKey` are being read again now (a timed read or a refresh):
 * a Refresh pressed meanwhile leaves that read be, as it brings the newest events anyway.
 */
export function isListRereading(client: QueryClient, queryKey: readonly unknown[]): boolean {
  return rereadingByHash(client, hashKey(queryKey));
}

/**
 * Whether the kept pages of the list `queryKey` are being read again (a timed read or a refresh), not
 * a further page: for the one part that shows it, which alone draws for it. With `shownAfterMs`, a
 * read is told of only once it has lasted that long: one that ends sooner draws nothing at all (a
 * spinner that flashes up for a few milliseconds with every timed read only costs the page a frame).
 */
export function useListRefetching(queryKey: readonly unknown[], shownAfterMs = 0): boolean {
  const client = useQueryClient();
  const { hash } = useListKey(queryKey);
  // The read under way as this reader saw it start, and whether it has lasted `shownAfterMs`.
  const under = useRef<{ hash: string; long: boolean } | null>(null);
  // Read on every change in the cache: a lookup by the key's hash, nothing hashed or parsed.
  const read = useCallback(() => {
    if (!rereadingByHash(client, hash)) return false;
    if (shownAfterMs <= 0) return true;
    return under.current?.hash === hash && under.current.long;
  }, [client, hash, shownAfterMs]);
  const subscribe = useCallback(
    (changed: () => void) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const follow = () => {
        if (!rereadingByHash(client, hash)) {
          under.current = null;
          clearTimeout(timer);
        } else if (shownAfterMs > 0 && under.current?.hash !== hash) {
          const started = { hash, long: false };
          under.current = started;
          clearTimeout(timer);
          timer = setTimeout(() => {
            started.long = true;
            changed();
          }, shownAfterMs);
        }
      };
      follow();
      const unsubscribe = client.getQueryCache().subscribe(() => {
        follow();
        changed();
      });
      return () => {
        unsubscribe();
        clearTimeout(timer);
      };
    },
    [client, hash, shownAfterMs],
  );
  return useSyncExternalStore(subscribe, read, read);
}

/** The Events tab's list: timed reads only while the tab is seen. */
export function useEvents(filter: EventFilter = {}, enabled = true): PagedEvents {
  const focused = useScreenSeen();
  return usePagedEvents({
    queryKey: eventsQueryKey(filter),
    filter,
    maxPages: EVENTS_MAX_PAGES,
    staleTime: EVENTS_STALE_TIME_MS,
    refetchInterval: EVENTS_REFETCH_INTERVAL_MS,
    enabled,
    focused: focused && enabled,
  });
}

/** The event ends when the server gives it an end; until then it is still being recorded. */
export function hasEnded(event: Event | undefined): boolean {
  return typeof event?.EndDateTime === 'string' && event.EndDateTime.trim() !== '';
}

export function useEvent(eventId: string) {
  return useQuery({
    queryKey: eventQueryKey(eventId),
    queryFn: ({ signal }) => hedged((own) => fetchEvent(eventId, own), READ_AGAIN_AFTER_MS, signal),
    enabled: eventId !== '',
    // A recording event is read again until it ends, so its finished video can be fetched.
    refetchInterval: (q) => (q.state.data && !hasEnded(q.state.data.Event) ? RECORDING_EVENT_REFETCH_MS : false),
  });
}

/** Archives or unarchives an event; the event is read again, so the button follows the server. */
export function useArchiveEvent(eventId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (archived: boolean) => archiveEvent(eventId, archived),
    onSuccess: () => client.invalidateQueries({ queryKey: eventQueryKey(eventId) }),
  });
}

/** Whether a camera list's key (["cameraEvents", {id: "1,2"}]) names the camera. */
function cameraListOf(monitorId: string) {
  return (query: { queryKey: readonly unknown[] }): boolean => {
    const [root, scope] = query.queryKey;
    if (root !== CAMERA_EVENTS_ROOT_KEY[0] || typeof scope !== 'object' || scope === null) return false;
    const id = (scope as { id?: unknown }).id;
    return typeof id === 'string' && filterCameraIds(id).includes(monitorId);
  };
}

/**
 * Deletes an event. Every event list, the camera's own list and its storage figures are read
 * again; the event's own record goes (it no longer exists).
 */
export function useDeleteEvent(eventId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (_monitorId: string) => deleteEvent(eventId),
    onSuccess: async (_void, monitorId) => {
      client.removeQueries({ queryKey: eventQueryKey(eventId), exact: true });
      await Promise.all([
        client.invalidateQueries({ queryKey: EVENTS_ROOT_KEY }),
        client.invalidateQueries({ predicate: cameraListOf(monitorId) }),
        client.invalidateQueries({ queryKey: monitorStorageQueryKey(monitorId) }),
      ]);
    },
  });
}
