import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useRef } from 'react';

import { getEventCounts } from '../api/events';
import type { MonitorItem } from '../api/monitors';
import {
  countOrphanedFrames,
  getDiskUsage,
  getRunStates,
  getSystemLoad,
  isDaemonRunning,
} from '../api/system';
import { MONITORS_QUERY_KEY, isHighCamera, isLowCamera, monitorsQueryOptions, selectHighCameras, selectLowCameras } from './cameras';
import { queryClient } from '../queryClient';

export const DAEMON_QUERY_KEY = ['daemon'] as const;
export const SYSTEM_LOAD_QUERY_KEY = ['systemLoad'] as const;
export const DISK_USAGE_QUERY_KEY = ['diskUsage'] as const;
export const RUN_STATES_QUERY_KEY = ['runStates'] as const;
export const ORPHANED_FRAMES_QUERY_KEY = ['orphanedFrames'] as const;
/** Today's events per camera; ["eventCounts", "1 hour"] is the grid's own, shorter count. */
export const EVENT_COUNTS_DAY_QUERY_KEY = ['eventCounts'] as const;

export const DAEMON_REFETCH_INTERVAL_MS = 15000;
export const SYSTEM_LOAD_REFETCH_INTERVAL_MS = 15000;
export const DISK_USAGE_REFETCH_INTERVAL_MS = 120000;
export const EVENT_COUNTS_DAY_REFETCH_INTERVAL_MS = 60000;
/** The orphan count is costly for the server: never polled, read again only on demand. */
export const ORPHANED_FRAMES_STALE_TIME_MS = 300000;

// The polled reads draw their reader again only when the answer itself changes, not when a poll
// merely starts or ends: a poll that brings the same answer costs no drawing.
const DATA_ONLY: ['data'] = ['data'];

/** Polling runs only while the reader is on screen (`active`). */
const every = (active: boolean, ms: number) => (active ? ms : false);

export function useDaemonState(active = true) {
  return useQuery({
    queryKey: DAEMON_QUERY_KEY,
    queryFn: isDaemonRunning,
    refetchInterval: every(active, DAEMON_REFETCH_INTERVAL_MS),
    notifyOnChangeProps: DATA_ONLY,
  });
}

export function useSystemLoad(active = true) {
  return useQuery({
    queryKey: SYSTEM_LOAD_QUERY_KEY,
    // No load in the answer reads as no data; the screen shows zeros then.
    queryFn: async () => (await getSystemLoad()) ?? null,
    refetchInterval: every(active, SYSTEM_LOAD_REFETCH_INTERVAL_MS),
    notifyOnChangeProps: DATA_ONLY,
  });
}

export function useDiskUsage(active = true) {
  return useQuery({
    queryKey: DISK_USAGE_QUERY_KEY,
    queryFn: getDiskUsage,
    refetchInterval: every(active, DISK_USAGE_REFETCH_INTERVAL_MS),
    notifyOnChangeProps: DATA_ONLY,
  });
}

export function useRunStates() {
  return useQuery({ queryKey: RUN_STATES_QUERY_KEY, queryFn: getRunStates });
}

export function useOrphanedFrames() {
  return useQuery({
    queryKey: ORPHANED_FRAMES_QUERY_KEY,
    queryFn: countOrphanedFrames,
    staleTime: ORPHANED_FRAMES_STALE_TIME_MS,
  });
}

export function useDayEventCounts(active = true) {
  return useQuery({
    queryKey: EVENT_COUNTS_DAY_QUERY_KEY,
    queryFn: () => getEventCounts('1 day'),
    refetchInterval: every(active, EVENT_COUNTS_DAY_REFETCH_INTERVAL_MS),
  });
}

export type CameraSets = {
  /** Cameras not switched off (`cameraMode`) and not deleted. */
  active: MonitorItem[];
  /** Active standard cameras. */
  low: MonitorItem[];
  /** Active high-resolution cameras ("-HIGH"). */
  high: MonitorItem[];
  /** Active cameras delivering frames (`CaptureFPS` above 0). */
  online: number;
  offline: number;
};

function captureFps(item: MonitorItem): number {
  const n = Number(item.Monitor_Status?.CaptureFPS ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export function cameraSets(list: readonly MonitorItem[] | undefined): CameraSets {
  const all = list ?? [];
  const active = all.filter((item) => isLowCamera(item) || isHighCamera(item));
  const online = active.filter((item) => captureFps(item) > 0).length;
  return {
    active,
    low: list ? selectLowCameras(list) : [],
    high: list ? selectHighCameras(list) : [],
    online,
    offline: active.length - online,
  };
}

/** The camera list as the System tab reads it: polled like everywhere else, drawn again only when it changes. */
export function useSystemCameras(active = true) {
  const q = useQuery({
    ...monitorsQueryOptions,
    refetchInterval: every(active, monitorsQueryOptions.refetchInterval),
    notifyOnChangeProps: DATA_ONLY,
  });
  const sets = useMemo(() => cameraSets(q.data), [q.data]);
  return { ...sets, refetch: q.refetch };
}

const POLLED_KEYS = [DAEMON_QUERY_KEY, SYSTEM_LOAD_QUERY_KEY, DISK_USAGE_QUERY_KEY, MONITORS_QUERY_KEY, EVENT_COUNTS_DAY_QUERY_KEY];

/**
 * The polls pause while the tab is not on screen; coming back reads at once what has gone stale
 * meanwhile, rather than showing old figures until the next poll.
 */
export function useFreshOnReturn(focused: boolean): void {
  const wasFocused = useRef(focused);
  useEffect(() => {
    if (focused && !wasFocused.current) {
      for (const queryKey of POLLED_KEYS) void queryClient.refetchQueries({ queryKey, exact: true, stale: true });
    }
    wasFocused.current = focused;
  }, [focused]);
}
