import { useQuery } from '@tanstack/react-query';

import { getTimeZone } from '../api/timeZone';
import { useAuthStore } from '../state/useAuthStore';

export const SERVER_TIME_ZONE_ROOT_KEY = ['serverTimeZone'] as const;
/** Read once per sign-in: a server's zone does not change while the user is signed in to it. */
export const SERVER_TIME_ZONE_STALE_TIME_MS = Infinity;
export const SERVER_TIME_ZONE_RETRY = 1;

export const serverTimeZoneQueryKey = (serverUrl: string, username: string) =>
  [...SERVER_TIME_ZONE_ROOT_KEY, serverUrl, username] as const;

// Signing out forgets the zone with the rest of the server's data (the session scope of the query
// cache), so the next sign-in asks again and a late answer of the old session cannot land in the new one.

/**
 * The signed-in server's time zone, or null when it is unknown (no session, or the server did not
 * say): date texts are then read as UTC and shown in `AppConfig.serverTimezone`. A sign-in asks
 * for it before the session starts; a restore starts in the zone stored by the last session and
 * reads it again beside the first requests (a changed zone redraws every date); a session begun
 * without either (set up by hand) asks here, once. A failure is silent.
 */
export function useServerTimeZone(): string | null {
  const server = useAuthStore((s) => s.server);
  const signedIn = useAuthStore((s) => s.isAuthenticated);
  const url = server?.url ?? '';
  const username = server?.username ?? '';
  const askedAtSignIn = server?.timeZone !== undefined;
  const query = useQuery({
    queryKey: serverTimeZoneQueryKey(url, username),
    queryFn: getTimeZone,
    enabled: signedIn && url !== '' && !askedAtSignIn,
    staleTime: SERVER_TIME_ZONE_STALE_TIME_MS,
    gcTime: Infinity,
    retry: SERVER_TIME_ZONE_RETRY,
    refetchOnMount: false,
    refetchOnReconnect: false,
  });
  if (!signedIn || url === '') return null;
  return askedAtSignIn ? (server?.timeZone ?? null) : (query.data ?? null);
}
