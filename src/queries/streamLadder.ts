// Which live picture a camera shows: go2rtc where the server offers it, else zms's MJPEG, else
// snapshots; a stream that cannot start or stalls drops a rung, and the rung above is tried again later.
import { useCallback, useEffect, useReducer } from 'react';

export type Rung = 'go2rtc' | 'mjpeg' | 'snapshots';
export type FallReason = 'failed' | 'stalled';

/** No frame for this long: the stream has stalled. */
export const STALL_MS = 5000;
/** After a fall, the rung above is tried again after this long. */
export const RETRY_MS = 30000;

/** The Live frame rate and scale as a stream takes them: a stored value out of range gives the default. */
export function liveFps(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= 30 ? Math.round(value) : 5;
}
export function liveScale(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 10 && value <= 100 ? Math.round(value) : 50;
}

export type Ladder = {
  rungs: readonly Rung[];
  index: number;
  /** Why the ladder last fell, while it stands below its top. */
  reason: FallReason | null;
  /** When it last fell (ms), while it stands below its top. */
  fellAt: number | null;
  /** The rung was reached by a climb from the snapshots and is on trial: they stay shown until it plays. */
  retrying?: boolean;
};

export function startLadder(go2rtc: boolean): Ladder {
  return { rungs: go2rtc ? ['go2rtc', 'mjpeg', 'snapshots'] : ['mjpeg', 'snapshots'], index: 0, reason: null, fellAt: null };
}

export const rungOf = (l: Ladder): Rung => l.rungs[l.index]!;

/** The rung below, after a failure of `rung` (a late report of a rung no longer playing changes nothing). */
export function fall(l: Ladder, rung: Rung, reason: FallReason, now: number): Ladder {
  if (rungOf(l) !== rung || l.index >= l.rungs.length - 1) return l;
  return { ...l, index: l.index + 1, reason, fellAt: now, retrying: false };
}

/** The rung above, tried again (its reason kept until it plays or fails again). */
export function climb(l: Ladder): Ladder {
  if (l.index === 0) return l;
  const index = l.index - 1;
  const retrying = rungOf(l) === 'snapshots';
  return index === 0 ? { ...l, index, fellAt: null, retrying } : { ...l, index, fellAt: l.fellAt, retrying };
}

/** Ms until the rung above is due again, or null at the top. Never negative. */
export function retryIn(l: Ladder, now: number): number | null {
  if (l.index === 0 || l.fellAt === null) return null;
  return Math.max(0, l.fellAt + RETRY_MS - now);
}

/** The small label over the picture: which rung plays, and why it fell to snapshots. */
export function liveLabel(l: Ladder, fps: number): string {
  switch (rungOf(l)) {
    case 'go2rtc':
      return 'LIVE · go2rtc';
    case 'mjpeg':
      return `LIVE · MJPEG ${fps} fps`;
    case 'snapshots':
      return l.reason ? `LIVE · snapshots (stream ${l.reason})` : 'LIVE · snapshots';
  }
}

type Action = { type: 'reset'; go2rtc: boolean } | { type: 'fall'; rung: Rung; reason: FallReason; now: number } | { type: 'climb' };

function reducer(l: Ladder, a: Action): Ladder {
  switch (a.type) {
    case 'reset':
      return startLadder(a.go2rtc);
    case 'fall':
      return fall(l, a.rung, a.reason, a.now);
    case 'climb':
      return climb(l);
  }
}

export type StreamLadder = {
  ladder: Ladder;
  rung: Rung;
  /** The stream of `rung` could not start, ended, or stalled. */
  failed: (rung: Rung, reason: FallReason) => void;
  /** The rung above, at once (a stream tried out of sight that has shown a frame). */
  climbed: () => void;
};

/**
 * One picture's ladder. `key` names what is streamed (camera and quality): a new key starts at the
 * top again. The retry timer runs only while `active` (the picture is seen); one that fell due
 * meanwhile climbs as soon as it is seen again. With `climbsFromSnapshots` false the ladder does not
 * leave the snapshots on its own: its caller tries the rung above out of sight and calls `climbed`.
 */
export function useStreamLadder(
  key: string,
  go2rtc: boolean,
  active: boolean,
  now: () => number = Date.now,
  climbsFromSnapshots = true,
): StreamLadder {
  const [state, dispatch] = useReducer(reducer, go2rtc, startLadder);
  const [seenKey, setSeenKey] = useReducer((_: string, k: string) => k, `${key}|${go2rtc}`);
  const fullKey = `${key}|${go2rtc}`;
  let ladder = state;
  if (seenKey !== fullKey) {
    // A render-time reset: the new camera never starts from the old one's rung.
    ladder = startLadder(go2rtc);
    setSeenKey(fullKey);
    dispatch({ type: 'reset', go2rtc });
  }

  const wait = active && (climbsFromSnapshots || rungOf(ladder) !== 'snapshots') ? retryIn(ladder, now()) : null;
  useEffect(() => {
    if (wait === null) return undefined;
    const timer = setTimeout(() => dispatch({ type: 'climb' }), wait);
    return () => clearTimeout(timer);
    // The timer is set again only when the rung or the fall changes, not as `wait` counts down.
  }, [wait === null, ladder.index, ladder.fellAt, active]);

  const failed = useCallback((rung: Rung, reason: FallReason) => dispatch({ type: 'fall', rung, reason, now: now() }), [now]);
  const climbed = useCallback(() => dispatch({ type: 'climb' }), []);
  return { ladder, rung: rungOf(ladder), failed, climbed };
}
