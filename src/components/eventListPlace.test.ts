/*
 * Checks the row arithmetic on plain arrays of events, newest id first, without drawing a list.
 */
import type { Event } from '../api/events';
import { frontShift, keptOffset } from './eventListPlace';

const list = (...ids: number[]): Event[] => ids.map((id) => ({ Id: String(id), MonitorId: '1' }));
/**
 * Counts down with both ends included: range(100, 76) has 25 ids, so range(75, 1) is range(100, 1)
 * without its first 25.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('keeping the card in view', () => {
  it.each<[string, Event[], Event[], number, number]>([
    ['a page dropped at the front moves every kept card up', list(...range(100, 1)), list(...range(75, 1)), 30, -25],
    ['an earlier page read again moves them down', list(...range(75, 1)), list(...range(100, 26)), 0, 25],
    ['pages added at the end move nothing', list(...range(100, 76)), list(...range(100, 51)), 10, 0],
    ['the card on screen itself gone: the next one still listed anchors', list(5, 4, 3, 2, 1), list(9, 8, 2, 1), 2, -1],
    ['nothing in common (a new filter): no move', list(3, 2, 1), list(9, 8, 7), 0, 0],
  ])('%s', (_name, before, after, firstVisible, shift) => {
    expect(frontShift(before, after, firstVisible)).toBe(shift);
  });

  it('moves the offset by the rows that came or went in front, below a head of its own', () => {
    const before = list(...range(100, 1));
    // Card 60 goes from index 40 to 15, a shift of -25 rows: 4440 - 25 * 106 = 1790.
    const after = list(...range(75, 1));
    // Card 60 (index 40) at the top of a list with a 200-high head and rows of 106.
    expect(keptOffset(before, after, 200 + 40 * 106, 200)).toBe(200 + 15 * 106);
    // The same array means no shift, and null rather than 500 tells the caller not to scroll.
    expect(keptOffset(before, before, 500, 0)).toBeNull();
  });
});
