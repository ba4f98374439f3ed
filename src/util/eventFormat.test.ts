/*
 * Pins how event fields are parsed, rounded and sorted into bands, with rows on both sides of each
 * limit.
 */
import { eventDurationText, eventInteger, isLongEvent, oneDecimal, readMinScore, scoreColour } from './eventFormat';

// The branch is chosen before rounding: 59.96 is under 60, so it stays in seconds and only then
// rounds to 60.0s.
it.each([
  ['125.7', '2m 5s'],
  [60, '1m 0s'],
  ['7.25', '7.3s'],
  ['1.45', '1.5s'], // halves round up on the written value, not on its binary neighbour
  [0, '0.0s'],
  ['', '0.0s'],
  [undefined, '0.0s'],
  ['abc', '0.0s'],
  ['59.96', '60.0s'],
  ['3600', '60m 0s'],
])('duration %p → %s', (length, text) => {
  expect(eventDurationText(length)).toBe(text);
});

it.each([
  [121, true],
  ['120.01', true],
  [120, false],
  ['', false],
])('length %p is long: %p', (length, long) => {
  expect(isLongEvent(length)).toBe(long);
});

it.each([
  [200, 'danger'],
  [199, 'accent'],
  [100, 'accent'],
  [99, 'alarmIdle'],
  [0, 'alarmIdle'],
])('score %p → %s', (score, colour) => {
  expect(scoreColour(score)).toBe(colour);
});

it.each([
  ['14', 14],
  ['14.9', 14],
  [' 7x', 7],
  [undefined, 0],
  [null, 0],
  ['', 0],
])('integer %p → %p', (value, n) => {
  expect(eventInteger(value)).toBe(n);
});

// 5286645 / 1048576 is about 5.04, so 50.4 tenths round to 50 and print as 5.0.
it('one decimal of a disk size in MB', () => {
  expect(oneDecimal(0)).toBe('0.0');
  expect(oneDecimal(5286645 / 1048576)).toBe('5.0');
});

// Zero and negatives parse, yet fail the n > 0 check and read as no minimum, like unreadable text.
it.each([
  ['50', 50],
  ['50abc', 50],
  ['  +7', 7],
  ['0', undefined],
  ['-3', undefined],
  ['x', undefined],
  ['', undefined],
])('minimum score %p → %p', (text, score) => {
  expect(readMinScore(text)).toBe(score);
});
