// Event videos in a browser: there is no cache directory, media library or share sheet. The video
// plays from its address in the page's own <video> (the server answers byte ranges); for saving and
// sharing the file is fetched once into the page's memory, handed to the browser as a download or
// to the Web Share API as a file. Only that in-memory copy ever leaves the page, never an address
// carrying the access token.
import { isHtmlType, isMp4Head, isVideoType, MP4_HEAD_BYTES } from '../util/mp4';

export type VideoFetch = { kind: 'video'; uri: string } | { kind: 'empty' } | { kind: 'notVideo' };
export type VideoPurpose = 'play' | 'keep';

/** Browsers differ, and the player asks the page for it: not offered here. */
export const PICTURE_IN_PICTURE = false;

const kept = new Map<string, { uri: string; blob: Blob }>();

export async function cachedVideo(eventId: string): Promise<string | null> {
  return kept.get(eventId)?.uri ?? null;
}

function fileName(eventId: string): string {
  return `event_${eventId}.mp4`;
}

/**
 * For playback, a look at the answer's first bytes decides whether the address serves a video; for
 * keeping, the whole file is fetched and checked.
 */
export async function fetchVideo(url: string, eventId: string, purpose: VideoPurpose): Promise<VideoFetch> {
  const res = await fetch(url, purpose === 'play' ? { headers: { Range: `bytes=0-${MP4_HEAD_BYTES - 1}` } } : {});
  if (!res.ok) throw new Error(`Video answered ${res.status}`);
  const type = res.headers.get('content-type');
  if (isHtmlType(type) || !isVideoType(type)) return { kind: 'notVideo' };
  const blob = await res.blob();
  if (blob.size === 0) return { kind: 'empty' };
  const head = new Uint8Array(await blob.slice(0, MP4_HEAD_BYTES).arrayBuffer());
  if (!isMp4Head(head)) return { kind: 'notVideo' };
  if (purpose === 'play') return { kind: 'video', uri: url };
  const file = blob.type === 'video/mp4' ? blob : new Blob([blob], { type: 'video/mp4' });
  const uri = URL.createObjectURL(file);
  kept.set(eventId, { uri, blob: file });
  return { kind: 'video', uri };
}

/** The browser's own download of the file. */
export async function saveVideo(uri: string, eventId: string): Promise<'saved' | 'denied'> {
  const a = document.createElement('a');
  a.href = uri;
  a.download = fileName(eventId);
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  return 'saved';
}

/** The Web Share API with the file itself; a browser that cannot share files fails. */
export async function shareVideo(uri: string, eventId: string): Promise<void> {
  const blob = kept.get(eventId)?.blob ?? (await (await fetch(uri)).blob());
  const file = new File([blob], fileName(eventId), { type: 'video/mp4' });
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function' || !nav.canShare({ files: [file] })) {
    throw new Error('This browser cannot share files');
  }
  try {
    await nav.share({ files: [file], title: fileName(eventId) });
  } catch (err) {
    // Closing the share sheet is no failure.
    if (err instanceof DOMException && err.name === 'AbortError') return;
    throw err;
  }
}
