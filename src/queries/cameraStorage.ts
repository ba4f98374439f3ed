import { useQuery } from '@tanstack/react-query';

import { getMonitorStorageInfo } from '../api/events';
import { getDiskUsage } from '../api/system';

export const MONITOR_STORAGE_QUERY_KEY = 'monitorStorage';
export const MONITOR_STORAGE_STALE_TIME_MS = 60000;
/** The disk figures the System tab refreshes too; the storage panel takes a copy up to a minute old. */
export const STORAGE_DISK_USAGE_QUERY_KEY = ['diskUsage'] as const;
export const STORAGE_DISK_USAGE_STALE_TIME_MS = 60000;

export const monitorStorageQueryKey = (monitorId: string) => [MONITOR_STORAGE_QUERY_KEY, { monitorId }] as const;

export function useMonitorStorage(monitorId: string) {
  return useQuery({
    queryKey: monitorStorageQueryKey(monitorId),
    queryFn: () => getMonitorStorageInfo(monitorId),
    staleTime: MONITOR_STORAGE_STALE_TIME_MS,
    enabled: monitorId !== '',
  });
}

export function useStorageDiskUsage() {
  return useQuery({
    queryKey: STORAGE_DISK_USAGE_QUERY_KEY,
    queryFn: getDiskUsage,
    staleTime: STORAGE_DISK_USAGE_STALE_TIME_MS,
  });
}
