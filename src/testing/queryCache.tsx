// The app's one query cache as hook and screen tests use it: a provider around what they render, and a
// fresh cache without retries before each test (a failed request fails at once).
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { monitorsQueryOptions } from '../queries/cameras';
import { queryClient } from '../queryClient';

export function QueryWrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

export function resetQueryCache(): void {
  queryClient.clear();
  queryClient.setDefaultOptions({ queries: { ...queryClient.getDefaultOptions().queries, retry: false } });
}

/** A new session reads the camera list at once: tests that count requests let that read land first. */
export function settleSessionStart(): Promise<void> {
  return queryClient.prefetchQuery(monitorsQueryOptions);
}
