import { useMemo } from 'react';

import { findHighForLow, useCameras } from './cameras';
import { isDeletedMonitor, type MonitorItem } from '../api/monitors';

const HIGH_SUFFIX = '-HIGH';

export type EventCameraView = {
  /** Camera id → display name (its name without a trailing "-HIGH"). */
  names: ReadonlyMap<string, string>;
  /**
   * For the cameras of a partnered pair, which of the two a camera id is: every event the server
   * holds is listed, so the cards of a pair say which camera recorded them.
   */
  qualities: ReadonlyMap<string, 'SD' | 'HD'>;
};

const EMPTY: EventCameraView = { names: new Map(), qualities: new Map() };

export function eventCameraView(list: readonly MonitorItem[] | undefined): EventCameraView {
  if (!list) return EMPTY;
  const names = new Map<string, string>();
  const qualities = new Map<string, 'SD' | 'HD'>();
  for (const item of list) {
    const m = item.Monitor;
    if (!m || m.Id === undefined || m.Id === null || m.Id === '' || isDeletedMonitor(m)) continue;
    const id = String(m.Id);
    const name = typeof m.Name === 'string' ? m.Name : '';
    const high = name.endsWith(HIGH_SUFFIX);
    names.set(id, high ? name.slice(0, -HIGH_SUFFIX.length) : name);
    const partner = high ? undefined : findHighForLow(list, id);
    if (partner?.Monitor?.Id !== undefined) {
      qualities.set(id, 'SD');
      qualities.set(String(partner.Monitor.Id), 'HD');
    }
  }
  return { names, qualities };
}

/** The name map and the pairs' marks of the Events tab, rebuilt only when the camera list changes. */
export function useEventCameras(): EventCameraView {
  const { data } = useCameras();
  return useMemo(() => eventCameraView(data), [data]);
}
