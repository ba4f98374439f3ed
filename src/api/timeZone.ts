import axios from 'axios';

import { getApiClient } from './client';
import { isKnownTimeZone } from '../util/zmDate';
import { isObjectLike } from '../util/json';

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
 * The zone read that every sign-in and restore waits for before the session starts, so no date is
 * drawn in a guessed zone first. A plain request with the new token (a refusal here renews or
 * drops nothing); null when the server does not say, fails or is slow. Never fails.
 */
export async function readServerTimeZone(url: string, accessToken: string): Promise<string | null> {
  try {
    const reply = await axios.get(`${url}/api/host/getTimeZone.json`, {
      params: { token: accessToken },
      timeout: TIME_ZONE_TIMEOUT_MS,
    });
    const body = reply.data as unknown;
    const tz = isObjectLike(body) ? (body as { tz?: unknown }).tz : undefined;
    return isKnownTimeZone(tz) ? tz : null;
  } catch {
    return null;
  }
}
