// On the phone the meter counts what the app reads itself (API answers, downloaded videos, streams).
// React Native's image view tells nothing of the bytes a picture took (Android reports no bytes at
// all): each picture shown is counted at the size the app measured for its kind (src/util/pictureEstimate.ts),
// so the pictures figure is an estimate, and says so.
import { fetch } from 'expo/fetch';

import { PictureEstimator } from '../util/pictureEstimate';

/** The meter's pictures figure is an estimate here. */
export const PICTURE_BYTES_ESTIMATED = true;
/** A measure of a picture's size that has not ended by then counts as failed. */
export const PICTURE_PROBE_TIMEOUT_MS = 10_000;
/** An answer the browser received: its address and the bytes its body took over the network. */
export type Transfer = { address: string; bytes: number };

export function watchTransfers(_record: (transfers: readonly Transfer[]) => void, _onHidden?: () => void): () => void {
  return () => undefined;
}

type Answer = { data?: unknown; headers?: Record<string, unknown> | { get?: (name: string) => unknown }; config?: { url?: string } };

/** The bytes of a text as it came (UTF-8), not its UTF-16 length: "é" is two, an emoji four. */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i += 1;
    } else n += 3;
  }
  return n;
}

/** An API answer's size: the length of the body the app read, else what Content-Length says. */
export function answerBytes(reply: Answer): number {
  const body = reply.data;
  if (typeof body === 'string') return utf8Length(body);
  const headers = reply.headers as Record<string, unknown> | undefined;
  const length = Number(headers?.['content-length']);
  if (Number.isFinite(length) && length > 0) return length;
  if (body !== undefined && body !== null) {
    try {
      return utf8Length(JSON.stringify(body) ?? '');
    } catch {
      return 0;
    }
  }
  return 0;
}

let meter: ((address: string, bytes: number) => void) | null = null;

/** Where the phone's own reads are counted (set by the meter when it starts). */
export function setAnswerMeter(record: ((address: string, bytes: number) => void) | null): void {
  meter = record;
}

/** Counts one API answer on the phone (the browser counts them itself through Resource Timing). */
export function meterAnswer(reply: Answer): void {
  if (meter) meter(reply.config?.url ?? '', answerBytes(reply));
}

/** Counts bytes the app read itself from a stream, as they come (on the phone). */
export function meterBytes(address: string, bytes: number): void {
  if (meter && bytes > 0) meter(address, bytes);
}

let estimator = new PictureEstimator();
// Addresses that stay the same (event thumbnails): the image view answers them again from its cache.
const shownOnce = new Set<string>();
const MAX_SHOWN_ONCE = 500;

/** Fetches the picture once and answers its body's length, or null when no picture came. */
async function measurePicture(address: string): Promise<number | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PICTURE_PROBE_TIMEOUT_MS);
  try {
    const res = await fetch(address, { signal: controller.signal });
    const type = res.headers.get('content-type') ?? '';
    if (!res.ok || !type.toLowerCase().startsWith('image/')) return null;
    return (await res.arrayBuffer()).byteLength;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Counts a picture an image view has shown: at its kind's measured size, the kind measured first and
 * again every few minutes (that download is counted as what it was). `once`: an address that does not
 * change between loads (an event's thumbnail) counts only the first time it is shown.
 */
export function meterPicture(address: string, { once = false } = {}, now: () => number = Date.now): void {
  const record = meter;
  if (!record) return;
  if (once) {
    if (shownOnce.has(address)) return;
    if (shownOnce.size >= MAX_SHOWN_ONCE) shownOnce.clear();
    shownOnce.add(address);
  }
  const { bytes, probe } = estimator.loaded(address, now());
  if (bytes > 0) record(address, bytes);
  if (!probe) return;
  const mine = estimator;
  void measurePicture(address).then((size) => {
    if (mine !== estimator) return;
    const owed = estimator.measured(address, size, now());
    if (size !== null && size > 0) meter?.(address, size + owed);
  });
}

/** Tests: every measured size forgotten. */
export function resetPictureEstimates(): void {
  estimator = new PictureEstimator();
  shownOnce.clear();
}
