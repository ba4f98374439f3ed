import { useMemo } from 'react';

import { useScreenSeen } from './screenSeen';

import {
  CAMERA_EVENTS_ROOT_KEY,
  cameraEventsQueryKey,
  previousEventPage,
  usePagedEvents,
  type PagedEvents,
} from './events';
import { queryMayFetch } from './sessionScope';

export { CAMERA_EVENTS_ROOT_KEY, cameraEventsQueryKey, previousEventPage };

export const CAMERA_EVENTS_STALE_TIME_MS = 15000;
export const CAMERA_EVENTS_REFETCH_INTERVAL_MS = 30000;
/** Kept pages: a ninth drops the one at the other end, so the list never holds more than 200 events. */
export const CAMERA_EVENTS_MAX_PAGES = 8;

export type CameraEventsView = PagedEvents & {
  /** Pages dropped from the front (newest events): scrolling back up loads them again. */
  earlierDropped: boolean;
};

/**
 * A camera's events, newest first, 25 a page through the events module (its filter travels in the
 * path, which the server honours). `id` is one camera, or a camera and its partner ("1,2"), paged as
 * one list by the server. The screen owns this query for as long as it is open, so the tab label can
 * show the total while another of its tabs is on screen; it reads nothing while another screen is.
 */
export function useCameraEvents(id: string): CameraEventsView {
  const focused = useScreenSeen();
  const view = usePagedEvents({
    queryKey: cameraEventsQueryKey(id),
    filter: { monitorId: id },
    maxPages: CAMERA_EVENTS_MAX_PAGES,
    staleTime: CAMERA_EVENTS_STALE_TIME_MS,
    refetchInterval: CAMERA_EVENTS_REFETCH_INTERVAL_MS,
    // Only for a camera, and, like every server read, only while a server is signed in to.
    enabled: (query) => id !== '' && queryMayFetch(query),
    focused: focused && id !== '',
  });
  return useMemo(() => ({ ...view, earlierDropped: view.hasPreviousPage }), [view]);
}
