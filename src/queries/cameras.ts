import { keepPreviousData, useQuery, type QueryFunctionContext } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { cameraMode, fetchMonitors, isDeletedMonitor, type MonitorItem } from '../api/monitors';
import { AppConfig } from '../config/AppConfig';
import { hedged, READ_AGAIN_AFTER_MS } from '../util/hedged';
import { useFreshWhenSeen, useScreenSeen } from './screenSeen';

export const MONITORS_QUERY_KEY = ['monitors'] as const;
export const MONITORS_REFETCH_INTERVAL_MS = AppConfig.defaults.cameraRefreshInterval;
export const MONITORS_STALE_TIME_MS = 30000;

/**
 * A camera list the server has not answered after this is asked for once more, the first read left
 * running (the first answer is shown, the other read called off): one dropped request costs the grid
 * ("Loading cameras...", or the list on show held back from its schedule with the header's spinner
 * turning) this wait, not the whole time-out.
 */
export const MONITORS_READ_AGAIN_MS = READ_AGAIN_AFTER_MS;

/** The camera list, read as `hedged`. */
function readMonitors(): Promise<MonitorItem[]> {
  return hedged(fetchMonitors, MONITORS_READ_AGAIN_MS);
}

/** The camera list's query as every reader declares it; readers add their own notification settings. */
export const monitorsQueryOptions = {
  queryKey: MONITORS_QUERY_KEY,
  queryFn: readMonitors,
  refetchInterval: MONITORS_REFETCH_INTERVAL_MS,
  staleTime: MONITORS_STALE_TIME_MS,
} as const;

const HIGH_SUFFIX = '-HIGH';

export type CameraListResult = {
  /** The cameras, or undefined before the first list has arrived. */
  data: MonitorItem[] | undefined;
  /** First load running, nothing fetched yet. */
  isLoading: boolean;
  /** A refetch running while a list is already shown. */
  isRefetching: boolean;
  isFetching: boolean;
  isError: boolean;
  error: Error | null;
  refetch: () => Promise<unknown>;
};

function isHighName(name: unknown): boolean {
  return typeof name === 'string' && name.endsWith(HIGH_SUFFIX);
}

/** A camera the lists show: switched on (`cameraMode`) and not deleted. */
function isShown(item: MonitorItem): boolean {
  return !!item.Monitor && !cameraMode(item.Monitor).off && !isDeletedMonitor(item.Monitor);
}

export function isLowCamera(item: MonitorItem): boolean {
  return isShown(item) && !isHighName(item.Monitor?.Name);
}

export function isHighCamera(item: MonitorItem): boolean {
  return isShown(item) && isHighName(item.Monitor?.Name);
}

// One derived list per cached list, shared by every reader: a refetch that brings nothing new keeps
// the cached array (structural sharing), so the derived lists and their items keep their identity.
const lowLists = new WeakMap<readonly MonitorItem[], MonitorItem[]>();
const highLists = new WeakMap<readonly MonitorItem[], MonitorItem[]>();

function derived(
  cache: WeakMap<readonly MonitorItem[], MonitorItem[]>,
  list: readonly MonitorItem[],
  keep: (item: MonitorItem) => boolean,
): MonitorItem[] {
  let out = cache.get(list);
  if (!out) {
    out = list.filter(keep);
    cache.set(list, out);
  }
  return out;
}

export function selectLowCameras(list: readonly MonitorItem[]): MonitorItem[] {
  return derived(lowLists, list, isLowCamera);
}

export function selectHighCameras(list: readonly MonitorItem[]): MonitorItem[] {
  return derived(highLists, list, isHighCamera);
}

/** The high-resolution partner of a standard camera: linked by id first, else by name. */
export function findHighForLow(list: readonly MonitorItem[] | undefined, lowId: string): MonitorItem | undefined {
  if (!list || !lowId) return undefined;
  // A switched-off partner is still the partner; a deleted one is no camera at all.
  list = list.filter((item) => !isDeletedMonitor(item.Monitor));
  const linked = list.find((item) => {
    const m = item.Monitor;
    if (!m || !isHighName(m.Name) || typeof m.LinkedMonitors !== 'string') return false;
    // Pieces are compared untrimmed: "3, 4" does not link 4.
    return m.LinkedMonitors.split(',').some((piece) => piece === lowId);
  });
  if (linked) return linked;
  const low = list.find((item) => item.Monitor && String(item.Monitor.Id) === lowId);
  const lowName = low?.Monitor?.Name;
  if (typeof lowName !== 'string') return undefined;
  return list.find((item) => item.Monitor?.Name === `${lowName}${HIGH_SUFFIX}`);
}

/**
 * The camera list's timed reads, for a reader on a screen: every 30 s while the screen is seen, none
 * while another screen is on top, the page is hidden or the app locked; what went stale meanwhile is
 * read once the screen is seen again.
 */
function useListInterval(): number | false {
  const seen = useScreenSeen();
  useFreshWhenSeen(seen, MONITORS_QUERY_KEY);
  return seen ? monitorsQueryOptions.refetchInterval : false;
}

export function useCameras(): CameraListResult {
  const refetchInterval = useListInterval();
  const q = useQuery({ ...monitorsQueryOptions, refetchInterval, placeholderData: keepPreviousData });
  return {
    data: q.data,
    isLoading: q.isLoading,
    isRefetching: q.isRefetching,
    isFetching: q.isFetching,
    isError: q.isError,
    error: q.error,
    refetch: q.refetch,
  };
}

function useSelected(select: (list: readonly MonitorItem[]) => MonitorItem[]): CameraListResult {
  const result = useCameras();
  const { data } = result;
  const list = useMemo(() => (data ? select(data) : undefined), [data, select]);
  return { ...result, data: list };
}

export function useLowCameras(): CameraListResult {
  return useSelected(selectLowCameras);
}

export function useHighForLow(lowId: string): { highCamera: MonitorItem | undefined; isLoading: boolean } {
  // Told only of a new partner or the end of the first load: a timed read whose list changed only in
  // other cameras (their event counts, as events age) draws nothing. The partner keeps its identity
  // while its record is unchanged (the list's structural sharing).
  const select = useCallback((list: MonitorItem[]) => findHighForLow(list, lowId), [lowId]);
  const refetchInterval = useListInterval();
  const { data: highCamera, isLoading } = useQuery({
    ...monitorsQueryOptions,
    refetchInterval,
    placeholderData: keepPreviousData,
    select,
    notifyOnChangeProps: ['data', 'isLoading'],
  });
  return { highCamera, isLoading };
}
