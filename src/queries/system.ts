import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef } from 'react';

import { getEventCounts } from '../api/events';
import type { MonitorItem } from '../api/monitors';
import {
  changeRunState,
  countOrphanedFrames,
  deleteOrphanedFrames,
  getDiskUsage,
  getRunStates,
  getSystemLoad,
  isDaemonRunning,
  restartZoneMinder,
} from '../api/system';
import { useAuthStore } from '../state/useAuthStore';
import { MONITORS_QUERY_KEY, isHighCamera, isLowCamera, monitorsQueryOptions, selectHighCameras, selectLowCameras } from './cameras';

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

/** The tab's polls with their periods. */
const POLLED: readonly (readonly [readonly unknown[], number])[] = [
  [DAEMON_QUERY_KEY, DAEMON_REFETCH_INTERVAL_MS],
  [SYSTEM_LOAD_QUERY_KEY, SYSTEM_LOAD_REFETCH_INTERVAL_MS],
  [DISK_USAGE_QUERY_KEY, DISK_USAGE_REFETCH_INTERVAL_MS],
  [MONITORS_QUERY_KEY, monitorsQueryOptions.refetchInterval],
  [EVENT_COUNTS_DAY_QUERY_KEY, EVENT_COUNTS_DAY_REFETCH_INTERVAL_MS],
];

/**
 * The polls pause while the tab is not seen; coming back reads at once each one whose poll fell due
 * meanwhile (its last answer older than its period), rather than showing old figures until the next
 * poll. A poll's period can be shorter than the cache's stale time, so staleness does not tell.
 */
export function useFreshOnReturn(focused: boolean): void {
  const client = useQueryClient();
  const wasFocused = useRef(focused);
  useEffect(() => {
    if (focused && !wasFocused.current) {
      const now = Date.now();
      for (const [queryKey, period] of POLLED) {
        void client.refetchQueries({
          queryKey,
          exact: true,
          predicate: (q) => q.state.fetchStatus === 'idle' && now - q.state.dataUpdatedAt >= period,
        });
      }
    }
    wasFocused.current = focused;
  }, [focused, client]);
}

/** What a run-state switch or a restart changes: everything the tab shows of the server's state. */
const STATE_KEYS = [DAEMON_QUERY_KEY, SYSTEM_LOAD_QUERY_KEY, RUN_STATES_QUERY_KEY, MONITORS_QUERY_KEY, EVENT_COUNTS_DAY_QUERY_KEY];

/**
 * Marks the server's state as changed. The reads themselves are the tab's refresh (with its spinner),
 * which the caller starts at once after a switch and 5 s after a restart: marking alone does not read
 * twice meanwhile, and a tab opened later reads afresh.
 */
function markStateChanged(client: QueryClient): void {
  for (const queryKey of STATE_KEYS) void client.invalidateQueries({ queryKey, exact: true, refetchType: 'none' });
}

/** Switches the server to a run state by name. */
export function useChangeRunState() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (name: string) => changeRunState(name),
    onSuccess: () => markStateChanged(client),
  });
}

/**
 * Restarts ZoneMinder. The server answers once its daemons are back (1.36 does), so the daemon
 * check is read again as soon as the answer is in, and the Status card shows what it says; a check
 * that fails (a server still on its way up) shows "Stopped" until the next poll. Nothing is written
 * for a session that has since ended or changed.
 */
export function useRestartZoneMinder() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async () => {
      const server = useAuthStore.getState().server;
      await restartZoneMinder();
      return server;
    },
    onSuccess: (server) => {
      markStateChanged(client);
      const show = (running: boolean) => {
        if (useAuthStore.getState().server === server) client.setQueryData(DAEMON_QUERY_KEY, running);
      };
      client.fetchQuery({ queryKey: DAEMON_QUERY_KEY, queryFn: isDaemonRunning, staleTime: 0 }).then(show, () => show(false));
    },
  });
}

export type OrphanCleanupRun = {
  /** Frames per batch. */
  batch: number;
  /** The most batches one run sends. */
  maxBatches: number;
  /** The count before the run (shown until the first batch answers). */
  remaining: number;
  /** Asked before each batch: true ends the run after the batch under way. */
  stopRequested: () => boolean;
  onStep: (progress: { steps: number; deleted: number; remaining: number }) => void;
};

export type OrphanCleanupOutcome = { deleted: number; stopped: boolean };

/** A failed run: the frames it deleted before the failure. */
export class OrphanCleanupError extends Error {
  constructor(readonly deleted: number) {
    super(`Orphan clean-up failed after ${deleted}`);
  }
}

/**
 * Deletes orphaned frame records batch by batch until none are left, a batch deletes nothing, the
 * run is stopped or `maxBatches` have gone. The count left as last answered is kept (also after a
 * failure), then read again after a run that ended well; an answer that arrives after a sign-out or
 * a switch of server is not written.
 */
export function useOrphanCleanup() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (run: OrphanCleanupRun): Promise<OrphanCleanupOutcome> => {
      const server = useAuthStore.getState().server;
      let total = 0;
      let remaining = run.remaining;
      let answered = false;
      const keepCount = () => {
        if (answered && useAuthStore.getState().server === server) client.setQueryData(ORPHANED_FRAMES_QUERY_KEY, remaining);
      };
      try {
        for (let step = 1; step <= run.maxBatches && !run.stopRequested(); step++) {
          // An answer without both counts fails (the run cannot know what it did).
          const { deleted, remaining: left } = await deleteOrphanedFrames(run.batch);
          total += deleted;
          remaining = left;
          answered = true;
          run.onStep({ steps: step, deleted: total, remaining });
          if (deleted === 0 || remaining === 0) break;
        }
      } catch {
        keepCount();
        throw new OrphanCleanupError(total);
      }
      keepCount();
      if (useAuthStore.getState().server === server) {
        void client.invalidateQueries({ queryKey: ORPHANED_FRAMES_QUERY_KEY, exact: true });
      }
      return { deleted: total, stopped: run.stopRequested() };
    },
  });
}
