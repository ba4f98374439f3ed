import type { Transfer } from './dataMeterSource';

/** How often the browser's record of answers is read and emptied while the page is seen. */
export const TRANSFERS_READ_EVERY_MS = 5000;
/** Room for the answers of a busy grid between two reads (the browser keeps 250 by default). */
const KEPT_ENTRIES = 1000;

/** Streams whose entries are left out of the record: at most this many are remembered. */
const KEPT_STREAMS = 100;

// Stream bytes the app read itself since the last read, by address. Resource Timing cannot count a
// stream: it makes its entry only when the answer ends, and one the app closes (every stream ends so)
// reports a body of 0 bytes, so a grid streaming for an hour counted nothing as "live".
let streamed = new Map<string, number>();
// Addresses counted chunk by chunk: their entry (the headers, or the whole body when the server ended
// the stream) is not counted a second time.
const streams = new Set<string>();

function absolute(address: string): string {
  try {
    return new URL(address, typeof location !== 'undefined' ? location.href : undefined).href;
  } catch {
    return address;
  }
}

/**
 * Counts every answer the page received through the browser's Resource Timing: the bytes of each body
 * as it came over the network, and streams by what the app read of them (`meterBytes`), as they come.
 * The record is read every few seconds
 * in one go, not answer by answer: an observer would run for every picture the grid shows (each call a
 * task of its own), and the meter would be drawn and counted once for each. Read while the page is
 * seen; what came meanwhile is read the moment it is seen again, and when the page goes.
 */
export function watchTransfers(record: (transfers: readonly Transfer[]) => void, onHidden?: () => void): () => void {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return () => undefined;
  const read = () => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    // Read and emptied in one go: no answer is added between the two, none is counted twice.
    performance.clearResourceTimings();
    const transfers: Transfer[] = [];
    for (const entry of entries) {
      if (streams.has(entry.name)) {
        // A stream's entry comes once, when it has ended: its bytes were counted as they came.
        streams.delete(entry.name);
        continue;
      }
      // What came over the network: the body as sent (compressed where it was); an answer the cache gave
      // (transferSize 0) cost nothing.
      if (entry.transferSize > 0) transfers.push({ address: entry.name, bytes: entry.encodedBodySize });
    }
    for (const [address, bytes] of streamed) transfers.push({ address, bytes });
    streamed = new Map();
    if (transfers.length > 0) record(transfers);
  };
  performance.setResourceTimingBufferSize?.(KEPT_ENTRIES);
  let timer: ReturnType<typeof setInterval> | undefined;
  const seen = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const follow = () => {
    clearInterval(timer);
    timer = undefined;
    read();
    if (seen()) timer = setInterval(read, TRANSFERS_READ_EVERY_MS);
    else onHidden?.();
  };
  // A reload or a closed tab: what was read last is kept before the page goes.
  const leave = () => {
    read();
    onHidden?.();
  };
  follow();
  // A full record (a busy page while hidden) is read at once, before the browser drops any.
  performance.addEventListener?.('resourcetimingbufferfull', read);
  const page = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', follow);
  page?.addEventListener('pagehide', leave);
  return () => {
    clearInterval(timer);
    performance.removeEventListener?.('resourcetimingbufferfull', read);
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', follow);
    page?.removeEventListener('pagehide', leave);
  };
}

/** The browser counts API answers through Resource Timing already. */
export function setAnswerMeter(_record: ((address: string, bytes: number) => void) | null): void {}

export function meterAnswer(_reply: unknown): void {}

/** Counts bytes the app read itself from a stream, as they come; they go with the next read of the record. */
export function meterBytes(address: string, bytes: number): void {
  if (!(bytes > 0)) return;
  const name = absolute(address);
  if (!streams.has(name)) {
    if (streams.size >= KEPT_STREAMS) streams.delete(streams.values().next().value!);
    streams.add(name);
  }
  streamed.set(name, (streamed.get(name) ?? 0) + bytes);
}

/** Pictures are counted from Resource Timing like every other answer: measured, not estimated. */
export const PICTURE_BYTES_ESTIMATED = false;

export function meterPicture(_address: string, _options?: { once?: boolean }): void {}

export function resetPictureEstimates(): void {}
