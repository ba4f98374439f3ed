import { isValidPin, locksOnReturn, pinWaitMs, readLockAfter, secondsLeft } from './lockRules';

const MIN = 60_000;

describe('app lock rules', () => {
  it.each([
    // left at, back at, lock after, locks
    [null, 10 * MIN, 0, false], // never left the foreground
    [0, 1, 0, true], // "Immediately": any time away
    [0, 59_999, MIN, false],
    [0, MIN, MIN, true],
    [0, 4 * MIN, 5 * MIN, false],
    [0, 5 * MIN, 5 * MIN, true],
    [0, 14 * MIN, 15 * MIN, false],
    [0, 16 * MIN, 15 * MIN, true],
    [10 * MIN, 9 * MIN, 15 * MIN, true], // the clock went backwards: the time away is unknown
  ])('left at %p, back at %p, lock after %p ms: locks %p', (leftAt, now, after, locks) => {
    expect(locksOnReturn(leftAt, now, after)).toBe(locks);
  });

  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [12, 60 * MIN], // capped at an hour
    [1000, 60 * MIN],
    [Number.NaN, 0],
  ])('%p wrong PINs in a row wait %p ms', (failures, wait) => {
    expect(pinWaitMs(failures)).toBe(wait);
  });

  it.each([
    ['1234', true],
    ['12345678', true],
    ['123', false],
    ['123456789', false],
    ['12a4', false],
    [' 1234', false],
    ['', false],
  ])('PIN %p is valid: %p', (pin, valid) => {
    expect(isValidPin(pin)).toBe(valid);
  });

  it.each([
    [null, 0],
    ['60000', 60_000],
    ['900000', 900_000],
    ['12345', 0], // not one of the choices
    ['abc', 0],
  ])('stored lock-after %p reads %p', (text, ms) => {
    expect(readLockAfter(text)).toBe(ms);
  });

  it('counts the wait down in whole seconds, never below 0', () => {
    expect([secondsLeft(30_000, 0), secondsLeft(30_000, 29_001), secondsLeft(30_000, 31_000)]).toEqual([30, 1, 0]);
  });
});
