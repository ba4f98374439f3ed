/*
 * Checks how one camera's query gets its data: from the cached camera list at first, from its own
 * read, and from a second read when the first gets no answer. The first two tests use a recording
 * server whose reply they can change; the last replaces the fetch function and moves a fake clock.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import * as monitorsApi from '../api/monitors';
import type { MonitorItem } from '../api/monitors';
import { resetApiClient } from '../api/client';
import { queryClient } from '../queryClient';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { QueryWrapper, resetQueryCache, settleSessionStart } from '../testing/queryCache';
import { startRecordingServer, type RecordingServer } from '../testing/recordingServer';
import { MONITORS_QUERY_KEY } from './cameras';
import { useMonitor } from './monitor';
import { READ_AGAIN_AFTER_MS } from '../util/hedged';

let rec: RecordingServer;
/**
 * Looked up again at each request, so a test changes the answer by assigning here. It stays as
 * assigned: the first test relies on this initial 500.
 */
let reply = { status: 500, body: '<html>busy</html>', type: 'text/html' };

beforeAll(async () => {
  rec = await startRecordingServer(() => reply);
});
afterAll(() => rec.close());

// Signing in may itself fill the cache and send requests, so the cache is reset again and the
// request list emptied once the session has settled. A test then sees just what its own hook does.
beforeEach(async () => {
  resetQueryCache();
  resetApiClient();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  useAuthStore.getState().setServer({ url: rec.url, username: 'admin' });
  useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
  await settleSessionStart();
  resetQueryCache();
  rec.requests.length = 0;
});

const PORCH: MonitorItem = { Monitor: { Id: '6', Name: 'Porch PTZ', Controllable: '1' } };

describe('one camera', () => {
  it('starts from the cached camera list and keeps it when its own read fails', async () => {
    queryClient.setQueryData(MONITORS_QUERY_KEY, [{ Monitor: { Id: '1', Name: 'Door' } }, PORCH]);
    queryClient.setQueryDefaults(MONITORS_QUERY_KEY, { staleTime: 30000 });
    // The list is older than the record's stale time: the screen still reads the camera itself.
    const state = queryClient.getQueryCache().find({ queryKey: MONITORS_QUERY_KEY })!;
    state.setState({ dataUpdatedAt: Date.now() - 60000 });

    const { result } = renderHook(() => useMonitor('6'), { wrapper: QueryWrapper });
    // Checked straight after the first render, before any answer can have come: the camera is
    // there from the list.
    expect(result.current.data).toEqual(PORCH);
    await waitFor(() => expect(result.current.isError).toBe(true));
    // One request in all: the camera's own record, with neither the stale list read again nor the
    // failed read repeated.
    expect(rec.requests.map((r) => r.url.split('?')[0])).toEqual(['/zm/api/monitors/6.json']);
    expect(result.current.data).toEqual(PORCH);
  });

  it('without the camera in the list waits for its own read', async () => {
    // The record comes with a numeric Id, though the hook is asked for the text '9'.
    reply = { status: 200, body: JSON.stringify({ monitor: { Monitor: { Id: 9, Name: 'Gate' } } }), type: 'application/json' };
    const { result } = renderHook(() => useMonitor('9'), { wrapper: QueryWrapper });
    expect(result.current.data).toBeUndefined();
    await waitFor(() => expect(result.current.data?.Monitor?.Name).toBe('Gate'));
  });

  it('a read the server drops is asked for again after a while, and the dropped one called off', async () => {
    jest.useFakeTimers();
    let dropped: AbortSignal | undefined;
    // The first read keeps its signal for the check below and never settles, like a request
    // without an answer; the second gives the camera at once.
    const read = jest
      .spyOn(monitorsApi, 'fetchMonitor')
      .mockImplementationOnce((_id, signal) => ((dropped = signal), new Promise<MonitorItem>(() => undefined)))
      .mockImplementationOnce(() => Promise.resolve(PORCH));
    try {
      const { result } = renderHook(() => useMonitor('6'), { wrapper: QueryWrapper });
      // One millisecond short of the limit there is still a single read and no data; the 10 ms
      // that follow cross it.
      await jest.advanceTimersByTimeAsync(READ_AGAIN_AFTER_MS - 1);
      expect([read.mock.calls.length, result.current.data]).toEqual([1, undefined]);
      // The answer, and the cache's word of it a tick later.
      await jest.advanceTimersByTimeAsync(10);
      expect([read.mock.calls.length, result.current.data, dropped?.aborted]).toEqual([2, PORCH, true]);
    } finally {
      // In `finally`, so that a failed expectation leaves neither the mock nor the fake clock
      // behind.
      read.mockRestore();
      jest.useRealTimers();
    }
  });
});
