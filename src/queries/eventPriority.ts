import { useQuery } from '@tanstack/react-query';
import { useCallback } from 'react';

import { getEventCounts, type EventCounts } from '../api/events';
import { useFreshWhenSeen, useScreenSeen } from './screenSeen';

export const EVENT_COUNTS_HOUR_KEY = ['eventCounts', '1 hour'] as const;
export const EVENT_COUNTS_REFETCH_INTERVAL_MS = 60000;
export const EVENT_COUNTS_STALE_TIME_MS = 30000;

export const INTERVAL_BUSY_MS = 3000;
export const INTERVAL_ACTIVE_MS = 8000;
export const INTERVAL_QUIET_MS = 20000;
export const INTERVAL_IDLE_MS = 45000;

/** Snapshot interval of a camera from its events in the last hour. */
export function intervalForCount(counts: EventCounts | undefined, monitorId: string): number {
  if (!counts) return INTERVAL_ACTIVE_MS;
  const raw = Object.prototype.hasOwnProperty.call(counts, monitorId) ? counts[monitorId] : undefined;
  const n = Number(raw);
  if (raw === undefined || raw === '' || !Number.isFinite(n)) return INTERVAL_IDLE_MS;
  if (n >= 20) return INTERVAL_BUSY_MS;
  if (n >= 5) return INTERVAL_ACTIVE_MS;
  if (n >= 1) return INTERVAL_QUIET_MS;
  return INTERVAL_IDLE_MS;
}

/** Palette entry of the card's priority mark, or null for none. */
export function priorityMark(refreshInterval: number): 'danger' | 'accent' | null {
  if (refreshInterval <= INTERVAL_BUSY_MS) return 'danger';
  if (refreshInterval <= INTERVAL_ACTIVE_MS) return 'accent';
  return null;
}

export function useEventPriority(): {
  getInterval: (monitorId: string) => number;
  eventCounts: EventCounts | undefined;
} {
  // Read again only while the grid is seen (not under the camera screen, nor from a hidden page).
  const seen = useScreenSeen();
  useFreshWhenSeen(seen, EVENT_COUNTS_HOUR_KEY);
  const { data } = useQuery({
    queryKey: EVENT_COUNTS_HOUR_KEY,
    queryFn: () => getEventCounts('1 hour'),
    refetchInterval: seen ? EVENT_COUNTS_REFETCH_INTERVAL_MS : false,
    staleTime: EVENT_COUNTS_STALE_TIME_MS,
  });
  const getInterval = useCallback((monitorId: string) => intervalForCount(data, monitorId), [data]);
  return { getInterval, eventCounts: data };
}
