/*
 * Covers the path from hourly event counts to a camera's snapshot interval and priority mark. The
 * table feeds counts straight into the pure functions. The hook case then runs the real query
 * against a local recording server, whose request log shows what was asked.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import { resetApiClient } from '../api/client';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { QueryWrapper, resetQueryCache, settleSessionStart } from '../testing/queryCache';
import { startRecordingServer, type RecordingServer } from '../testing/recordingServer';
import { intervalForCount, priorityMark, useEventPriority } from './eventPriority';

describe('snapshot interval from the last hour of events', () => {
  it.each([
    ['20 events', { '1': 20 }, 3000, 'danger'],
    ['20 as text', { '1': '20' }, 3000, 'danger'],
    ['19 events', { '1': 19 }, 8000, 'accent'],
    ['5 events', { '1': 5 }, 8000, 'accent'],
    ['4 events', { '1': 4 }, 20000, null],
    ['1 event', { '1': 1 }, 20000, null],
    ['0 events', { '1': 0 }, 45000, null],
    ['id missing', { '2': 30 }, 45000, null],
    ['counts not there yet', undefined, 8000, 'accent'],
  ])('%s', (_name, counts, interval, mark) => {
    // The mark is derived from the interval, not the count: 19 events give 8000, and 8000 gives
    // 'accent'. Counts that have not arrived also give 8000, while a missing id in counts that
    // have arrived gives 45000.
    expect(intervalForCount(counts, '1')).toBe(interval);
    expect(priorityMark(intervalForCount(counts, '1'))).toBe(mark);
  });
});

describe('useEventPriority', () => {
  let rec: RecordingServer;
  beforeAll(async () => {
    rec = await startRecordingServer((req) =>
      req.url.startsWith('/zm/api/events/consoleEvents/')
        ? { body: JSON.stringify({ results: { '1': 25, '2': '0' } }) }
        : { body: '{"monitors":[]}' },
    );
  });
  afterAll(() => rec.close());
  beforeEach(async () => {
    resetQueryCache();
    resetApiClient();
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    useAuthStore.getState().setServer({ url: rec.url, username: 'admin' });
    useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
    await settleSessionStart();
    // Emptied after the session has settled, so requests from the sign-in steps above cannot enter
    // the exact list compared below.
    rec.requests.length = 0;
  });

  it('hands the counts on when they arrive: a busy camera moves from the default interval to 3000 ms', async () => {
    const { result } = renderHook(() => useEventPriority(), { wrapper: QueryWrapper });
    expect(result.current.getInterval('1')).toBe(8000);
    expect(result.current.eventCounts).toBeUndefined();
    await waitFor(() => expect(result.current.getInterval('1')).toBe(3000));
    // The text '0' converts to the number 0 and so lands in the idle tier.
    expect(result.current.getInterval('2')).toBe(45000);
    expect(result.current.eventCounts).toEqual({ '1': 25, '2': '0' });
    // An exact list, so a second read of the counts would fail here too; the query string is cut
    // off first.
    expect(rec.requests.map((r) => r.url.split('?')[0])).toEqual(['/zm/api/events/consoleEvents/1%20hour.json']);
  });
});
