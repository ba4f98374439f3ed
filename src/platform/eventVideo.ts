// Event videos on the phone: downloaded into the app's cache as "event_{eventId}.mp4", kept only
// when the answer is a video, saved to the media library and handed to the share sheet.
import {
  cacheDirectory,
  deleteAsync,
  downloadAsync,
  getInfoAsync,
  moveAsync,
  readAsStringAsync,
  EncodingType,
} from 'expo-file-system/legacy';
import * as MediaLibrary from 'expo-media-library/legacy';
import * as Sharing from 'expo-sharing';

import { base64ToBytes } from '../util/base64';
import { isMp4Head, isVideoType, MP4_HEAD_BYTES } from '../util/mp4';

export type VideoFetch = { kind: 'video'; uri: string } | { kind: 'empty' } | { kind: 'notVideo' };
export type VideoPurpose = 'play' | 'keep';

/** Picture-in-picture can be offered for the player. */
export const PICTURE_IN_PICTURE = true;

export function cachedVideoUri(eventId: string): string {
  return `${cacheDirectory ?? ''}event_${eventId}.mp4`;
}

async function startsAsMp4(uri: string): Promise<boolean> {
  const head = await readAsStringAsync(uri, { encoding: EncodingType.Base64, position: 0, length: MP4_HEAD_BYTES });
  return isMp4Head(base64ToBytes(head));
}

/** The kept video of an event, or null when there is none (or what is there is no video). */
export async function cachedVideo(eventId: string): Promise<string | null> {
  const uri = cachedVideoUri(eventId);
  const info = await getInfoAsync(uri);
  if (!info.exists || !('size' in info) || !(info.size > 0)) return null;
  if (await startsAsMp4(uri).catch(() => false)) return uri;
  // Left by an older version that kept whatever came back: not a video, so it goes.
  await deleteAsync(uri, { idempotent: true }).catch(() => undefined);
  return null;
}

function header(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return value;
  return null;
}

/**
 * Downloads the video into a name of its own and moves it into place only when complete and a
 * video; anything else is deleted. A failed download (lost connection, an error status) fails.
 */
export async function fetchVideo(url: string, eventId: string, _purpose: VideoPurpose): Promise<VideoFetch> {
  const target = cachedVideoUri(eventId);
  const part = `${target}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
  try {
    const res = await downloadAsync(url, part);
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
    await deleteAsync(part, { idempotent: true }).catch(() => undefined);
  }
}

/** Saves the file to the media library; 'denied' when access is not granted. */
export async function saveVideo(uri: string, _eventId: string): Promise<'saved' | 'denied'> {
  const permission = await MediaLibrary.requestPermissionsAsync(true);
  if (permission.status !== 'granted') return 'denied';
  await MediaLibrary.saveToLibraryAsync(uri);
  return 'saved';
}

export async function shareVideo(uri: string, _eventId: string): Promise<void> {
  await Sharing.shareAsync(uri, { mimeType: 'video/mp4' });
}
