/*
 * Fills the log one past its limit to show its order and its cap.
 */
import { STREAM_LOG_LIMIT, useStreamLog } from './useStreamLog';

beforeEach(() => useStreamLog.getState().clear());

it('keeps the 50 newest entries, newest first, and clear empties it', () => {
  const { logError } = useStreamLog.getState();
  // 51 entries go in: number 51 ends at index 0, number 2 at index 49, and number 1 is cut off.
  for (let i = 1; i <= STREAM_LOG_LIMIT + 1; i += 1) logError(String(i), `Cam ${i}`, 'failed');
  const { entries } = useStreamLog.getState();
  expect(entries).toHaveLength(50);
  expect(entries[0]).toMatchObject({ monitorId: '51', url: 'Cam 51', error: 'failed' });
  expect(entries[49]?.monitorId).toBe('2'); // the first one was pushed out
  expect(typeof entries[0]?.timestamp).toBe('number');

  useStreamLog.getState().clear();
  expect(useStreamLog.getState().entries).toEqual([]);
});
