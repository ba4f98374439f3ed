import { tryRefreshToken } from './client';
import { buildEventVideoUrl } from './urls';
import { cachedVideo, fetchVideo, type VideoPurpose } from '../platform/eventVideo';

export type PreparedVideo = { kind: 'ready'; uri: string } | { kind: 'empty' };

export const NO_VIDEO_FILE = 'No video file';
export const NOT_A_VIDEO = 'The server did not answer with a video';

/**
 * Fetches an event's video and keeps it only when the server answered with one. A page instead of
 * a video is what an expired token gets: the token is renewed once and the video asked for again.
 */
async function fetchChecked(eventId: string, purpose: VideoPurpose): Promise<PreparedVideo> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const url = buildEventVideoUrl(eventId);
    if (!url) throw new Error(NO_VIDEO_FILE);
    const answer = await fetchVideo(url, eventId, purpose);
    if (answer.kind === 'video') return { kind: 'ready', uri: answer.uri };
    if (answer.kind === 'empty') return { kind: 'empty' };
    if (attempt > 0 || !(await tryRefreshToken())) break;
  }
  throw new Error(NOT_A_VIDEO);
}

/** The video to play: the kept file when there is one, else a fresh download. */
export async function prepareEventVideo(eventId: string): Promise<PreparedVideo> {
  const kept = await cachedVideo(eventId);
  if (kept) return { kind: 'ready', uri: kept };
  return fetchChecked(eventId, 'play');
}

/** The video file to save or share; fails with "No video file" when the event has none. */
export async function eventVideoFile(eventId: string): Promise<string> {
  const kept = await cachedVideo(eventId);
  if (kept) return kept;
  const video = await fetchChecked(eventId, 'keep');
  if (video.kind === 'empty') throw new Error(NO_VIDEO_FILE);
  return video.uri;
}
