import { useEffect, useRef, useState } from 'react';

/** Upper bound of the random first delay that spreads cards starting together. */
export const FIRST_TICK_MAX_DELAY_MS = 2000;

/**
 * Calls `onTick` at every refresh moment while enabled: the first after a random 0–2000 ms, then one
 * every `interval` ms. Any change of id, interval or flag starts the chain again with a new first
 * delay. Nothing is drawn for a tick: the caller decides what it changes (the newest `onTick` runs).
 */
export function useSnapshotTimer(monitorId: string, interval: number, enabled: boolean, onTick: () => void): void {
  const latest = useRef(onTick);
  latest.current = onTick;
  useEffect(() => {
    if (!enabled) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = (delay: number) => {
      timer = setTimeout(() => {
        schedule(interval);
        latest.current();
      }, delay);
    };
    schedule(Math.random() * FIRST_TICK_MAX_DELAY_MS);
    return () => clearTimeout(timer);
  }, [monitorId, interval, enabled]);
}

/**
 * A count that grows by one at every refresh moment of `useSnapshotTimer`, for callers that draw
 * something new at each tick; the count itself is never reset.
 */
export function useSnapshotTick(monitorId: string, interval: number, enabled: boolean): number {
  const [tick, setTick] = useState(0);
  useSnapshotTimer(monitorId, interval, enabled, () => setTick((t) => t + 1));
  return tick;
}
