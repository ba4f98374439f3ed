import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import {
  fetchMonitor,
  fixAllMonitorEventSettings,
  updateMonitorSettings,
  type Monitor,
  type MonitorItem,
  type MonitorSettings,
  type SettingsReply,
} from '../api/monitors';
import { MONITORS_QUERY_KEY } from './cameras';
import { MONITOR_ROOT_KEY, monitorQueryKey } from './monitor';

export const MONITOR_SETTINGS_ROOT_KEY = ['monitorSettings'] as const;
/** Read afresh every time the panel opens, and dropped as soon as it closes. */
export const MONITOR_SETTINGS_STALE_TIME_MS = 0;
export const MONITOR_SETTINGS_GC_TIME_MS = 0;

export const monitorSettingsQueryKey = (monitorId: string) => [...MONITOR_SETTINGS_ROOT_KEY, monitorId] as const;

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

function invalidateCameraRecords(client: QueryClient, monitorId?: string): void {
  void client.invalidateQueries({ queryKey: MONITORS_QUERY_KEY, exact: true });
  void client.invalidateQueries({ queryKey: monitorId ? monitorQueryKey(monitorId) : MONITOR_ROOT_KEY });
}

/**
 * Saves a camera's event settings. The panel reads its own record again itself (a moment later, to
 * show what the server kept); the camera's record and the camera list are marked changed at once.
 */
export function useSaveMonitorSettings(monitorId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (fields: MonitorSettings): Promise<SettingsReply> => updateMonitorSettings(monitorId, fields),
    onSuccess: () => invalidateCameraRecords(client, monitorId),
  });
}

/** Writes the recommended event settings to every given camera, then reads the camera list again. */
export function useFixEventSettings() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (cameras: readonly MonitorItem[]) => fixAllMonitorEventSettings(cameras),
    onSuccess: () => {
      invalidateCameraRecords(client);
      void client.invalidateQueries({ queryKey: MONITOR_SETTINGS_ROOT_KEY });
    },
  });
}
