/*
 * Checks how server records become timeline events: wall-clock texts turned into instants by zone,
 * records without a usable start dropped, and an unchanged day kept by identity. Records go
 * through readTimelineEvents, with untilNow laid over its result where an open end matters.
 * parseZmDate is the reference the per-hour reader has to agree with.
 */
import type { Event } from '../api/events';
import { parseZmDate } from '../util/zmDate';
import { readTimelineEvents, sameDayOrNew, untilNow } from './timelineEvents';

const MIN = 60_000;

describe('timeline events from the server', () => {
  // The cast lets a record leave out the fields of Event that the reader does not look at.
  const rec = (Id: string, StartDateTime: string, EndDateTime: string | null, MaxScore = '30', Frames = '50'): Event =>
    ({ Id, MonitorId: '1', StartDateTime, EndDateTime, MaxScore, Frames }) as Event;

  it('places dates by the server\'s zone, across its clock change, and ends an event still recording now', () => {
    // New York went from 01:59:59 EST to 03:00:00 EDT on 2026-03-08: 01:30 and 03:30 are one hour apart.
    const events = untilNow(
      readTimelineEvents(
        [rec('2', '2026-03-08 03:30:00', '2026-03-08 03:31:00'), rec('1', '2026-03-08 01:30:00', '2026-03-08 01:31:00'), rec('3', '2026-03-08 04:00:00', null)],
        'America/New_York',
      ),
      Date.UTC(2026, 2, 8, 8, 5),
    );
    expect(events.map((e) => e.id)).toEqual(['1', '2', '3']);
    // 01:30 EST is 06:30 UTC and 03:30 EDT is 07:30 UTC, so 60 minutes passed where the wall clock
    // shows 120.
    expect(events[1]!.start - events[0]!.start).toBe(60 * MIN);
    expect(events[0]!.start).toBe(Date.UTC(2026, 2, 8, 6, 30));
    // The third event starts at 04:00 EDT, which is 08:00 UTC; with no end of its own it takes the
    // moment given, five minutes later.
    expect(events[2]!.end).toBe(Date.UTC(2026, 2, 8, 8, 5));
  });

  it.each([
    ['America/New_York', '2026-11-01 01:30:00'], // the hour that comes twice
    ['Europe/Berlin', '2026-03-29 03:15:00'], // just after the skipped hour
    ['Asia/Kolkata', '2026-06-01 12:34:56'], // a half-hour offset
    [null, '2026-06-01 12:34:56'],
  ])('reads %s texts as the one-by-one reader does (%s)', (zone, text) => {
    // Another event of the same hour first, so the text is read with the hour's offset kept from it.
    const events = readTimelineEvents([rec('2', `${text.slice(0, 13)}:00:00`, null), rec('1', text, text)], zone);
    expect(events.find((e) => e.id === '1')!.start).toBe(parseZmDate(text, zone).getTime());
  });

  it('leaves out records without a readable start, and an end before the start ends at the start', () => {
    const events = readTimelineEvents(
      [rec('1', 'not a date', null), rec('2', '', null), rec('3', '2026-01-05 10:00:00', '2026-01-05 09:00:00')],
      null,
    );
    // Record 3 ends an hour before it starts, so its end is moved up to 10:00 and its length is 0.
    expect(events.map((e) => [e.id, e.end - e.start])).toEqual([['3', 0]]);
  });
});


describe('sameDayOrNew', () => {
  const day = [
    { id: '1', start: 1000, end: 2000, score: 40, frames: 10 },
    { id: '2', start: 3000, end: 4000, score: 90, frames: 20 },
  ];
  // New objects with equal fields, so toBe can tell the day kept from the day just read.
  const copy = () => day.map((e) => ({ ...e }));
  it('keeps the day read before when every event is the same, so its readers draw nothing', () => {
    expect(sameDayOrNew(day, copy())).toBe(day);
  });
  it.each([
    ['an event that went on', (d: typeof day) => void (d[1]!.end = 4500)],
    ['a new score', (d: typeof day) => void (d[0]!.score = 41)],
    ['more frames', (d: typeof day) => void (d[0]!.frames = 11)],
    ['another event in its place', (d: typeof day) => void (d[1]!.id = '3')],
    ['a new event', (d: typeof day) => void d.push({ id: '3', start: 5000, end: 6000, score: 1, frames: 1 })],
  ])('takes the new day for %s', (_what, change) => {
    const next = copy();
    change(next);
    expect(sameDayOrNew(day, next)).toBe(next);
  });
  it('takes the new day when there was none', () => {
    const next = copy();
    // A cached value that is no array counts as no day at all.
    expect([sameDayOrNew(undefined, next), sameDayOrNew({}, next)]).toEqual([next, next]);
  });
});
