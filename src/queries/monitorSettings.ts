import { useQuery } from '@tanstack/react-query';

import { fetchMonitor, type Monitor } from '../api/monitors';

export const MONITOR_SETTINGS_QUERY_KEY = 'monitorSettings';
/** Read afresh every time the panel opens, and dropped as soon as it closes. */
export const MONITOR_SETTINGS_STALE_TIME_MS = 0;
export const MONITOR_SETTINGS_GC_TIME_MS = 0;

export const monitorSettingsQueryKey = (monitorId: string) => [MONITOR_SETTINGS_QUERY_KEY, monitorId] as const;

/** The camera's own record; an answer without one fails, so the panel stays on its loading line. */
export async function fetchMonitorSettings(monitorId: string): Promise<Monitor> {
  const item = await fetchMonitor(monitorId);
  if (!item.Monitor) throw new Error('The camera server sent no monitor record');
  return item.Monitor;
}

export function useMonitorSettings(monitorId: string) {
  return useQuery({
    queryKey: monitorSettingsQueryKey(monitorId),
    queryFn: () => fetchMonitorSettings(monitorId),
    enabled: monitorId !== '',
    staleTime: MONITOR_SETTINGS_STALE_TIME_MS,
    gcTime: MONITOR_SETTINGS_GC_TIME_MS,
  });
}
