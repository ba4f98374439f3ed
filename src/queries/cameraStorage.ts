import { useMutation, useMutationState, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { getMonitorStorageInfo, purgeMonitorEvents, type PurgeOptions, type PurgeResult } from '../api/events';
import { useAuthStore } from '../state/useAuthStore';
import { EVENTS_ROOT_KEY } from './events';
import { queryMayFetch } from './sessionScope';
import { DISK_USAGE_QUERY_KEY } from './system';

export const MONITOR_STORAGE_ROOT_KEY = ['monitorStorage'] as const;
export const MONITOR_STORAGE_STALE_TIME_MS = 60000;

export const monitorStorageQueryKey = (monitorId: string) => [...MONITOR_STORAGE_ROOT_KEY, { monitorId }] as const;

/** A camera's purge, on one server: the mutation cache holds one run per key at a time. */
export const purgeMutationKey = (monitorId: string, serverUrl: string) =>
  [...MONITOR_STORAGE_ROOT_KEY, 'purge', { monitorId, serverUrl }] as const;
/** The running purge's "done/total", kept in the cache so a panel drawn again shows it too. */
export const purgeProgressQueryKey = (monitorId: string) => [...MONITOR_STORAGE_ROOT_KEY, 'purgeProgress', { monitorId }] as const;

export function useMonitorStorage(monitorId: string) {
  return useQuery({
    queryKey: monitorStorageQueryKey(monitorId),
    // The signal gives up the reads still out once the panel is gone (each holds a connection).
    queryFn: ({ signal }) => getMonitorStorageInfo(monitorId, signal),
    staleTime: MONITOR_STORAGE_STALE_TIME_MS,
    // Only for a camera, and, like every server read, only while a server is signed in to.
    enabled: (query) => monitorId !== '' && queryMayFetch(query),
  });
}

export type PurgeState = {
  /** When the purge of this camera under way began (by this panel or by one drawn before it), or null. */
  runningSince: number | null;
  /** "done/total" of the run under way ("Starting..." before its first count). */
  progress: string;
  /** The last run that ended: when it began, and its outcome or its failure. */
  last: { startedAt: number; result?: PurgeResult; failed: boolean } | undefined;
  /** Starts a purge unless one of this camera is already under way; false when refused. */
  purge: (options: PurgeOptions) => boolean;
};

/**
 * Deleting a camera's events. The run goes on when its panel goes away (a tab switch redraws the
 * panel), and whichever panel is drawn for the camera meanwhile shows it under way and cannot start
 * a second. When it ends, the camera's storage figures, the event lists and the disk figures are
 * read again.
 */
export function usePurgeEvents(monitorId: string): PurgeState {
  const client = useQueryClient();
  const serverUrl = useAuthStore((s) => s.server?.url ?? '');
  const mutationKey = purgeMutationKey(monitorId, serverUrl);
  const progressKey = purgeProgressQueryKey(monitorId);
  const runs = useMutationState({
    filters: { mutationKey, exact: true },
    select: (m) => ({ status: m.state.status, data: m.state.data as PurgeResult | undefined, startedAt: m.state.submittedAt }),
  });
  const progress = useQuery({
    queryKey: progressKey,
    queryFn: () => '',
    enabled: false,
    staleTime: Infinity,
  }).data;
  const { mutate } = useMutation({
    mutationKey,
    mutationFn: (options: PurgeOptions) =>
      purgeMonitorEvents(monitorId, options, (done, total) => client.setQueryData(progressKey, `${done}/${total}`)),
    onMutate: () => {
      client.setQueryData(progressKey, 'Starting...');
    },
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: monitorStorageQueryKey(monitorId) });
      void client.invalidateQueries({ queryKey: EVENTS_ROOT_KEY });
      void client.invalidateQueries({ queryKey: DISK_USAGE_QUERY_KEY });
    },
    onSettled: () => {
      client.setQueryData(progressKey, '');
    },
  });
  const purge = useCallback(
    (options: PurgeOptions) => {
      // Asked of the cache, not of this panel: a purge begun by a panel since drawn again counts.
      if (client.isMutating({ mutationKey, exact: true }) > 0) return false;
      mutate(options);
      return true;
    },
    // The key is made of these two.
    [client, mutate, monitorId, serverUrl],
  );
  const latest = runs.at(-1);
  const running = latest?.status === 'pending';
  return {
    runningSince: running ? latest.startedAt : null,
    progress: running ? (progress ?? '') : '',
    last:
      latest && (latest.status === 'success' || latest.status === 'error')
        ? { startedAt: latest.startedAt, result: latest.data, failed: latest.status === 'error' }
        : undefined,
    purge,
  };
}
