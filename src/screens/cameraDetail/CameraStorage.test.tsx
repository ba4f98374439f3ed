/*
 * Runs the storage panel against a small HTTP server inside the test, so reads, deletes and cache
 * refreshes pass through the app's own client; only `Alert.alert` is replaced. The server's state
 * is the `events` array: a DELETE shrinks it and later list requests answer from what is left, so
 * a test can check the screen and the server side by side. Before each test the array, the
 * switches, the request log and the session are set up again, so no test builds on another's
 * purge.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { CameraStorage } from './CameraStorage';
import { resetApiClient } from '../../api/client';
import { zmUtcDate } from '../../api/events';
import { eventsQueryKey } from '../../queries/events';
import { monitorStorageQueryKey } from '../../queries/cameraStorage';
import { queryClient } from '../../queryClient';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';
import { QueryWrapper, resetQueryCache } from '../../testing/queryCache';
import { startRecordingServer, type Answer, type RecordingServer } from '../../testing/recordingServer';
import { formatDate } from './cameraStorage';

// Camera 2 holds 12 events (ids 1..12, oldest first, an hour apart up to now); the event list honours
// only its path filter.
// `listFails` makes every list request fail, as a server that lost its database would.
let events: number[] = [];
let listFails = false;
/**
 * How long the server holds back each DELETE answer; it stretches a purge so that a test can look
 * at it halfway.
 */
let deleteDelayMs = 0;
const MB = 1048576;
/**
 * Id 12 starts 13 - 12 = 1 hour ago and id 1 twelve hours ago. The clock is read at each call, so
 * two calls for one id differ by the time between them.
 */
const startOf = (id: number) => zmUtcDate(Date.now() - (13 - id) * 3600000);

function answer(method: string, url: string): Answer {
  const u = new URL(url, 'http://x');
  if (u.pathname === '/zm/ombrel_cleanup.php') {
    return { body: JSON.stringify({ disks: [{ id: 1, name: 'Default', totalBytes: 1000 * MB, usedBytes: 800 * MB, freeBytes: 200 * MB }] }) };
  }
  // Gives the id as text, or undefined for another path. A request for the same path with a method
  // other than DELETE falls through to the 404 below.
  const deleted = /^\/zm\/api\/events\/(\d+)\.json$/.exec(u.pathname)?.[1];
  if (deleted && method === 'DELETE') {
    // Removed before the delayed answer goes out, so a list request made during the delay no
    // longer contains the event.
    events = events.filter((id) => id !== Number(deleted));
    return { body: '', delayMs: deleteDelayMs };
  }
  if (u.pathname !== '/zm/api/events/index/MonitorId:2.json') return { status: 404, body: '{}' };
  // Comes after the disk and delete branches, so those keep answering while the list fails.
  if (listFails) return { status: 500, body: '{"success":false}' };
  // `reverse` works in place, so it gets a copy; reversing `events` itself would flip the order
  // for the next request.
  const sorted = u.searchParams.get('direction') === 'desc' ? [...events].reverse() : events;
  // Without a `limit` parameter this is `Number(null)`, 0, and the page comes back empty.
  const limit = Number(u.searchParams.get('limit'));
  const page = sorted.slice(0, limit).map((id) => ({
    Event: { Id: id, MonitorId: 2, StartDateTime: startOf(id) },
  }));
  // `count` is the full total whatever the limit: limit 1 with 12 events gives one event, count 12
  // and `nextPage` true.
  return { body: JSON.stringify({ events: page, pagination: { page: 1, count: sorted.length, nextPage: sorted.length > limit } }) };
}

// The first render loads the whole component stack; a busy machine needs more than jest's 5 s.
jest.setTimeout(30000);

let rec: RecordingServer;
// One server serves the whole file; its request log is emptied before each test.
beforeAll(async () => {
  rec = await startRecordingServer((req) => answer(req.method, req.url));
});
afterAll(() => rec.close());

let alert: jest.SpyInstance;
// The session is filled in here because the server's address is known only once `beforeAll` has
// started it.
beforeEach(() => {
  resetQueryCache();
  events = Array.from({ length: 12 }, (_, i) => i + 1);
  rec.requests.length = 0;
  listFails = false;
  deleteDelayMs = 0;
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  resetApiClient();
  useAuthStore.getState().setServer({ url: rec.url, username: 'admin' });
  useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
  // The mock only records the call, so nothing is confirmed until a test calls `confirmDelete`.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  alert.mockRestore();
  queryClient.clear();
});

/** Presses "Delete" in the confirmation the panel asked for. */
function confirmDelete() {
  // Takes the latest alert; its third argument is the button list.
  const buttons = alert.mock.calls.at(-1)?.[2] as { text: string; style?: string; onPress?: () => void }[];
  expect(buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Delete', 'destructive'],
  ]);
  // The handler is called directly instead of through `fireEvent`, so `act` is needed to apply the
  // state changes it sets off.
  act(() => buttons[1]!.onPress!());
}

/**
 * A missing element gives undefined rather than an error, so `toBeUndefined` on the result checks
 * that the element is absent.
 */
const text = (id: string) => screen.queryByTestId(id)?.props.children;

describe('camera storage panel', () => {
  it('shows the figures, purges the chosen events after asking, reports the result and refreshes', async () => {
    render(<CameraStorage monitorId="2" cameraName="Door" />, { wrapper: QueryWrapper });
    await screen.findByLabelText('All 12');
    expect(screen.getByText('800.0 MB / 1000.0 MB (80%)')).toBeTruthy();
    expect(screen.getByText(`${formatDate(startOf(1), null)}\u2013${formatDate(startOf(12), null)}`)).toBeTruthy();
    expect(screen.getByText('#2')).toBeTruthy(); // no size estimate: the camera's id instead
    // Puts an entry in the cache for the purge to invalidate. No mounted component reads it, so
    // the mark is not cleared by a refetch before the check below.
    queryClient.setQueryData(eventsQueryKey({ monitorId: '2' }), { pages: [], pageParams: [] });

    fireEvent.press(screen.getByLabelText('All 12'));
    fireEvent.press(screen.getByText('Purge'));
    expect(alert.mock.calls[0]?.slice(0, 2)).toEqual(['Purge Events', 'Delete "All" (~12) events from Door?\n\nThis cannot be undone.']);
    confirmDelete();
    await waitFor(() => expect(text('purge-result')).toBe('Deleted 12 events'), { timeout: 15000 });
    expect(events).toEqual([]);
    expect(text('purge-progress')).toBeUndefined();
    expect(screen.queryByText('Purge')).toBeNull(); // the selection is cleared
    expect(queryClient.getQueryState(eventsQueryKey({ monitorId: '2' }))?.isInvalidated).toBe(true);
    // The figures are read again: no events left, so no choices either.
    await waitFor(() => expect(screen.queryByLabelText('All 12')).toBeNull(), { timeout: 15000 });
    expect(screen.getByText('0')).toBeTruthy();
  });

  it('says "Purge failed" when the events cannot be listed, and leaves the cache alone', async () => {
    render(<CameraStorage monitorId="2" cameraName="Door" />, { wrapper: QueryWrapper });
    fireEvent.press(await screen.findByLabelText('All 12'));
    // Switched on only after the figures have loaded: the chips are there to press, and it is the
    // purge's own listing that fails.
    listFails = true;
    fireEvent.press(screen.getByText('Purge'));
    confirmDelete();
    await waitFor(() => expect(text('purge-result')).toBe('Purge failed'), { timeout: 5000 });
    // A failed run must not mark the figures as out of date; the server still holds all 12 events.
    expect(queryClient.getQueryState(monitorStorageQueryKey('2'))?.isInvalidated).toBe(false);
    expect(events).toHaveLength(12);
  });

  it('a panel drawn again during a purge (a tab switch) shows it under way and cannot start a second one', async () => {
    deleteDelayMs = 100;
    const first = render(<CameraStorage monitorId="2" cameraName="Door" />, { wrapper: QueryWrapper });
    fireEvent.press(await screen.findByLabelText('All 12'));
    fireEvent.press(screen.getByText('Purge'));
    confirmDelete();
    await waitFor(() => expect(text('purge-progress')).toMatch(/^\d+\/12$/), { timeout: 5000 });
    // Takes the first panel away in the middle of the run, while the deletes go on.
    first.unmount();

    render(<CameraStorage monitorId="2" cameraName="Door" />, { wrapper: QueryWrapper });
    // Checked without waiting: the new panel must show the run on its first draw, whether or not a
    // count is there yet.
    expect(text('purge-progress')).toMatch(/^(Starting\.\.\.|\d+\/12)$/);
    const chip = screen.getByLabelText(/^All 12/);
    expect(chip.props.accessibilityState.disabled).toBe(true);
    // Pressing the disabled chip must not select it, so no Purge button may appear.
    fireEvent.press(chip);
    expect(screen.queryByText('Purge')).toBeNull();
    await waitFor(() => expect(text('purge-result')).toBe('Deleted 12 events'), { timeout: 15000 });
    // One run: each event deleted once, and the figures read again.
    expect(rec.requests.filter((r) => r.method === 'DELETE')).toHaveLength(12);
    // The single alert is the first panel's confirmation; the second panel asked nothing.
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('asks nothing of the events without a camera id: title and disk bar only', async () => {
    render(<CameraStorage monitorId="" cameraName="Door" />, { wrapper: QueryWrapper });
    await screen.findByText('800.0 MB / 1000.0 MB (80%)');
    expect(screen.getByText('Storage')).toBeTruthy();
    expect(screen.queryByText('events')).toBeNull();
    // Looks at what reached the server, since an empty screen alone would not show that no request
    // was made.
    expect(rec.requests.some((r) => r.url.includes('/api/events'))).toBe(false);
  });
});
