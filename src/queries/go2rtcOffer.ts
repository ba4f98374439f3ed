import { useQuery } from '@tanstack/react-query';

import type { Monitor } from '../api/monitors';
import { buildGo2rtcStreamUrl, fetchGo2rtcPath } from '../api/streams';
import { useAuthStore } from '../state/useAuthStore';

export const CONFIGS_ROOT_KEY = ['configs'] as const;
export const go2rtcPathQueryKey = (serverUrl: string) => [...CONFIGS_ROOT_KEY, 'ZM_GO2RTC_PATH', serverUrl] as const;
/** The setting changes only by hand on the server: read once per sign-in, again after ten minutes. */
export const GO2RTC_PATH_STALE_TIME_MS = 10 * 60 * 1000;

export type Go2rtcOffer = {
  /** The camera's go2rtc stream, or "" where the server does not offer one. */
  url: string;
  /** Still finding out (the setting is being read for a camera that has go2rtc switched on). */
  pending: boolean;
};

/**
 * Whether the server offers this camera through go2rtc: the camera has `Go2RTCEnabled` (ZoneMinder
 * 1.38; 1.36 records have no such field) and the server names its go2rtc address (ZM_GO2RTC_PATH).
 * The setting is read only for such a camera.
 */
export function useGo2rtcOffer(monitor: Monitor | undefined): Go2rtcOffer {
  const serverUrl = useAuthStore((s) => s.server?.url ?? '');
  const enabled = monitor?.Go2RTCEnabled === '1' && serverUrl !== '';
  const query = useQuery({
    queryKey: go2rtcPathQueryKey(serverUrl),
    queryFn: fetchGo2rtcPath,
    enabled,
    staleTime: GO2RTC_PATH_STALE_TIME_MS,
    retry: 1,
  });
  if (!enabled || !monitor) return { url: '', pending: false };
  if (query.isPending) return { url: '', pending: true };
  return { url: query.data ? buildGo2rtcStreamUrl(query.data, String(monitor.Id)) : '', pending: false };
}
