let last = 0;

/**
 * A number never handed out before in this run and, taken from the clock, above those of earlier runs:
 * an address that carries it with a per-holder count is one no image cache has seen.
 */
export function newCacheStamp(now: number = Date.now()): number {
  last = Math.max(Math.floor(now), last + 1);
  return last;
}
