// The camera screen's timeline as plain functions: the day's events laid out as bars over a window of
// time, and the event and frame under a point of it.
import type { TimelineEvent } from '../../queries/timelineEvents';

export type { TimelineEvent };

export const HOUR_MS = 3_600_000;
/** The spans the timeline zooms between, widest first; the window always ends now. */
export const TIMELINE_SPANS = [24 * HOUR_MS, 6 * HOUR_MS, HOUR_MS] as const;
/** A bar is never drawn narrower than this, so a one-second event can still be seen and hit. */
export const MIN_BAR_PX = 2;

export type TimelineBar = {
  x: number;
  width: number;
  /** The highest score among the events the bar stands for: its colour. */
  score: number;
  /** The events under the bar, oldest first. */
  eventIds: string[];
};

/**
 * Bars for the events that touch the window [from, to] on a strip `width` pixels wide: events crossing
 * an edge are cut at it, and events whose bars would touch or overlap (also by being widened to
 * MIN_BAR_PX) become one bar with the highest score. Gaps are where nothing was recorded.
 */
export function layoutTimeline(events: readonly TimelineEvent[], from: number, to: number, width: number): TimelineBar[] {
  const span = to - from;
  if (!(span > 0) || !(width > 0)) return [];
  const bars: TimelineBar[] = [];
  for (const e of events) {
    if (e.end < from || e.start > to) continue;
    const x1 = ((Math.max(e.start, from) - from) / span) * width;
    const x2 = Math.max(((Math.min(e.end, to) - from) / span) * width, x1 + MIN_BAR_PX);
    const last = bars.at(-1);
    if (last && x1 <= last.x + last.width) {
      last.width = Math.max(last.width, x2 - last.x);
      last.score = Math.max(last.score, e.score);
      last.eventIds.push(e.id);
    } else {
      bars.push({ x: x1, width: x2 - x1, score: e.score, eventIds: [e.id] });
    }
  }
  // A bar widened at the right edge stays inside the strip.
  for (const b of bars) if (b.x + b.width > width) b.x = Math.max(0, width - b.width);
  return bars;
}

/**
 * The event at instant `t`: the one recording then (the newest, if several), else the nearest within
 * `tolerance` ms; null when none is that close.
 */
export function eventAt(events: readonly TimelineEvent[], t: number, tolerance: number): TimelineEvent | null {
  let best: TimelineEvent | null = null;
  let bestDistance = Infinity;
  for (const e of events) {
    const distance = t < e.start ? e.start - t : t > e.end ? t - e.end : 0;
    if (distance < bestDistance || (distance === 0 && bestDistance === 0)) {
      best = e;
      bestDistance = distance;
    }
  }
  return best && bestDistance <= tolerance ? best : null;
}

/** The frame of `event` shown at instant `t` (1 to its frame count), spread evenly over its length. */
export function frameAt(event: TimelineEvent, t: number): number {
  const length = event.end - event.start;
  if (length <= 0) return 1;
  const share = Math.min(1, Math.max(0, (t - event.start) / length));
  return Math.min(event.frames, Math.max(1, Math.floor(share * event.frames) + 1));
}

/** The seconds into `event` at instant `t`, for a playback opened at that point. */
export function secondsInto(event: TimelineEvent, t: number): number {
  return Math.max(0, Math.round((Math.min(t, event.end) - event.start) / 1000));
}
