import axios from 'axios';

import { fromZm } from './zmRecord';
import { sessionCredential, useAuthStore } from '../state/useAuthStore';
import { frameAddress } from '../platform/streamTransport';

/** The connection key zms uses to tell streams apart: 100000–999999, the same for the same id. */
export function hashMonitorId(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) {
    // h < 2^31, so h * 31 + c stays well inside a double's exact range before it is reduced.
    h = (h * 31 + id.charCodeAt(i)) % 2147483648;
  }
  return (h % 900000) + 100000;
}

function session(): { serverUrl: string; token: string } | null {
  const state = useAuthStore.getState();
  const token = sessionCredential(state);
  return token === null || !state.server ? null : { serverUrl: state.server.url, token };
}

/** "&token=…", or nothing for a server that asks nobody to sign in. */
function tokenPart(token: string, first = '&'): string {
  return token ? `${first}token=${token}` : '';
}

/** A live camera's current picture from zms; "" without a session. */
export function buildSnapshotUrl(monitorId: string, cacheBreaker?: number | string, scale: number | string = 50): string {
  const s = session();
  if (!s) return '';
  const url =
    `${s.serverUrl}/cgi-bin/zms?source=monitor&monitor=${monitorId}&mode=single&scale=${scale}` +
    `&connkey=${hashMonitorId(monitorId)}${tokenPart(s.token)}`;
  return cacheBreaker === undefined || cacheBreaker === null ? url : `${url}&_cb=${cacheBreaker}`;
}

/** An event's recorded video; "" without a session. */
export function buildEventVideoUrl(eventId: string): string {
  const s = session();
  if (!s) return '';
  return `${s.serverUrl}/index.php?view=view_video&eid=${eventId}${tokenPart(s.token)}`;
}

/**
 * One frame of a recorded event as a JPEG; "" without a session. Served by the web view
 * "index.php?view=image" (frame = the event's own frame number, or "alarm" / "snapshot"): zms's
 * single-frame event mode answers 500 on ZoneMinder 1.36, while this view works there and on later
 * releases alike.
 */
export function buildFrameImageUrl(eventId: string, frame: number | string, scale: number | string = 50): string {
  const s = session();
  if (!s) return '';
  return `${s.serverUrl}/index.php?view=image&eid=${eventId}&fid=${frame}&scale=${scale}${tokenPart(s.token)}`;
}

/**
 * A small picture of an event's best frame, for an event card; "" without a session. "snapshot" is
 * the server's own pick (its highest-scoring frame). The event list's `MaxScoreFrameId` cannot serve:
 * there it counts frames over the whole server (8250 for a 50-frame event), and the image view
 * answers such a frame number with an empty page.
 */
export function buildEventThumbnailUrl(eventId: string): string {
  return buildFrameImageUrl(eventId, 'snapshot', 25);
}

/** The host the go2rtc frame service runs on: the server address without one final "/zm" or "/zm/". */
export function go2rtcBase(serverUrl: string): string {
  if (serverUrl.endsWith('/zm/')) return serverUrl.slice(0, -4);
  if (serverUrl.endsWith('/zm')) return serverUrl.slice(0, -3);
  return serverUrl;
}

/**
 * The RTSP source with the camera's credentials in it. Each is percent-encoded as a URI component:
 * inserted raw, a password holding "@", ":" or "/" would change where the address points.
 */
export function rtspWithCredentials(path: string, user?: string, pass?: string): string {
  if (!user || !pass) return path;
  return path.replace('rtsp://', `rtsp://${encodeURIComponent(user)}:${encodeURIComponent(pass)}@`);
}

function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * The go2rtc frame service is not there: its address answers 404, cannot be reached, or answers
 * something that is not a JPEG (a web server's own page). A service that answers otherwise (a 500
 * for a broken stream, say) is there and its failure is a plain error.
 */
export class FrameServiceMissing extends Error {}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function isCancelled(err: unknown, signal?: AbortSignal): boolean {
  return !!signal?.aborted || axios.isCancel(err);
}

/** The picture's address: an object address in a browser (no base64 text to build and read back), a data address on the phone. */
function jpegAddress(data: ArrayBuffer): string {
  return frameAddress(new Uint8Array(data));
}

/**
 * The go2rtc source of a camera: its RTSP path with its credentials, from the camera's record (one
 * API request). Plain request (no renewal on an expired token); `signal` cancels it.
 */
export async function fetchHdSource(monitorId: string, signal?: AbortSignal): Promise<string> {
  const s = session();
  if (!s) throw new Error('Not authenticated');
  const api = await axios.get(`${s.serverUrl}/api/monitors/${monitorId}.json${tokenPart(s.token, '?')}`, {
    signal,
    validateStatus: () => true,
  });
  if (!isOk(api.status)) throw new Error(`ZM API ${api.status}`);
  const answer = fromZm<{ monitor?: { Monitor?: Record<string, unknown> } } | null>(api.data);
  const monitor = typeof answer === 'object' && answer ? answer.monitor?.Monitor : undefined;
  const path = monitor?.Path;
  if (typeof path !== 'string' || path === '') throw new Error('No RTSP path for monitor');
  const user = typeof monitor?.User === 'string' ? monitor.User : '';
  const pass = typeof monitor?.Pass === 'string' ? monitor.Pass : '';
  return rtspWithCredentials(path, user, pass);
}

/** One frame of a go2rtc source as a picture address (see `jpegAddress`; one request); `signal` cancels it. */
export async function fetchGo2rtcFrame(source: string, signal?: AbortSignal): Promise<string> {
  const s = session();
  if (!s) throw new Error('Not authenticated');
  let frame;
  try {
    frame = await axios.get<ArrayBuffer>(
      `${go2rtcBase(s.serverUrl)}/go2rtc/api/frame.jpeg?src=${encodeURIComponent(source)}`,
      { signal, responseType: 'arraybuffer', validateStatus: () => true },
    );
  } catch (err) {
    if (isCancelled(err, signal)) throw err;
    throw new FrameServiceMissing(`go2rtc unreachable (${err instanceof Error ? err.message : String(err)})`);
  }
  if (frame.status === 404) throw new FrameServiceMissing('go2rtc frame 404');
  if (!isOk(frame.status)) throw new Error(`go2rtc frame ${frame.status}`);
  if (!isJpeg(new Uint8Array(frame.data))) throw new FrameServiceMissing('go2rtc frame is not a JPEG');
  return jpegAddress(frame.data);
}

/**
 * One full-resolution picture of a camera, fetched through go2rtc from the camera's own source, as a
 * picture address. Plain requests (no renewal on an expired token); `signal` cancels either one.
 */
export async function fetchHdSnapshot(monitorId: string, signal?: AbortSignal): Promise<string> {
  return fetchGo2rtcFrame(await fetchHdSource(monitorId, signal), signal);
}

export type HdFrame = {
  /** The picture's address: its holder gives it back with `releaseFrameAddress` once it is no longer shown. */
  frame: string;
  /** What served it: the go2rtc frame service, or the camera server's own full-size snapshot. */
  source: 'go2rtc' | 'snapshot';
};

/**
 * What one camera's frames have taught during a visit, so later frames skip what is already known:
 * the go2rtc source read from its record, that the frame service is missing (the reason), and that
 * the camera server's full-size snapshot came back as a JPEG.
 */
export type HdFrameMemo = { source?: string; missing?: string; snapshotServes?: boolean };

/**
 * One full-resolution frame of a camera: from the go2rtc frame service, or, where the camera server's
 * host runs none, the camera's own snapshot at full size (scale 100) from the camera server. With a
 * `memo` the record is read once, and once the service is known to be missing, every later frame is
 * one request to the camera server: after the first snapshot has come back as a JPEG, that request is
 * left to the picture, and the frame is the snapshot's address (HdFrameMemo).
 */
export async function fetchHdFrame(monitorId: string, signal?: AbortSignal, memo: HdFrameMemo = {}): Promise<HdFrame> {
  if (memo.missing === undefined) {
    try {
      memo.source ??= await fetchHdSource(monitorId, signal);
      return { frame: await fetchGo2rtcFrame(memo.source, signal), source: 'go2rtc' };
    } catch (err) {
      if (!(err instanceof FrameServiceMissing)) throw err;
      memo.missing = err.message;
    }
  }
  const missing = memo.missing;
  const url = buildSnapshotUrl(monitorId, Date.now(), 100);
  if (!url) throw new Error('Not authenticated');
  // Once a snapshot has come back whole, the next ones are the snapshot's address itself: the picture
  // loads it (one request, no bytes through script), and its own load event tells whether it came.
  if (memo.snapshotServes) return { frame: url, source: 'snapshot' };
  const res = await axios.get<ArrayBuffer>(url, { signal, responseType: 'arraybuffer', validateStatus: () => true });
  if (!isOk(res.status)) throw new Error(`${missing}; snapshot ${res.status}`);
  if (!isJpeg(new Uint8Array(res.data))) throw new Error(`${missing}; snapshot is not a JPEG`);
  memo.snapshotServes = true;
  return { frame: jpegAddress(res.data), source: 'snapshot' };
}
