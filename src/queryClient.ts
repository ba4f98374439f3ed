/*
 * Sets the shared defaults for reads: two retries, 60 s fresh, 300 s kept once unused, and
 * queryMayFetch deciding whether a read runs.
 */
import { QueryClient } from '@tanstack/react-query';

import { queryMayFetch, scopeCacheToSession } from './queries/sessionScope';

export const QUERY_RETRY = 2;
export const QUERY_STALE_TIME_MS = 60000;
export const QUERY_GC_TIME_MS = 300000;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: QUERY_RETRY,
        refetchOnWindowFocus: false,
        staleTime: QUERY_STALE_TIME_MS,
        gcTime: QUERY_GC_TIME_MS,
        enabled: queryMayFetch,
      },
    },
  });
}

/** The app-wide cache; code outside screens invalidates keys through it. */
export const queryClient = createQueryClient();
// A client made by createQueryClient alone has the defaults but not this tie to the session.
scopeCacheToSession(queryClient);
