import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import { fetchMonitor, type MonitorItem } from '../api/monitors';
import { MONITORS_QUERY_KEY } from './cameras';
import { hedged, READ_AGAIN_AFTER_MS } from '../util/hedged';

export const MONITOR_ROOT_KEY = ['monitor'] as const;
export const MONITOR_STALE_TIME_MS = 30000;

export const monitorQueryKey = (id: string) => [...MONITOR_ROOT_KEY, id] as const;

/** The camera's record in the cached camera list, with the time that list was read. */
function fromCameraList(client: QueryClient, id: string): { item: MonitorItem | undefined; readAt: number | undefined } {
  const list = client.getQueryData<MonitorItem[]>(MONITORS_QUERY_KEY);
  return {
    item: list?.find((m) => m.Monitor?.Id === id),
    readAt: client.getQueryState(MONITORS_QUERY_KEY)?.dataUpdatedAt,
  };
}

/**
 * One camera's record, read again on opening when the cached copy is older than 30 s. It starts from
 * the camera list the grid already holds (as old as that list), so a screen opened from the grid has
 * the camera's name, partner and controls at once, and keeps them when its own read fails. With
 * `only`, the reader is told only of changes of those fields (a read again bringing the same record
 * then draws nothing).
 */
export function useMonitor(id: string, only?: readonly ('data' | 'isPending' | 'isError' | 'error')[]) {
  const client = useQueryClient();
  return useQuery({
    queryKey: monitorQueryKey(id),
    // One the server drops is asked for again after a while, not left to its time-out (a screen opened
    // without the camera list shows nothing of the camera until it is in).
    queryFn: () => hedged((signal) => fetchMonitor(id, signal), READ_AGAIN_AFTER_MS),
    enabled: id !== '',
    staleTime: MONITOR_STALE_TIME_MS,
    initialData: () => fromCameraList(client, id).item,
    initialDataUpdatedAt: () => fromCameraList(client, id).readAt,
    notifyOnChangeProps: only ? [...only] : undefined,
  });
}
