import { useMemo } from 'react';

import { findHighForLow, useCameras } from './cameras';
import { isDeletedMonitor, type MonitorItem } from '../api/monitors';

const HIGH_SUFFIX = '-HIGH';

export type EventCameraView = {
  /** Camera id → display name (its name without a trailing "-HIGH"). */
  names: ReadonlyMap<string, string>;
  /**
   * The cameras whose events an unfiltered list shows, each physical camera once: every
   * high-resolution camera, and every standard camera that has no high-resolution partner.
   */
  shownIds: ReadonlySet<string>;
};

const EMPTY: EventCameraView = { names: new Map(), shownIds: new Set() };

export function eventCameraView(list: readonly MonitorItem[] | undefined): EventCameraView {
  if (!list) return EMPTY;
  const names = new Map<string, string>();
  const shownIds = new Set<string>();
  for (const item of list) {
    const m = item.Monitor;
    if (!m || m.Id === undefined || m.Id === null || m.Id === '' || isDeletedMonitor(m)) continue;
    const id = String(m.Id);
    const name = typeof m.Name === 'string' ? m.Name : '';
    const high = name.endsWith(HIGH_SUFFIX);
    names.set(id, high ? name.slice(0, -HIGH_SUFFIX.length) : name);
    if (high || !findHighForLow(list, id)) shownIds.add(id);
  }
  return { names, shownIds };
}

/** The name map and shown set of the Events tab, rebuilt only when the camera list changes. */
export function useEventCameras(): EventCameraView {
  const { data } = useCameras();
  return useMemo(() => eventCameraView(data), [data]);
}
