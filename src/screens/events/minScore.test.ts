/*
 * Checks readMinScore against a table of typed texts, with both sides of the limit: 65535 is taken
 * and 65536 is an error. Zeros in front are dropped before the digits are counted, so 400 of them
 * and "12" still give 12.
 */
import { MAX_EVENT_SCORE, MIN_SCORE_TOO_LARGE, readMinScore } from './minScore';

describe('readMinScore', () => {
  it.each<[string, ReturnType<typeof readMinScore>]>([
    ['50', { minScore: 50 }],
    ['50abc', { minScore: 50 }],
    ['  +7', { minScore: 7 }],
    ['007', { minScore: 7 }],
    ['0', { minScore: undefined }],
    ['-3', { minScore: undefined }],
    ['x', { minScore: undefined }],
    ['', { minScore: undefined }],
    [String(MAX_EVENT_SCORE), { minScore: MAX_EVENT_SCORE }],
    [String(MAX_EVENT_SCORE + 1), { error: MIN_SCORE_TOO_LARGE }],
    // parseInt reads this as Infinity, which dropped the filter while the field showed the number.
    ['9'.repeat(400), { error: MIN_SCORE_TOO_LARGE }],
    [`${'0'.repeat(400)}12`, { minScore: 12 }],
  ])('%p reads as %p', (text, reading) => {
    expect(readMinScore(text)).toEqual(reading);
  });
});
