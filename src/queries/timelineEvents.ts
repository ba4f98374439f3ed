// A camera's day of events as instants, read from the server's records (src/queries/timeline.ts reads
// them as each answer comes, so the screen gets them ready to draw).
import type { Event } from '../api/events';
import { parseZmDate } from '../util/zmDate';

export type TimelineEvent = { id: string; start: number; end: number; score: number; frames: number };

/**
 * A day read again: the one before when every event is the same (a flat comparison, field by field of
 * five plain values, not a walk of the records), so a timed read that brings nothing new keeps its data.
 */
export function sameDayOrNew(before: unknown, after: TimelineEvent[]): TimelineEvent[] {
  if (!Array.isArray(before) || before.length !== after.length) return after;
  for (let i = 0; i < after.length; i++) {
    const a = before[i] as TimelineEvent;
    const b = after[i]!;
    if (a.id !== b.id || a.start !== b.start || a.end !== b.end || a.score !== b.score || a.frames !== b.frames) return after;
  }
  return before as TimelineEvent[];
}

const int = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

const WALL = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/;

/**
 * A reader of the server's date texts for a whole day of events: the zone's offset is looked up once
 * per hour of wall clock (a day of 2,000 events has at most 25 such hours) rather than per text, and
 * the hour of a clock change, or any text of another shape, goes through `parseZmDate` itself.
 */
function dateReader(zone: string | null): (text: string) => number {
  const offsets = new Map<string, number | null>();
  return (text) => {
    const m = WALL.exec(text);
    if (!m || text.length !== 19) return parseZmDate(text, zone).getTime();
    const hourKey = text.slice(0, 13);
    let offset = offsets.get(hourKey);
    if (offset === undefined) {
      const top = parseZmDate(`${hourKey}:00:00`, zone).getTime();
      const end = parseZmDate(`${hourKey}:59:59`, zone).getTime();
      const wallTop = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]));
      // An hour whose two ends differ in offset is the clock change's: read those texts one by one.
      offset = Number.isFinite(top) && end - top === 3_599_000 ? top - wallTop : null;
      offsets.set(hourKey, offset);
    }
    if (offset === null) return parseZmDate(text, zone).getTime();
    return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])) + offset;
  };
}

/**
 * The events as instants, oldest first: dates are the server's wall clock in its own zone (so a day
 * with a clock change is placed by what really happened); an event still recording has no end yet
 * (`end` NaN: `untilNow` ends it at the moment drawn); records without a readable start are left out.
 */
export function readTimelineEvents(events: readonly Event[], zone: string | null): TimelineEvent[] {
  const read = dateReader(zone);
  const out: TimelineEvent[] = [];
  for (const e of events) {
    const start = read(e.StartDateTime ?? '');
    if (!e.Id || !Number.isFinite(start) || start <= 0) continue;
    const endText = typeof e.EndDateTime === 'string' ? e.EndDateTime : '';
    const parsedEnd = endText ? read(endText) : NaN;
    const end = !endText ? NaN : Number.isFinite(parsedEnd) && parsedEnd >= start ? parsedEnd : start;
    out.push({ id: String(e.Id), start, end, score: int(e.MaxScore), frames: Math.max(1, int(e.Frames)) });
  }
  return out.sort((a, b) => a.start - b.start || Number(a.id) - Number(b.id));
}

/** The events with those still recording ended at `now` (the same list when none is). */
export function untilNow(events: readonly TimelineEvent[], now: number): readonly TimelineEvent[] {
  if (!events.some((e) => Number.isNaN(e.end))) return events;
  return events.map((e) => (Number.isNaN(e.end) ? { ...e, end: Math.max(e.start, now) } : e));
}

