import { useQuery } from '@tanstack/react-query';

import { getMonitorStorageInfo } from '../api/events';
import { queryMayFetch } from './sessionScope';

export const MONITOR_STORAGE_QUERY_KEY = 'monitorStorage';
export const MONITOR_STORAGE_STALE_TIME_MS = 60000;

export const monitorStorageQueryKey = (monitorId: string) => [MONITOR_STORAGE_QUERY_KEY, { monitorId }] as const;

export function useMonitorStorage(monitorId: string) {
  return useQuery({
    queryKey: monitorStorageQueryKey(monitorId),
    queryFn: () => getMonitorStorageInfo(monitorId),
    staleTime: MONITOR_STORAGE_STALE_TIME_MS,
    // Only for a camera, and, like every server read, only while a server is signed in to.
    enabled: (query) => monitorId !== '' && queryMayFetch(query),
  });
}
