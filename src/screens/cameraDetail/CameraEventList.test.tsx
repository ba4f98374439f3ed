/*
 * Renders the camera event list with its real query against a recording HTTP server that pages
 * made-up events, then checks what is drawn and which pages were asked for. Harness joins the
 * query to the list; scrolls and pulls are fired at the FlatList, the requests they cause land in
 * rec, and small helpers read the head, the foot and the request addresses back. The server, auth
 * store and query cache are shared by the tests, so beforeEach resets them and signs in again
 * before a render.
 */
import { useQuery } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { CameraEventList } from './CameraEventList';
import { resetApiClient } from '../../api/client';
import { useCameraEvents } from '../../queries/cameraEvents';
import { TIMELINE_ROOT_KEY } from '../../queries/timeline';
import { queryClient } from '../../queryClient';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';
import { QueryWrapper, resetQueryCache } from '../../testing/queryCache';
import { startRecordingServer, type Answer, type RecordingServer } from '../../testing/recordingServer';

/**
 * The mock prefix lets the factory below use this variable although jest lifts jest.mock above the
 * imports. It is read inside useRouter, so at render time, when the constant has been set.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

// A camera server whose event list, like ZoneMinder's, filters only by the path ("index/MonitorId:9")
// and ignores filters in the query; camera 5 has 60 events, camera 9 has 250, camera 13 fails.
// Event ids count up with time within each camera: the newest of camera 9 is 9250.
const CAMERAS: Record<string, number> = { '5': 60, '9': 250 };

/**
 * A list of ids gives those cameras' events, and null gives both cameras'. An id absent from
 * CAMERAS counts as 0 events rather than failing. For camera 5, i = 59 gives Id 5060, its newest.
 */
function eventsOf(camera: string | string[] | null) {
  const ids = Array.isArray(camera) ? camera : camera ? [camera] : Object.keys(CAMERAS);
  return ids.flatMap((cam) =>
    Array.from({ length: CAMERAS[cam] ?? 0 }, (_, i) => ({
      Id: Number(cam) * 1000 + i + 1,
      MonitorId: Number(cam),
      Name: `Event-${cam}-${i + 1}`,
      StartDateTime: new Date(Date.UTC(2026, 11, 1) + (i + 1) * 60000).toISOString().replace('T', ' ').slice(0, 19),
      Length: '30.00',
      MaxScore: 10,
    })),
  );
}

/**
 * Sorts the whole list before cutting one page from it, so count and pageCount describe the full
 * list. Camera 5 with limit 25 has ceil(60 / 25) = 3 pages, and page 3 carries the last 10 events.
 */
function answer(url: string): Answer {
  const u = new URL(url, 'http://x');
  if (u.pathname === '/zm/ombrel_cleanup.php') return { body: '{"disks":[]}' };
  // Several cameras: "MonitorId[]:5/MonitorId[]:9", one list.
  const pair = [...u.pathname.matchAll(/MonitorId%5B%5D:(\d+)/g)].map((m) => m[1]!);
  // An array for a pair, a string for one camera, null when the path names none; null passes only
  // for the plain events.json address.
  const camera = pair.length ? pair : (/^\/zm\/api\/events\/index\/MonitorId:(\d+)\.json$/.exec(u.pathname)?.[1] ?? null);
  if (!camera && u.pathname !== '/zm/api/events.json') return { status: 404, body: '{}' };
  if (camera === '13') return { status: 500, body: '{"success":false}' };
  const all = eventsOf(camera).sort((a, b) => (u.searchParams.get('direction') === 'desc' ? b.Id - a.Id : a.Id - b.Id));
  const limit = Number(u.searchParams.get('limit') ?? 100);
  const page = Number(u.searchParams.get('page') ?? 1);
  // At least one page, so an empty list answers page 1 with no events instead of a 404.
  const pageCount = Math.max(1, Math.ceil(all.length / limit));
  if (page > pageCount) return { status: 404, body: '{"success":false,"data":{"message":"Not Found"}}' };
  const events = all.slice((page - 1) * limit, page * limit).map((Event) => ({ Event }));
  return {
    body: JSON.stringify({
      events,
      pagination: { page, current: events.length, count: all.length, prevPage: page > 1, nextPage: page < pageCount, pageCount },
    }),
  };
}

// The first render loads the whole component stack; a busy machine needs more than jest's 5 s.
jest.setTimeout(30000);

let rec: RecordingServer;
beforeAll(async () => {
  rec = await startRecordingServer((req) => answer(req.url));
});
afterAll(() => rec.close());
beforeEach(() => {
  resetQueryCache();
  rec.requests.length = 0;
  mockPush.mockReset();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  resetApiClient();
  useAuthStore.getState().setServer({ url: rec.url, username: 'admin' });
  useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
});
afterEach(() => queryClient.clear());

/**
 * The query reads listed, while id is the camera whose events are marked HD; they differ only for
 * a pair. The default applies to undefined alone, so an empty id stays empty in both.
 */
function Harness({ id, hasPartner = true, listed = id }: { id: string; hasPartner?: boolean; listed?: string }) {
  const view = useCameraEvents(listed);
  return <CameraEventList view={view} eventsCameraId={id} cameraName="Door" hasPartner={hasPartner} />;
}

const list = () => screen.getByTestId('camera-events');
const head = () => screen.queryByTestId('camera-events-head')?.props.children;
const foot = () => screen.queryByTestId('camera-events-foot')?.props.children;
/**
 * Matches the parameters as written in the address, order included, which keeps other requests out
 * of the counts. A change of page size or parameter order would leave this empty.
 */
const listRequests = () =>
  rec.requests.map((r) => r.url).filter((url) => url.includes('direction=desc&limit=25'));

/** Scrolls to the end (or the top) and waits until the list shows `shown` events. */
async function reach(edge: 'endReached' | 'startReached', shown: string) {
  // The event calls the list's handler directly, without layout or real scrolling. The expected
  // text must differ from the present one, or the wait ends before the page is in.
  fireEvent(list(), edge);
  await waitFor(() => expect(head()).toBe(shown));
}

describe('camera event list', () => {
  it('loads 25, 50, then 60 events as the user scrolls, through the path filter, then says all are loaded', async () => {
    render(<Harness id="5" />, { wrapper: QueryWrapper });
    await waitFor(() => expect(head()).toBe('Showing 25 of 60 events'));
    expect(foot()).toBeUndefined();
    await reach('endReached', 'Showing 50 of 60 events');
    await reach('endReached', 'Showing 60 of 60 events');
    expect(foot()).toBe('All 60 events loaded');

    // With 60 of 60 held there is no next page. A request that must not happen cannot be waited
    // for, so a short pause gives it time to show up before the count.
    fireEvent(list(), 'endReached');
    await new Promise((r) => setTimeout(r, 50));
    expect(listRequests()).toHaveLength(3);
    expect(listRequests().every((url) => url.startsWith('/zm/api/events/index/MonitorId:5.json?') && !url.includes('MonitorId='))).toBe(true);
    expect(listRequests().map((url) => new URL(url, 'http://x').searchParams.get('page'))).toEqual(['1', '2', '3']);

    fireEvent.press(screen.getByTestId('event-card-5060'));
    expect(mockPush).toHaveBeenCalledWith('/playback/5060');
  });

  it('keeps 8 pages of 250 events, says so at the foot, and brings the newest back when scrolled up', async () => {
    render(<Harness id="9" />, { wrapper: QueryWrapper });
    await waitFor(() => expect(head()).toBe('Showing 25 of 250 events'));
    for (let shown = 50; shown <= 200; shown += 25) await reach('endReached', `Showing ${shown} of 250 events`);
    // Pages 9 and 10 dropped pages 1 and 2 from the front: the oldest 200 are held.
    fireEvent(list(), 'endReached');
    // The head stays at 200 from here on, so reach cannot tell when a page has come. The ninth
    // request and the disappearance of event 9250 show it instead.
    await waitFor(() => expect(listRequests()).toHaveLength(9));
    await waitFor(() => expect(screen.queryByTestId('event-card-9250')).toBeNull());
    fireEvent(list(), 'endReached');
    // Page 10 is the last, yet the foot must not say all are loaded, as the 50 newest events were
    // dropped.
    await waitFor(() => expect(foot()).toBe('Showing 200 of 250 events'));
    expect(head()).toBe('Showing 200 of 250 events');
    // Pages 3 to 10 are held, and page 3 starts after 50 events, so its newest is 9250 - 50 =
    // 9200.
    expect(screen.getByTestId('event-card-9200')).toBeTruthy();

    // Back up: page 2, then page 1 come back in front (the far end is dropped in turn).
    fireEvent(list(), 'startReached');
    await waitFor(() => expect(screen.getByTestId('event-card-9225')).toBeTruthy());
    fireEvent(list(), 'startReached');
    await waitFor(() => expect(screen.getByTestId('event-card-9250')).toBeTruthy());
    expect(head()).toBe('Showing 200 of 250 events');
    expect(foot()).toBeUndefined(); // more below again
    fireEvent(list(), 'startReached');
    await new Promise((r) => setTimeout(r, 50));
    const pages = listRequests().map((url) => new URL(url, 'http://x').searchParams.get('page'));
    expect(pages).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '2', '1']);
  });

  // The first row has no partner, which adds the note on the HD camera, and its empty id is shown
  // as ?. The second has a partner, so its text goes straight to the error.
  it.each([
    ['no camera id yet: nothing is asked for', '', false, 'No events for #? (no HD camera found)'],
    ['a camera whose list fails', '13', true, 'No events for #13\nError: Request failed with status code 500'],
  ])('%s', async (_name, id, hasPartner, text) => {
    render(<Harness id={id} hasPartner={hasPartner} />, { wrapper: QueryWrapper });
    await waitFor(() => expect(screen.getByTestId('camera-events-empty').props.children).toBe(text));
    if (id === '') expect(rec.requests.filter((r) => r.url.includes('/api/events'))).toEqual([]);
  });

  it('a pull (the phone has no Refresh button) reads the newest events and the timeline above again, turning until both are in', async () => {
    // The timeline on the screen, as a query of its root that counts its reads and answers late.
    let timelineReads = 0;
    let answerTimeline = () => {};
    function WithTimeline() {
      useQuery({
        queryKey: [...TIMELINE_ROOT_KEY, { monitorId: '5', zone: null }],
        // The first read answers at once so the screen settles; the second stays open until the
        // test calls answerTimeline.
        queryFn: () => {
          timelineReads += 1;
          return timelineReads === 1 ? 'day' : new Promise<string>((done) => (answerTimeline = () => done('day again')));
        },
      });
      return <Harness id="5" />;
    }
    render(<WithTimeline />, { wrapper: QueryWrapper });
    await waitFor(() => expect([head(), timelineReads]).toEqual(['Showing 25 of 60 events', 1]));
    await reach('endReached', 'Showing 50 of 60 events');
    const before = listRequests().length;
    const pull = () => list().props.refreshControl.props;
    expect(pull().refreshing).toBe(false);

    await act(async () => pull().onRefresh());
    await waitFor(() => expect(listRequests().length).toBe(before + 2));
    expect(timelineReads).toBe(2);
    // The kept pages read again from the newest; still turning while the timeline's answer is out.
    expect(listRequests().slice(before).map((url) => new URL(url, 'http://x').searchParams.get('page'))).toEqual(['1', '2']);
    // The pull waits for both reads to settle, so the open timeline promise alone is enough to
    // keep it turning.
    expect(pull().refreshing).toBe(true);
    await act(async () => answerTimeline());
    await waitFor(() => expect(pull().refreshing).toBe(false));
  });

  it('a pair lists both cameras\' events as one list, each marked with the camera that recorded it', async () => {
    render(<Harness id="9" listed="5,9" />, { wrapper: QueryWrapper });
    await waitFor(() => expect(head()).toBe('Showing 25 of 310 events'));
    expect(listRequests()[0]).toMatch(/^\/zm\/api\/events\/index\/MonitorId%5B%5D:5\/MonitorId%5B%5D:9\.json\?/);
    expect(screen.getByTestId('event-quality-9250').props.children).toBe('HD');
    // Deep enough to reach the standard camera's events (they are older than all of 9's here).
    for (let shown = 50; shown <= 200; shown += 25) await reach('endReached', `Showing ${shown} of 310 events`);
    // Pages 9, 10 and 11. Camera 9's 250 events fill ten pages exactly, so camera 5's first appear
    // on page 11, from 5060 down.
    for (let i = 0; i < 3; i += 1) {
      fireEvent(list(), 'endReached');
      await waitFor(() => expect(listRequests()).toHaveLength(9 + i));
      // The request is recorded before its answer is drawn; the pause lets the page arrive before
      // the next scroll.
      await new Promise((r) => setTimeout(r, 30));
    }
    const shown = () => list().props.data as { Id: string; MonitorId: string }[];
    await waitFor(() => expect(shown().some((e) => e.MonitorId === '5')).toBe(true));
    // The list draws only the cards near what is on screen; each card it would draw carries its mark.
    for (const item of shown()) {
      // Calls renderItem for the element without drawing it. The camera id stands on both sides so
      // that a failure tells which camera had the wrong mark.
      expect([item.MonitorId, list().props.renderItem({ item }).props.quality]).toEqual([item.MonitorId, item.MonitorId === '5' ? 'SD' : 'HD']);
    }
  });
});
