// Event videos in a browser: there is no cache directory, media library or share sheet. The video
// plays from its address in the page's own <video> (the server answers byte ranges); for saving and
// sharing the file is fetched once into the page's memory (by server and event), handed to the
// browser as a download or to the Web Share API as a file. Only that in-memory copy ever leaves the
// page, never an address carrying the access token; its blob address lives only for the download.
import { useEffect } from 'react';

import { isHtmlType, isMp4Head, isVideoType, MP4_HEAD_BYTES } from '../util/mp4';

export type VideoFetch = { kind: 'video'; uri: string } | { kind: 'empty' } | { kind: 'notVideo' };
export type VideoPurpose = 'play' | 'keep' | 'live';

/** Browsers differ, and the player asks the page for it: not offered here. */
export const PICTURE_IN_PICTURE = false;

/** In a browser Save Video is a download. */
export const SAVE_DONE = { title: 'Downloaded', message: 'The video was downloaded.' };
export type ShareWay = 'sheet' | 'download' | 'copyLink';

/** How long a download's blob address stays, for the browser to start the download from it. */
const DOWNLOAD_ADDRESS_MS = 10000;
const KEPT = 'kept:';
const kept = new Map<string, Blob>();

/** The page plays the server's address itself: nothing kept is played. */
export async function cachedVideo(_key: string): Promise<string | null> {
  return null;
}

export async function keptFile(key: string): Promise<string | null> {
  return kept.has(key) ? `${KEPT}${key}` : null;
}

function fileName(eventId: string): string {
  return `event_${eventId}.mp4`;
}

const eventOf = (key: string) => key.slice(key.indexOf('_') + 1);

/**
 * For playback, a look at the answer's first bytes decides whether the address serves a video; for
 * keeping, the whole file is fetched and checked.
 */
export async function fetchVideo(url: string, key: string, purpose: VideoPurpose, signal?: AbortSignal): Promise<VideoFetch> {
  const probe = purpose !== 'keep';
  const res = await fetch(url, probe ? { headers: { Range: `bytes=0-${MP4_HEAD_BYTES - 1}` }, signal } : { signal });
  if (!res.ok) throw new Error(`Video answered ${res.status}`);
  const type = res.headers.get('content-type');
  if (isHtmlType(type) || !isVideoType(type)) return { kind: 'notVideo' };
  const blob = await res.blob();
  if (blob.size === 0) return { kind: 'empty' };
  const head = new Uint8Array(await blob.slice(0, MP4_HEAD_BYTES).arrayBuffer());
  if (!isMp4Head(head)) return { kind: 'notVideo' };
  if (probe) return { kind: 'video', uri: url };
  if (signal?.aborted) throw new Error('Cancelled');
  kept.set(key, blob.type === 'video/mp4' ? blob : new Blob([blob], { type: 'video/mp4' }));
  return { kind: 'video', uri: `${KEPT}${key}` };
}

export async function forgetVideos(key?: string): Promise<void> {
  if (key) kept.delete(key);
  else kept.clear();
}

/** A download needs no permission. */
export async function mayKeepVideos(): Promise<boolean> {
  return true;
}

/** The browser's own download of the kept file. */
export async function saveVideo(_uri: string, key: string): Promise<void> {
  const blob = kept.get(key);
  if (!blob) throw new Error('No video file');
  const address = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = address;
  a.download = fileName(eventOf(key));
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_ADDRESS_MS);
}

function canShareFiles(): boolean {
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
  try {
    return nav.canShare({ files: [new File([new Uint8Array(1)], 'event.mp4', { type: 'video/mp4' })] });
  } catch {
    return false;
  }
}

/**
 * What Share can do in this browser: the Web Share API with the file; without it (most desktop
 * browsers), a copy of the event's link in this app, which carries no token.
 */
export function shareWay(): ShareWay {
  if (canShareFiles()) return 'sheet';
  return typeof navigator.clipboard?.writeText === 'function' ? 'copyLink' : 'download';
}

export async function shareVideo(_uri: string, key: string): Promise<void> {
  const blob = kept.get(key);
  if (!blob) throw new Error('No video file');
  const file = new File([blob], fileName(eventOf(key)), { type: 'video/mp4' });
  try {
    await navigator.share({ files: [file], title: fileName(eventOf(key)) });
  } catch (err) {
    // Closing the share sheet is no failure.
    if (err instanceof DOMException && err.name === 'AbortError') return;
    throw err;
  }
}

/** The event's page in this app, without any token: whoever opens it signs in themselves. */
export async function copyEventLink(eventId: string): Promise<void> {
  await navigator.clipboard.writeText(`${window.location.origin}/playback/${encodeURIComponent(eventId)}`);
}

type WebPlayer = { play: () => void; _mountedVideos?: Set<HTMLVideoElement> };

/**
 * Hands focus to the player's <video> (its own controls, once shown, take the keys: Space pauses), so
 * focus does not fall back to the page when the Play button that had it goes away. A video without
 * controls yet is no Tab stop of its own: it is made one, as it is once the controls show.
 */
export function focusPlayer(player: WebPlayer): void {
  const video = player._mountedVideos?.values().next().value;
  if (!video || typeof video.focus !== 'function') return;
  if (!video.hasAttribute('tabindex')) video.tabIndex = 0;
  video.focus();
}

/**
 * Starts the page's <video>s. The player's own play() drops the promise each of them answers, so a
 * video the browser cannot play ("no supported sources") became an unhandled rejection; here it is
 * caught, and the player reports it as its error status.
 */
export function startPlayback(player: WebPlayer): void {
  const videos = player._mountedVideos;
  if (!videos || videos.size === 0) {
    player.play();
    return;
  }
  videos.forEach((video) => {
    void video.play().catch(() => undefined);
  });
}

/**
 * Lets go of the page's <video>s of a player whose screen is gone. A <video> taken out of the page
 * goes on loading its source (the browser keeps a loading media element alive): a whole event video
 * downloaded for nobody, holding one of the browser's few connections to the server all the while, or
 * for good where the server never answers. Its source is taken away, which ends the load.
 */
export function letGoOfPlayer(player: WebPlayer): void {
  player._mountedVideos?.forEach((video) => {
    try {
      video.pause();
      video.removeAttribute('src');
      video.load();
    } catch {
      // an element the page already dropped
    }
  });
}

/** Seconds into the event the address can carry ("?t=", as the playback screen reads it). */
const MOST_SECONDS = 999_999;

/** What the page's <video> tells of its place; the events do not bubble, so they are caught on the way down. */
const PLACE_EVENTS = ['timeupdate', 'pause', 'seeked', 'ended'] as const;

/**
 * A reload of the playback page goes on where the video was. Once the video has been played, the
 * second it is at is kept in the address's "?t=" as it plays, pauses or is moved (the address is
 * replaced, no step is added to the history: a reload asks for the address as it stands, before the
 * page is told it is left). At its start, or within a second of its end, "?t=" goes (a reload starts
 * from the beginning). Before the first play the address is left as it came: a timeline's "?t="
 * stays for the reload.
 */
export function usePlaceInAddress(player: WebPlayer & { currentTime: number; duration: number }, played: () => boolean): void {
  useEffect(() => {
    if (typeof window === 'undefined' || typeof document === 'undefined') return undefined;
    // The address as last written: most calls (four a second while it plays) find the same second
    // and leave it be without building it again.
    let written = { address: '', t: null as string | null };
    const keep = (e: Event) => {
      if (!played() || !player._mountedVideos?.has(e.target as HTMLVideoElement)) return;
      let at: number;
      let length: number;
      try {
        at = Math.floor(player.currentTime);
        length = player.duration;
      } catch {
        return; // a player already released
      }
      const t = at > 0 && !(length > 0 && at >= length - 1) ? String(Math.min(at, MOST_SECONDS)) : null;
      if (window.location.href === written.address && t === written.t) return;
      const address = new URL(window.location.href);
      if (t !== null) address.searchParams.set('t', t);
      else address.searchParams.delete('t');
      if (address.href !== window.location.href) window.history.replaceState(window.history.state, '', address.href);
      written = { address: window.location.href, t };
    };
    for (const name of PLACE_EVENTS) document.addEventListener(name, keep, true);
    return () => {
      for (const name of PLACE_EVENTS) document.removeEventListener(name, keep, true);
    };
  }, [player, played]);
}
