import { tryRefreshToken } from './client';
import { buildEventVideoUrl } from './urls';
import {
  cachedVideo,
  copyEventLink,
  fetchVideo,
  forgetVideos,
  keptFile,
  mayKeepVideos,
  saveVideo,
  shareVideo,
  shareWay,
  type VideoPurpose,
} from '../platform/eventVideo';
import { serverIdentity, useAuthStore } from '../state/useAuthStore';

export type PreparedVideo = { kind: 'ready'; uri: string } | { kind: 'empty' };

export const NO_VIDEO_FILE = 'No video file';
export const NOT_A_VIDEO = 'The server did not answer with a video';
export const STILL_RECORDING = 'The event is still being recorded';
/** The session the work began in has ended: nothing is shown for it. */
export const VIDEO_CANCELLED = 'Cancelled at sign-out';

/** An event id as the server gives them: digits only, so it is safe in an address and a file name. */
export function isEventId(eventId: string): boolean {
  return /^\d{1,18}$/.test(eventId);
}

/** A short stamp of the saved server and user, so one server's kept videos never answer for another's. */
function sessionStamp(identity: string): string {
  let h = 0x811c9dc5;
  for (const ch of identity) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

// Work for one session: signing out (or another server) aborts it and forgets every kept video.
let session: { stamp: string; controller: AbortController } | null = null;
let watching = false;

function watchSession(): void {
  if (watching) return;
  watching = true;
  useAuthStore.subscribe((next, prev) => {
    // The same saved server on its other address is the same session for its videos.
    const identity = (s: typeof next) => (s.server ? serverIdentity(s.server) : null);
    const same = next.isAuthenticated && identity(prev) === identity(next);
    if (same || (!prev.isAuthenticated && !prev.server)) return;
    session?.controller.abort();
    session = null;
    void forgetVideos().catch(() => undefined);
  });
}

/** The kept-video key of an event on the signed-in server, with the signal of that session. */
export function videoScope(eventId: string): { key: string; signal: AbortSignal } {
  watchSession();
  const { server, isAuthenticated } = useAuthStore.getState();
  if (!server?.url || !isAuthenticated || !isEventId(eventId)) throw new Error(NO_VIDEO_FILE);
  const stamp = sessionStamp(serverIdentity(server));
  if (!session || session.stamp !== stamp || session.controller.signal.aborted) {
    session = { stamp, controller: new AbortController() };
  }
  return { key: `${stamp}_${eventId}`, signal: session.controller.signal };
}

function checkNotCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(VIDEO_CANCELLED);
}

/** Whether a failure is the end of the session it belonged to (show nothing for it). */
export function isCancelled(err: unknown): boolean {
  return err instanceof Error && err.message === VIDEO_CANCELLED;
}

/**
 * Fetches an event's video and keeps it only when the server answered with one. A page instead of
 * a video is what an expired token gets: the token is renewed once and the video asked for again.
 */
async function fetchChecked(eventId: string, purpose: VideoPurpose): Promise<PreparedVideo> {
  const { key, signal } = videoScope(eventId);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const url = buildEventVideoUrl(eventId);
    if (!url) throw new Error(NO_VIDEO_FILE);
    const answer = await fetchVideo(url, key, purpose, signal);
    checkNotCancelled(signal);
    if (answer.kind === 'video') return { kind: 'ready', uri: answer.uri };
    if (answer.kind === 'empty') return { kind: 'empty' };
    if (attempt > 0 || !(await tryRefreshToken())) break;
    checkNotCancelled(signal);
  }
  throw new Error(NOT_A_VIDEO);
}

/**
 * The video to play: the kept file when there is one, else a fresh download. The video of an
 * event still being recorded is what the server has so far (a stub, at first): it is played but
 * never kept, so the whole video is fetched once the event has ended.
 */
export async function prepareEventVideo(eventId: string, ended = true): Promise<PreparedVideo> {
  const { key } = videoScope(eventId);
  if (!ended) return fetchChecked(eventId, 'live');
  const kept = await cachedVideo(key);
  if (kept) return { kind: 'ready', uri: kept };
  return fetchChecked(eventId, 'play');
}

/** The kept video after a player could not play it: it goes, so a retry fetches it again. */
export async function dropKeptVideo(eventId: string): Promise<void> {
  const { key } = videoScope(eventId);
  await forgetVideos(key);
}

/**
 * The video file to save or share; fails with "No video file" when the event has none, and with
 * "still being recorded" for an event that has not ended (its file is not the whole video).
 */
export async function eventVideoFile(eventId: string, ended = true): Promise<string> {
  if (!ended) throw new Error(STILL_RECORDING);
  const { key, signal } = videoScope(eventId);
  const kept = await keptFile(key);
  checkNotCancelled(signal);
  if (kept) return kept;
  const video = await fetchChecked(eventId, 'keep');
  if (video.kind === 'empty') throw new Error(NO_VIDEO_FILE);
  return video.uri;
}

export type SaveOutcome = 'saved' | 'denied' | 'cancelled';

/**
 * Save Video: access to the media library is asked first, before anything is downloaded; then the
 * kept file (or a download) goes there. A save whose session ended on the way stops, unreported.
 */
export async function saveEventVideo(eventId: string, ended = true): Promise<SaveOutcome> {
  if (!ended) throw new Error(STILL_RECORDING);
  const { key, signal } = videoScope(eventId);
  try {
    const granted = await mayKeepVideos();
    checkNotCancelled(signal);
    if (!granted) return 'denied';
    const file = await eventVideoFile(eventId);
    checkNotCancelled(signal);
    await saveVideo(file, key);
    checkNotCancelled(signal);
    return 'saved';
  } catch (err) {
    if (isCancelled(err) || signal.aborted) return 'cancelled';
    throw err;
  }
}

export type ShareOutcome = 'shared' | 'downloaded' | 'copied' | 'cancelled';

/** Share, as this platform can: the share sheet, or in a browser without one a link or a download. */
export async function shareEventVideo(eventId: string, ended = true): Promise<ShareOutcome> {
  const way = shareWay();
  const { key, signal } = videoScope(eventId);
  try {
    if (way === 'copyLink') {
      await copyEventLink(eventId);
      return 'copied';
    }
    const file = await eventVideoFile(eventId, ended);
    checkNotCancelled(signal);
    if (way === 'download') await saveVideo(file, key);
    else await shareVideo(file, key);
    checkNotCancelled(signal);
    return way === 'download' ? 'downloaded' : 'shared';
  } catch (err) {
    if (isCancelled(err) || signal.aborted) return 'cancelled';
    throw err;
  }
}
