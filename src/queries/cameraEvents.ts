import { useInfiniteQuery, type InfiniteData } from '@tanstack/react-query';
import { useMemo } from 'react';

import { fetchEvents, type Event, type EventListPage } from '../api/events';
import { nextEventPage } from './events';
import { queryMayFetch } from './sessionScope';

export const CAMERA_EVENTS_ROOT_KEY = ['cameraEvents'] as const;
export const CAMERA_EVENTS_STALE_TIME_MS = 15000;
export const CAMERA_EVENTS_REFETCH_INTERVAL_MS = 30000;
/** Kept pages: a ninth drops the one at the other end, so the list never holds more than 200 events. */
export const CAMERA_EVENTS_MAX_PAGES = 8;

export const cameraEventsQueryKey = (id: string) => [...CAMERA_EVENTS_ROOT_KEY, { id }] as const;

/** The page before this one, or undefined for the first (a page dropped from the front comes back). */
export function previousEventPage(page: EventListPage, _all: unknown, pageParam: number): number | undefined {
  const n = Number(page.pagination?.page);
  const current = Number.isFinite(n) && n > 0 ? Math.trunc(n) : pageParam;
  return current > 1 ? current - 1 : undefined;
}

export type CameraEventsView = {
  events: Event[];
  /** The server's count of the camera's events, 0 when it gives none. */
  total: number;
  /** No page held yet, and the first on its way. */
  firstPageLoading: boolean;
  /** Pages dropped from the front (newest events): scrolling back up loads them again. */
  earlierDropped: boolean;
  hasNextPage: boolean;
  fetchingNextPage: boolean;
  hasPreviousPage: boolean;
  fetchingPreviousPage: boolean;
  error: unknown;
  fetchNextPage: () => void;
  fetchPreviousPage: () => void;
};

function eventsOf(data: InfiniteData<EventListPage, number> | undefined): Event[] {
  return data ? data.pages.flatMap((p) => p.events.map((item) => item.Event)) : [];
}

/**
 * A camera's events, newest first, 25 a page through the events module (its filter travels in the
 * path, which the server honours). The screen owns this query for as long as it is open, so the tab
 * label can show the total while another tab is on screen.
 */
export function useCameraEvents(id: string): CameraEventsView {
  const query = useInfiniteQuery({
    queryKey: cameraEventsQueryKey(id),
    queryFn: ({ pageParam }) => fetchEvents({ monitorId: id, page: pageParam }),
    initialPageParam: 1,
    getNextPageParam: nextEventPage,
    getPreviousPageParam: previousEventPage,
    maxPages: CAMERA_EVENTS_MAX_PAGES,
    staleTime: CAMERA_EVENTS_STALE_TIME_MS,
    refetchInterval: CAMERA_EVENTS_REFETCH_INTERVAL_MS,
    // Only for a camera, and, like every server read, only while a server is signed in to.
    enabled: (query) => id !== '' && queryMayFetch(query),
  });
  const { data } = query;
  // One list per set of pages, so the list view re-renders only when they change.
  const events = useMemo(() => eventsOf(data), [data]);
  const first = data?.pages[0];
  const total = Number(first?.pagination?.count);
  return {
    events,
    total: Number.isFinite(total) && total > 0 ? total : 0,
    firstPageLoading: !data && query.isFetching,
    earlierDropped: query.hasPreviousPage,
    hasNextPage: query.hasNextPage,
    fetchingNextPage: query.isFetchingNextPage,
    hasPreviousPage: query.hasPreviousPage,
    fetchingPreviousPage: query.isFetchingPreviousPage,
    error: query.error,
    fetchNextPage: () => {
      if (query.hasNextPage && !query.isFetchingNextPage && !query.isFetching) void query.fetchNextPage();
    },
    fetchPreviousPage: () => {
      if (query.hasPreviousPage && !query.isFetchingPreviousPage && !query.isFetching) void query.fetchPreviousPage();
    },
  };
}
