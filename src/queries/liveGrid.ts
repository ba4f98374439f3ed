import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import { fetchCamerasInAlarm } from '../api/events';
import { MAX_GRID_STREAMS } from '../platform/liveLimits';

export const ALARM_CAMERAS_QUERY_KEY = ['events', 'inAlarm'] as const;
/** How often the grid asks which cameras are in alarm, while it is seen with cameras on screen. */
export const ALARM_POLL_MS = 5000;

/**
 * The cameras whose card plays its stream: those on screen with an event in progress, busiest first
 * (the event-weighted order: the shorter a camera's snapshot interval, the more events it had; ties in
 * grid order), at most `max`.
 */
export function chooseLiveCameras(
  inAlarm: readonly string[] | undefined,
  onScreen: ReadonlySet<string>,
  gridOrder: readonly string[],
  interval: (id: string) => number,
  max: number = MAX_GRID_STREAMS,
): ReadonlySet<string> {
  if (!inAlarm?.length || max <= 0) return NONE;
  const alarm = new Set(inAlarm);
  const chosen = gridOrder
    .filter((id) => alarm.has(id) && onScreen.has(id))
    .map((id, order) => ({ id, order, weight: interval(id) }))
    .sort((a, b) => a.weight - b.weight || a.order - b.order)
    .slice(0, max)
    .map((c) => c.id);
  return chosen.length ? new Set(chosen) : NONE;
}
const NONE: ReadonlySet<string> = new Set();

/** The cameras in alarm, polled while `enabled` (the grid seen, the Live grid switch on, cameras on screen). */
export function useCamerasInAlarm(enabled: boolean): readonly string[] | undefined {
  const { data } = useQuery({
    queryKey: ALARM_CAMERAS_QUERY_KEY,
    queryFn: fetchCamerasInAlarm,
    enabled,
    refetchInterval: enabled ? ALARM_POLL_MS : false,
    staleTime: ALARM_POLL_MS - 500,
    notifyOnChangeProps: ['data'],
  });
  return enabled ? data : undefined;
}

/** The grid's live cards, as a set whose identity holds while the choice does not change. */
export function useLiveCards(
  enabled: boolean,
  onScreen: ReadonlySet<string>,
  gridOrder: readonly string[],
  interval: (id: string) => number,
): ReadonlySet<string> {
  const inAlarm = useCamerasInAlarm(enabled && onScreen.size > 0);
  const key = enabled ? [...chooseLiveCameras(inAlarm, onScreen, gridOrder, interval)].join(',') : '';
  return useMemo(() => (key ? new Set(key.split(',')) : NONE), [key]);
}
