/**
 * Counts every answer the page received through the browser's Resource Timing: the bytes of each body
 * as it came over the network. A stream is counted when it ends.
 */
export function watchTransfers(record: (address: string, bytes: number) => void): () => void {
  if (typeof PerformanceObserver !== 'function') return () => undefined;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      // What came over the network: the body as sent (compressed where it was); an answer the cache gave
      // (transferSize 0) cost nothing.
      if (entry.transferSize > 0) record(entry.name, entry.encodedBodySize);
    }
  });
  try {
    observer.observe({ type: 'resource', buffered: true });
  } catch {
    return () => undefined;
  }
  // The browser keeps at most 250 entries unless told otherwise; they are counted as they come, so the
  // buffer is emptied rather than left to fill.
  const clear = setInterval(() => performance.clearResourceTimings(), 30_000);
  return () => {
    observer.disconnect();
    clearInterval(clear);
  };
}

/** The browser counts API answers through Resource Timing already. */
export function setAnswerMeter(_record: ((address: string, bytes: number) => void) | null): void {}

export function meterAnswer(_reply: unknown): void {}

/** The browser counts streams through Resource Timing (when they end). */
export function meterBytes(_address: string, _bytes: number): void {}

/** Pictures are counted from Resource Timing like every other answer: measured, not estimated. */
export const PICTURE_BYTES_ESTIMATED = false;

export function meterPicture(_address: string, _options?: { once?: boolean }): void {}

export function resetPictureEstimates(): void {}
