// The two addresses of one saved server ("At home", "Away"): which one answers, home first, and the
// switch of the session to it. The session's tokens are the same server's, so a switch needs no sign-in.
import axios from 'axios';

import { useAuthStore, type ServerInfo } from '../state/useAuthStore';
import { debugLog } from '../util/debugLog';
import { isObjectLike } from '../util/json';

export type AddressKind = 'home' | 'away';
export type ServerAddresses = { home?: string; away?: string };

/** The home address gets this long to answer before the away one is tried. */
export const HOME_TIMEOUT_MS = 1500;
export const AWAY_TIMEOUT_MS = 6000;
/** A check after a failed connection waits at least this long after the last such check. */
export const RECHECK_INTERVAL_MS = 2000;

export const ADDRESS_LABELS: Record<AddressKind, string> = { home: 'At home', away: 'Away' };
export const ADDRESS_FORMAT_MESSAGE =
  'An address starts with http:// or https:// and names the server, without a user name or password.';

/** Two typed fields as kept (an empty one left out); null when either is not an address. */
export function typedAddresses(home: string, away: string): ServerAddresses | null {
  const kept = { home: normaliseAddress(home), away: normaliseAddress(away) };
  if (kept.home === null || kept.away === null) return null;
  return { home: kept.home || undefined, away: kept.away || undefined };
}

/**
 * A typed address as kept: trimmed, no trailing "/", http or https with a host; "" for an empty
 * field; null for anything else (a user name or password in it included).
 */
export function normaliseAddress(typed: string): string | null {
  const text = String(typed ?? '').trim().replace(/\/+$/, '');
  if (text === '') return '';
  if (!/^https?:\/\/[^/@\s]+(\/\S*)?$/i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.username || url.password ? null : text;
  } catch {
    return null;
  }
}

/** The addresses to try, home first; a session without two addresses has nothing to choose. */
export function addressOrder(addresses: ServerAddresses | undefined): { kind: AddressKind; url: string }[] {
  const order: { kind: AddressKind; url: string }[] = [];
  if (addresses?.home) order.push({ kind: 'home', url: addresses.home });
  if (addresses?.away && addresses.away !== addresses.home) order.push({ kind: 'away', url: addresses.away });
  return order;
}

/** Whether the camera server answers at `url`: its version, or its refusal without a token. */
async function answers(url: string, timeoutMs: number): Promise<boolean> {
  try {
    const reply = await axios.get(`${url}/api/host/getVersion.json`, { timeout: timeoutMs });
    return isObjectLike(reply.data);
  } catch (error) {
    return axios.isAxiosError(error) && error.response?.status === 401;
  }
}

export type AddressTimeouts = { homeTimeoutMs?: number; awayTimeoutMs?: number };

/** The first address that answers, home first with a short time-out; null when none does. */
export async function pickAddress(
  addresses: ServerAddresses | undefined,
  { homeTimeoutMs = HOME_TIMEOUT_MS, awayTimeoutMs = AWAY_TIMEOUT_MS }: AddressTimeouts = {},
): Promise<{ kind: AddressKind; url: string } | null> {
  for (const candidate of addressOrder(addresses)) {
    if (await answers(candidate.url, candidate.kind === 'home' ? homeTimeoutMs : awayTimeoutMs)) return candidate;
  }
  return null;
}

/** Which of its addresses `url` is, if any. */
export function kindOf(url: string, addresses: ServerAddresses | undefined): AddressKind | undefined {
  if (addresses?.home === url) return 'home';
  if (addresses?.away === url) return 'away';
  return undefined;
}

/** The session's server record for the saved server signed in with at `savedUrl`, reached at `url`. */
export function withAddresses(server: ServerInfo, savedUrl: string, addresses: ServerAddresses | undefined): ServerInfo {
  const { savedUrl: _old, addresses: _a, via: _v, ...rest } = server;
  void _old;
  void _a;
  void _v;
  if (addressOrder(addresses).length === 0) return rest;
  return {
    ...rest,
    ...(server.url !== savedUrl ? { savedUrl } : {}),
    addresses,
    ...(kindOf(server.url, addresses) ? { via: kindOf(server.url, addresses) } : {}),
  };
}

let checking: Promise<void> | null = null;
let lastFailureCheck = 0;

/**
 * Moves the session to the first of its server's addresses that answers, home first. One check at a
 * time; after a failed connection not again within `RECHECK_INTERVAL_MS`. A check whose
 * session changed meanwhile changes nothing.
 */
export function recheckAddress(
  reason: 'start' | 'network' | 'failure',
  timeouts: AddressTimeouts = {},
): Promise<void> {
  const server = useAuthStore.getState().server;
  if (!server || addressOrder(server.addresses).length < 2) return Promise.resolve();
  if (checking) return checking;
  if (reason === 'failure') {
    // A burst of failed requests (every card of the grid) asks once.
    if (Date.now() - lastFailureCheck < RECHECK_INTERVAL_MS) return Promise.resolve();
    lastFailureCheck = Date.now();
  }
  checking = (async () => {
    const picked = await pickAddress(server.addresses, timeouts);
    const now = useAuthStore.getState();
    if (!picked || now.server !== server || !now.isAuthenticated || picked.url === server.url) return;
    debugLog(`[api] ${reason}: using the ${picked.kind} address`);
    const savedUrl = server.savedUrl ?? server.url;
    now.setServer({
      ...server,
      url: picked.url,
      via: picked.kind,
      ...(picked.url === savedUrl ? { savedUrl: undefined } : { savedUrl }),
    });
  })().finally(() => {
    checking = null;
  });
  return checking;
}

/** For tests: forget when the last check ran. */
export function resetAddressChecks(): void {
  lastFailureCheck = 0;
}
