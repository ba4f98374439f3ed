// Live streams from the camera server: zms's MJPEG and, on servers that run it, go2rtc's; the quit
// command that ends a zms stream on the server.
import axios from 'axios';

import { getApiClient } from './client';
import { sessionCredential, useAuthStore } from '../state/useAuthStore';

/** Time a quit command may take before it is given up (the closed connection ends zms anyway). */
export const QUIT_TIMEOUT_MS = 5000;
/** zms's CMD_QUIT (zm_stream.h). */
export const CMD_QUIT = 17;

function session(): { serverUrl: string; token: string } | null {
  const state = useAuthStore.getState();
  const token = sessionCredential(state);
  return token === null || !state.server ? null : { serverUrl: state.server.url, token };
}

const tokenPart = (token: string) => (token ? `&token=${token}` : '');

/** A connection key for one stream: six digits, new for every stream opened (zms tells streams apart by it). */
export function newConnkey(random: () => number = Math.random): string {
  return String(100000 + Math.floor(random() * 900000));
}

export type ZmsStreamOptions = { scale: number; maxfps: number; connkey: string };

/** A camera's live MJPEG stream from zms; "" without a session. */
export function buildZmsStreamUrl(monitorId: string, { scale, maxfps, connkey }: ZmsStreamOptions): string {
  const s = session();
  if (!s) return '';
  return (
    `${s.serverUrl}/cgi-bin/zms?source=monitor&monitor=${encodeURIComponent(monitorId)}&mode=jpeg` +
    `&scale=${scale}&maxfps=${maxfps}&connkey=${connkey}${tokenPart(s.token)}`
  );
}

/** The stream request view's quit command for a connkey; "" without a session. */
export function buildStreamQuitUrl(connkey: string): string {
  const s = session();
  if (!s) return '';
  return `${s.serverUrl}/index.php?view=request&request=stream&connkey=${connkey}&command=${CMD_QUIT}${tokenPart(s.token)}`;
}

/**
 * Tells zms to end the stream of `connkey` (closing the connection also ends it, but only once zms
 * next writes a frame). Sent once, never renewed or retried; true when the server answered "Ok".
 */
export async function sendStreamQuit(connkey: string): Promise<boolean> {
  const url = buildStreamQuitUrl(connkey);
  if (!url) return false;
  try {
    const res = await axios.get(url, { timeout: QUIT_TIMEOUT_MS, validateStatus: () => true });
    const body = res.data as { result?: unknown } | null;
    return res.status === 200 && typeof body === 'object' && body?.result === 'Ok';
  } catch {
    return false;
  }
}

/**
 * The go2rtc MJPEG stream of a camera, from the server's ZM_GO2RTC_PATH (the go2rtc API's address):
 * the stream named by the monitor id, as ZoneMinder registers it. A user name and password in that
 * setting are left out: none travels in an address ("" for a setting that is not an http(s) address).
 */
export function buildGo2rtcStreamUrl(go2rtcPath: string, monitorId: string): string {
  let url: URL;
  try {
    url = new URL(go2rtcPath.trim());
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  const path = url.pathname.replace(/\/+$/, '');
  const api = path.endsWith('/api') ? path : `${path}/api`;
  return `${url.protocol}//${url.host}${api}/stream.mjpeg?src=${encodeURIComponent(monitorId)}`;
}

/**
 * The server's go2rtc address (ZM_GO2RTC_PATH), or "" when it has none: an empty setting, a server
 * that does not know the setting (1.36) or answers otherwise. Through the session's API client.
 */
export async function fetchGo2rtcPath(): Promise<string> {
  try {
    const res = await getApiClient().get('/api/configs/viewByName/ZM_GO2RTC_PATH.json');
    const value = (res.data as { config?: { Value?: unknown } } | null)?.config?.Value;
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}
