import { useQueries } from '@tanstack/react-query';
import { useMemo } from 'react';

import { fetchTimelineEvents } from '../api/events';
import { readTimelineEvents, sameDayOrNew, type TimelineEvent } from './timelineEvents';
import { toZmDateText } from '../util/zmDate';

export const TIMELINE_ROOT_KEY = ['timeline'] as const;
/** The day's window moves on in steps of this, so its reads are cached per step. */
export const TIMELINE_STEP_MS = 5 * 60_000;
export const TIMELINE_SPAN_MS = 24 * 3_600_000;
/** Events that began this long before the window may still reach into it. */
export const TIMELINE_LEAD_MS = 3_600_000;
export const TIMELINE_REFETCH_MS = 30_000;

/** The window a timeline reads: the 24 hours up to the next step after `now`. */
export function timelineWindow(now: number): { from: number; to: number } {
  const to = Math.ceil(now / TIMELINE_STEP_MS) * TIMELINE_STEP_MS;
  return { from: to - TIMELINE_SPAN_MS, to };
}

export const timelineQueryKey = (monitorId: string, fromText: string, toText: string) =>
  [...TIMELINE_ROOT_KEY, { monitorId, fromText, toText }] as const;

/**
 * The day's events of one camera (or of a pair's two), read per camera and window with the dates in
 * the server's own zone, while `enabled` (the screen is seen), again every 30 s.
 */
export function useTimelineEvents(
  monitorIds: readonly string[],
  window: { from: number; to: number },
  zone: string | null,
  enabled: boolean,
): { events: TimelineEvent[]; isLoading: boolean; isError: boolean } {
  const fromText = toZmDateText(window.from - TIMELINE_LEAD_MS, zone);
  const toText = toZmDateText(window.to, zone);
  const results = useQueries({
    queries: monitorIds.slice(0, 2).map((monitorId) => ({
      queryKey: timelineQueryKey(monitorId, fromText, toText),
      // Read into instants here, as the answer comes, not when the screen draws.
      queryFn: async () => readTimelineEvents(await fetchTimelineEvents(monitorId, fromText, toText), zone),
      enabled: enabled && monitorId !== '',
      staleTime: TIMELINE_REFETCH_MS,
      refetchInterval: enabled ? TIMELINE_REFETCH_MS : (false as const),
      placeholderData: (previous: TimelineEvent[] | undefined) => previous,
      // Not the deep comparison: a day the same as before keeps its data by a flat one.
      structuralSharing: (before: unknown, after: unknown) => sameDayOrNew(before, after as TimelineEvent[]),
      // Only what the strip shows: a timed read draws it again only once it brings a new day.
      notifyOnChangeProps: ['data', 'isLoading', 'isError'] as const,
    })),
  });
  // A camera and, at most, its partner.
  const first = results[0]?.data;
  const second = results[1]?.data;
  const events = useMemo(
    () => (second ? [...(first ?? []), ...second].sort((a, b) => a.start - b.start) : (first ?? [])),
    [first, second],
  );
  return {
    events,
    isLoading: results.some((r) => r.isLoading),
    isError: results.some((r) => r.isError),
  };
}
