import { useQuery } from '@tanstack/react-query';

import { fetchMonitor } from '../api/monitors';

export const MONITOR_QUERY_KEY = 'monitor';
export const MONITOR_STALE_TIME_MS = 30000;

export const monitorQueryKey = (id: string) => [MONITOR_QUERY_KEY, id] as const;

/** One camera's record, read again on opening when the cached copy is older than 30 s. */
export function useMonitor(id: string) {
  return useQuery({
    queryKey: monitorQueryKey(id),
    queryFn: () => fetchMonitor(id),
    enabled: id !== '',
    staleTime: MONITOR_STALE_TIME_MS,
  });
}
