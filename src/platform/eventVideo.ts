// Event videos on the phone: downloaded into the app's cache as "event_{key}.mp4" (the key names the
// server and the event), kept only when the answer is a video of an ended event, saved to the media
// library and handed to the share sheet. Signing out deletes them.
import {
  cacheDirectory,
  createDownloadResumable,
  deleteAsync,
  getInfoAsync,
  moveAsync,
  readAsStringAsync,
  readDirectoryAsync,
  EncodingType,
} from 'expo-file-system/legacy';
import * as MediaLibrary from 'expo-media-library/legacy';
import * as Sharing from 'expo-sharing';

import { base64ToBytes } from '../util/base64';
import { isMp4Head, isVideoType, MP4_HEAD_BYTES } from '../util/mp4';

export type VideoFetch = { kind: 'video'; uri: string } | { kind: 'empty' } | { kind: 'notVideo' };
/** "play" and "keep" keep the file; "live" (an event still being recorded) never does. */
export type VideoPurpose = 'play' | 'keep' | 'live';

/** Picture-in-picture can be offered for the player. */
export const PICTURE_IN_PICTURE = true;

/** What Save Video and Share do here, in the words the screen shows. */
export const SAVE_DONE = { title: 'Saved', message: 'Video saved to camera roll.' };
export type ShareWay = 'sheet' | 'download' | 'copyLink';

const PREFIX = 'event_';

export function cachedVideoUri(key: string): string {
  return `${cacheDirectory ?? ''}${PREFIX}${key}.mp4`;
}

/** Where the video of an event still being recorded is put for playing: never read as kept. */
function liveVideoUri(key: string): string {
  return `${cacheDirectory ?? ''}${PREFIX}${key}.live.mp4`;
}

async function startsAsMp4(uri: string): Promise<boolean> {
  const head = await readAsStringAsync(uri, { encoding: EncodingType.Base64, position: 0, length: MP4_HEAD_BYTES });
  return isMp4Head(base64ToBytes(head));
}

/** The kept video of an event, or null when there is none (or what is there is no video). */
export async function cachedVideo(key: string): Promise<string | null> {
  const uri = cachedVideoUri(key);
  const info = await getInfoAsync(uri);
  if (!info.exists || !('size' in info) || !(info.size > 0)) return null;
  if (await startsAsMp4(uri).catch(() => false)) return uri;
  await deleteAsync(uri, { idempotent: true }).catch(() => undefined);
  return null;
}

/** The kept file for saving or sharing, whatever its size, or null. */
export async function keptFile(key: string): Promise<string | null> {
  const uri = cachedVideoUri(key);
  const info = await getInfoAsync(uri);
  return info.exists ? uri : null;
}

function header(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [k, value] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return value;
  return null;
}

/**
 * Downloads the video into a name of its own and moves it into place only when complete and a
 * video; anything else is deleted. A failed download (lost connection, an error status) fails; the
 * session's end cancels the download.
 */
export async function fetchVideo(url: string, key: string, purpose: VideoPurpose, signal?: AbortSignal): Promise<VideoFetch> {
  const target = purpose === 'live' ? liveVideoUri(key) : cachedVideoUri(key);
  const part = `${target}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
  const download = createDownloadResumable(url, part);
  const cancel = () => void download.cancelAsync().catch(() => undefined);
  signal?.addEventListener('abort', cancel);
  try {
    const res = await download.downloadAsync();
    if (signal?.aborted) throw new Error('Cancelled');
    if (!res) throw new Error('Video download stopped');
    // ZoneMinder 1.38 sends a refused token to its login page with a redirect (1.36 answers the page):
    // not a video, whether or not the download followed it.
    if (res.status >= 300 && res.status < 400) return { kind: 'notVideo' };
    if (res.status < 200 || res.status > 299) throw new Error(`Video download answered ${res.status}`);
    const type = header(res.headers, 'content-type');
    const info = await getInfoAsync(part);
    const size = info.exists && 'size' in info ? info.size : 0;
    if (!isVideoType(type)) return { kind: 'notVideo' };
    if (size === 0) return { kind: 'empty' };
    if (!(await startsAsMp4(part))) return { kind: 'notVideo' };
    await deleteAsync(target, { idempotent: true });
    await moveAsync({ from: part, to: target });
    return { kind: 'video', uri: target };
  } finally {
    signal?.removeEventListener('abort', cancel);
    await deleteAsync(part, { idempotent: true }).catch(() => undefined);
  }
}

/** Deletes the kept videos: one event's (by key), or, without a key, every one. */
export async function forgetVideos(key?: string): Promise<void> {
  if (key) {
    await deleteAsync(cachedVideoUri(key), { idempotent: true });
    return;
  }
  if (!cacheDirectory) return;
  const names = await readDirectoryAsync(cacheDirectory);
  await Promise.all(
    names
      .filter((name) => name.startsWith(PREFIX) && name.includes('.mp4'))
      .map((name) => deleteAsync(`${cacheDirectory}${name}`, { idempotent: true }).catch(() => undefined)),
  );
}

/** Asks for the media library before anything is downloaded for it. */
export async function mayKeepVideos(): Promise<boolean> {
  const permission = await MediaLibrary.requestPermissionsAsync(true);
  return permission.status === 'granted';
}

export async function saveVideo(uri: string, _key: string): Promise<void> {
  await MediaLibrary.saveToLibraryAsync(uri);
}

/** How Share hands the video on here: the share sheet. */
export function shareWay(): ShareWay {
  return 'sheet';
}

export async function shareVideo(uri: string, _key: string): Promise<void> {
  await Sharing.shareAsync(uri, { mimeType: 'video/mp4' });
}

/** Not offered on the phone (it has the share sheet). */
export async function copyEventLink(_eventId: string): Promise<void> {
  throw new Error('Not offered here');
}

/** Focus after Play: the phone's screen reader follows the player's own controls. */
export function focusPlayer(_player: object): void {}

/** The phone's player is released with its screen, and its load with it. */
export function letGoOfPlayer(_player: object): void {}

/** The phone's screen has no address to keep the video's place in. */
export function usePlaceInAddress(_player: { currentTime: number; duration: number }, _played: () => boolean): void {}

/** Playback through the player; a refusal there shows as the player's error. */
export function startPlayback(player: { play: () => void }): void {
  player.play();
}
