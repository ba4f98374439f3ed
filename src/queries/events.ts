import { useInfiniteQuery, useQuery } from '@tanstack/react-query';

import { fetchEvent, fetchEvents, type EventFilter, type EventListPage } from '../api/events';

export const EVENTS_ROOT_KEY = ['events'] as const;
export const EVENT_ROOT_KEY = ['event'] as const;
export const EVENTS_STALE_TIME_MS = 15000;
export const EVENTS_REFETCH_INTERVAL_MS = 30000;
/** Kept pages; a fifth page drops the earliest, so a list holds at most 100 events. */
export const EVENTS_MAX_PAGES = 4;

export const eventsQueryKey = (filter: EventFilter) => [...EVENTS_ROOT_KEY, filter] as const;
export const eventQueryKey = (eventId: string) => [...EVENT_ROOT_KEY, eventId] as const;

/** The page after this one, or undefined when the server says there is none. */
export function nextEventPage(page: EventListPage): number | undefined {
  if (page.pagination?.nextPage !== true) return undefined;
  const n = Number(page.pagination.page);
  return (Number.isFinite(n) && n > 0 ? Math.trunc(n) : 1) + 1;
}

export function useEvents(filter: EventFilter = {}, enabled = true) {
  return useInfiniteQuery({
    queryKey: eventsQueryKey(filter),
    queryFn: ({ pageParam }) => fetchEvents({ ...filter, page: pageParam }),
    initialPageParam: 1,
    getNextPageParam: nextEventPage,
    maxPages: EVENTS_MAX_PAGES,
    staleTime: EVENTS_STALE_TIME_MS,
    refetchInterval: enabled ? EVENTS_REFETCH_INTERVAL_MS : false,
    enabled,
  });
}

export function useEvent(eventId: string) {
  return useQuery({
    queryKey: eventQueryKey(eventId),
    queryFn: () => fetchEvent(eventId),
    enabled: eventId !== '',
  });
}
