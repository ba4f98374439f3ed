import type { QueryClient } from '@tanstack/react-query';

import { serverIdentity, useAuthStore, type AuthSession } from '../state/useAuthStore';
import { monitorsQueryOptions } from './cameras';

/**
 * Queries whose key starts with this root hold the cloud account's data, which outlives any one camera
 * server; every other query holds data of the server signed in to.
 */
export const ACCOUNT_ROOT_KEY = ['account'] as const;

/** Drops every cached camera-server result (stopping its fetches); the account's data stays. */
export function clearServerData(client: QueryClient): void {
  const filters = { predicate: (q: { queryKey: readonly unknown[] }) => q.queryKey[0] !== ACCOUNT_ROOT_KEY[0] };
  void client.cancelQueries(filters);
  client.removeQueries(filters);
}

/**
 * Whether a query may fetch now: the account's always, the camera server's only while a server is
 * signed in to. Without one there is nobody to ask; a relative path would go to the page's own
 * origin. The query cache's default, so every server read waits for a server unless it sets its own rule.
 */
export function queryMayFetch(query: { queryKey: readonly unknown[] }): boolean {
  if (query.queryKey[0] === ACCOUNT_ROOT_KEY[0]) return true;
  return !!useAuthStore.getState().server?.url;
}

type Scope = Pick<AuthSession, 'isAuthenticated' | 'server'>;

/** Whether the cached server data stops belonging to the session: it ended, or another server or user took over. */
export function leavesServerScope(prev: Scope, next: Scope): boolean {
  if (prev.isAuthenticated && !next.isAuthenticated) return true;
  if (!prev.server) return false;
  // The same saved server reached at its other address is the same server: its data stays.
  return !next.server || serverIdentity(prev.server) !== serverIdentity(next.server);
}

/**
 * The camera list, which the first screen after a sign-in (the Cameras tab) waits for before it can
 * ask for a single picture: asked for the moment the session exists, not once the screens are drawn.
 */
export function prefetchSessionStart(client: QueryClient): void {
  void client.prefetchQuery(monitorsQueryOptions);
}

/**
 * Keeps the cache to one session: the moment the session ends or the server changes, the results of
 * the one before go, so a list of one server never shows under another; the moment a session begins,
 * its first reads go out. Answers the unsubscribe.
 */
export function scopeCacheToSession(client: QueryClient): () => void {
  return useAuthStore.subscribe((next, prev) => {
    if (leavesServerScope(prev, next)) clearServerData(client);
    if (!prev.isAuthenticated && next.isAuthenticated) prefetchSessionStart(client);
  });
}
