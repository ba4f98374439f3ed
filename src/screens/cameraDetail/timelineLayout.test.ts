import { eventAt, frameAt, layoutTimeline, secondsInto, type TimelineEvent } from './timelineLayout';

const MIN = 60_000;
const ev = (id: string, start: number, end: number, score = 10, frames = 100): TimelineEvent => ({ id, start, end, score, frames });
const strip = (bars: ReturnType<typeof layoutTimeline>) => bars.map((b) => [Math.round(b.x), Math.round(b.width), b.score, b.eventIds.join(',')]);

describe('timeline bars', () => {
  // A window of 100 minutes on a strip of 100 px: one pixel a minute.
  const FROM = 0;
  const TO = 100 * MIN;
  it.each([
    ['one event', [ev('1', 10 * MIN, 20 * MIN)], [[10, 10, 10, '1']]],
    ['a gap keeps two bars', [ev('1', 10 * MIN, 20 * MIN), ev('2', 30 * MIN, 35 * MIN, 90)], [[10, 10, 10, '1'], [30, 5, 90, '2']]],
    [
      'overlapping events make one bar with the highest score',
      [ev('1', 10 * MIN, 20 * MIN, 5), ev('2', 15 * MIN, 25 * MIN, 250), ev('3', 24 * MIN, 26 * MIN, 7)],
      [[10, 16, 250, '1,2,3']],
    ],
    ['an event crossing the left edge is cut there', [ev('1', -30 * MIN, 5 * MIN)], [[0, 5, 10, '1']]],
    ['an event crossing the right edge is cut there', [ev('1', 95 * MIN, 130 * MIN)], [[95, 5, 10, '1']]],
    ['events outside the window are left out', [ev('1', -30 * MIN, -1 * MIN), ev('2', 101 * MIN, 102 * MIN)], []],
    ['a one-second event is widened to 2 px', [ev('1', 50 * MIN, 50 * MIN + 1000)], [[50, 2, 10, '1']]],
    ['widened bars that touch merge', [ev('1', 50 * MIN, 50 * MIN + 1000), ev('2', 51 * MIN, 51 * MIN + 1000)], [[50, 3, 10, '1,2']]],
    ['a widened bar at the right edge stays inside', [ev('1', TO, TO)], [[98, 2, 10, '1']]],
  ])('%s', (_name, events, bars) => {
    expect(strip(layoutTimeline(events, FROM, TO, 100))).toEqual(bars);
  });

  it('an empty window or strip has no bars', () => {
    expect(layoutTimeline([ev('1', 1, 2)], 10, 10, 100)).toEqual([]);
    expect(layoutTimeline([ev('1', 1, 2)], 0, 10, 0)).toEqual([]);
  });
});

describe('the event and frame under the cursor', () => {
  const events = [ev('1', 0, 10_000, 5, 100), ev('2', 60_000, 70_000, 5, 10)];
  it.each([
    [5_000, 1000, '1', 51],
    [0, 1000, '1', 1],
    [10_000, 1000, '1', 100],
    [65_000, 1000, '2', 6],
    [11_000, 2000, '1', 100], // just after its end, within the tolerance
    [35_000, 2000, null, 0], // between the two, too far from both
  ])('at %p ms (tolerance %p): event %p, frame %p', (t, tolerance, id, frame) => {
    const found = eventAt(events, t, tolerance);
    expect(found?.id ?? null).toBe(id);
    if (found) expect(frameAt(found, t)).toBe(frame);
  });

  it('overlapping events give the newest; playback starts at the seconds into it', () => {
    const both = [ev('1', 0, 20_000), ev('2', 10_000, 30_000)];
    expect(eventAt(both, 15_000, 0)?.id).toBe('2');
    expect(secondsInto(both[1]!, 15_000)).toBe(5);
  });
});
