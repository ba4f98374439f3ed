/*
 * Checks that newCacheStamp keeps rising through repeated and backward clock values.
 */
import { newCacheStamp } from './cacheStamp';

it('stamps grow strictly, even taken in the same millisecond or with the clock set back', () => {
  const t = 1_800_000_000_000;
  // The clock at t - 5000 loses to last + 1, hence t + 2.
  const stamps = [newCacheStamp(t), newCacheStamp(t), newCacheStamp(t - 5000), newCacheStamp(t + 10)];
  expect(stamps).toEqual([t, t + 1, t + 2, t + 10]);
});
