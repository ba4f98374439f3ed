import axios from 'axios';

import { getApiClient } from './client';
import { secureStore } from '../platform/secureStore';
import { serverIdentity, useAuthStore } from '../state/useAuthStore';
import { isKnownTimeZone } from '../util/zmDate';
import { isJsonObject, isObjectLike } from '../util/json';

/**
 * The zone the camera server's clock runs in ("Etc/UTC", "America/Chicago"): its date texts are
 * that zone's wall clock. Null when the answer names no zone this device knows (an HTML page, a
 * missing or unknown name); a failed request fails as the client's failure.
 */
export async function getTimeZone(): Promise<string | null> {
  const res = await getApiClient().get('/api/host/getTimeZone.json');
  const body = res.data as unknown;
  const tz = isObjectLike(body) ? (body as { tz?: unknown }).tz : undefined;
  return isKnownTimeZone(tz) ? tz : null;
}

/** How long the zone read of a sign-in may take before dates fall back to the configured zone. */
export const TIME_ZONE_TIMEOUT_MS = 6000;

/**
 * The zone read of a sign-in or restore: a plain request with the new token (a refusal here renews
 * or drops nothing). The zone named; null when the server answered without naming one this device
 * knows; undefined when it gave no answer of its own (a failure, a time-out, a page that is not JSON).
 * Never fails.
 */
export async function askServerTimeZone(url: string, accessToken: string): Promise<string | null | undefined> {
  try {
    const reply = await axios.get(`${url}/api/host/getTimeZone.json`, {
      params: { token: accessToken },
      timeout: TIME_ZONE_TIMEOUT_MS,
    });
    const body = reply.data as unknown;
    if (!isObjectLike(body)) return undefined;
    const tz = (body as { tz?: unknown }).tz;
    return isKnownTimeZone(tz) ? tz : null;
  } catch {
    return undefined;
  }
}

/**
 * The zone read that a sign-in waits for before the session starts, so no date is drawn in a guessed
 * zone first; null when the server does not say, fails or is slow. Never fails.
 */
export async function readServerTimeZone(url: string, accessToken: string): Promise<string | null> {
  return (await askServerTimeZone(url, accessToken)) ?? null;
}

/**
 * The zone last read from the saved server, kept with the session's keys (and removed with them at
 * sign-out) as `{ url, username, timeZone }`, so a restore can start the session at once in it.
 */
export const SERVER_TIME_ZONE_KEY = 'ombrel_server_time_zone';

/**
 * The stored zone of exactly this saved server and user: a zone, or null when that server named none;
 * undefined when none is stored for them (or the record is unreadable): the restore then waits for it.
 */
export function storedTimeZone(raw: string | null, url: string, username: string): string | null | undefined {
  if (!raw) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isJsonObject(record) || record.url !== url || record.username !== username) return undefined;
  const { timeZone } = record;
  if (timeZone === null) return null;
  return isKnownTimeZone(timeZone) ? timeZone : undefined;
}

/** Keeps what the server said of its zone for the next restore; a store that fails costs only a wait then. */
export async function keepTimeZone(url: string, username: string, timeZone: string | null): Promise<void> {
  try {
    await secureStore.setItem(SERVER_TIME_ZONE_KEY, JSON.stringify({ url, username, timeZone }));
  } catch {
    // The next restore reads the zone before it starts, as a first sign-in does.
  }
}

/**
 * After a restore that started in the stored zone: reads the zone again beside the session's first
 * requests. A changed answer updates the session (every date drawn follows) and the stored record;
 * no answer of the server's own keeps both as they are, and an answer for a session that has since
 * ended or moved to another server is dropped. Never fails.
 */
export async function refreshTimeZone(reached: string, accessToken: string, savedUrl: string, stored: string | null): Promise<void> {
  const server = useAuthStore.getState().server;
  if (!server) return;
  const identity = serverIdentity(server);
  const answer = await askServerTimeZone(reached, accessToken);
  if (answer === undefined || answer === stored) return;
  const now = useAuthStore.getState();
  if (!now.server || !now.isAuthenticated || now.signingOut || serverIdentity(now.server) !== identity) return;
  now.setServer({ ...now.server, timeZone: answer });
  await keepTimeZone(savedUrl, now.server.username, answer);
}
