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
