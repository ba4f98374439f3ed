/*
 * Renders the events screen in an in-memory router against a development server that really
 * answers over HTTP, then judges it from two sides: the data handed to the list, and the requests
 * the server logged. One server lives through the whole file, so request counts are compared with
 * a count taken earlier in the same test, and a test that sets faults resets them in a finally
 * block. The test renderer does no layout, so heights, reached ends and pulls are played by
 * calling the list's own props. Each test starts from an empty query cache and a fresh sign-in.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Tabs } from 'expo-router/js-tabs';
import { Text } from 'react-native';

import EventsScreen from './EventsScreen';
import { startDevServer, type DevServer } from '../../../devserver/server';
import type { Event } from '../../api/events';
import { resetQueryCache } from '../../testing/queryCache';
import { queryClient } from '../../queryClient';
import { eventsQueryKey, EVENTS_REFETCH_INTERVAL_MS } from '../../queries/events';
import { ScreenTestLayout } from '../../testing/screenLayout';
import { signInSession } from '../../testing/zmSession';

// The standard site: 1 Front Door and 2 its -HIGH, 3 Driveway and 4 its -HIGH, 5 Garden and 6 Porch
// PTZ without partners, 7 Old Shed switched off.
let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer({ newEventEveryMs: 0 });
});
afterAll(() => dev.close());
// The query client is a module-level object shared by the tests, so pages cached by one would
// otherwise show up in the next without a request. The sign-in is awaited because the screen
// starts reading as soon as it is rendered.
beforeEach(async () => {
  resetQueryCache();
  await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
});

/**
 * The camera and playback routes are plain texts: a navigation can then be recognised by the text
 * that appears and by the path name of the returned router.
 */
function renderScreen(initialUrl = '/events') {
  const router = renderRouter(
    {
      _layout: ScreenTestLayout,
      events: EventsScreen,
      'camera/[id]': () => <Text>camera detail</Text>,
      'playback/[eventId]': () => <Text>playback</Text>,
    },
    { initialUrl },
  );
  jest.useRealTimers(); // the router's test render turns fake timers on; the servers here are real
  return router;
}

/**
 * Reads the list's data rather than its drawn cards, since the list draws only some of them. It
 * throws while the loading page stands in place of the list, which waitFor takes as "not yet" and
 * tries again.
 */
const shown = (): Event[] => screen.getByTestId('events-list').props.data;
/**
 * Needs at least one logged event request; before that there is no entry to read a path or query
 * from.
 */
const lastListRequest = () => dev.log.entries().filter((e) => e.kind === 'api:events').at(-1)!;
/**
 * Start times are compared as text and equal neighbours pass. An event without a start counts as
 * '', so it may stand only at the end. An empty list passes too, so check the length first.
 */
const byStartDesc = (list: Event[]) =>
  list.every((e, i) => i === 0 || (list[i - 1]!.StartDateTime ?? '') >= (e.StartDateTime ?? ''));

/** The list laid out 800 high with more cards than fit: the user can scroll, so its end is a user's reach. */
async function layOutScrollable() {
  const list = screen.getByTestId('events-list');
  await act(async () => {
    // Both measures go into one act, so they land in one render. A height of 800 with the content
    // still at 0 would count as an unfilled list and load a page by itself.
    list.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    list.props.onContentSizeChange(400, 100000);
  });
}

/**
 * The count is taken after typing and just before the press, so a caller can prove that the press
 * led to no request.
 */
async function applyScore(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Min score'), text);
  const before = dev.log.count({ kind: 'api:events' });
  fireEvent.press(screen.getByText('Filter'));
  return before;
}

describe('EventsScreen', () => {
  it('"3,4" from the route: the banner, both cameras merged newest first; "All Events" keeps the score', async () => {
    renderScreen('/events?monitorId=3,4');
    expect(screen.getByText('Loading events...')).toBeTruthy();
    expect(await screen.findByText('Camera #3 + HD')).toBeTruthy();
    await waitFor(() => expect(shown().length).toBeGreaterThan(0));
    // Comparing sets checks both directions: no event of another camera slipped in, and neither
    // camera of the pair is missing from the merged page.
    expect(new Set(shown().map((e) => e.MonitorId))).toEqual(new Set(['3', '4']));
    expect(byStartDesc(shown())).toBe(true);
    // The names come from the camera list, without "-HIGH".
    await waitFor(() => expect(screen.getAllByText('Driveway').length).toBeGreaterThan(0));

    await applyScore('50');
    await waitFor(() => expect(shown().every((e) => Number(e.MaxScore) >= 50)).toBe(true));
    fireEvent.press(screen.getByLabelText('Show all events'));
    await waitFor(() => expect(screen.queryByText('Camera #3 + HD')).toBeNull());
    // Decoded, the condition reads "MaxScore >=:50" and no MonitorId part stands before it: the
    // camera filter is gone while the score is still sent.
    await waitFor(() => expect(lastListRequest().path).toBe('/zm/api/events/index/MaxScore%20%3E%3D:50.json'));
    // The loop below would check nothing on an empty list, so some events must be there first.
    await waitFor(() => expect(shown().length).toBeGreaterThan(0));
    for (const e of shown()) expect(Number(e.MaxScore)).toBeGreaterThanOrEqual(50);
  });

  it.each([
    ['0', undefined],
    ['-3', undefined],
    ['x', undefined],
    ['50abc', 50],
  ])('the score text %p sets the minimum score %p, and the text stays', async (text, score) => {
    renderScreen('/events?monitorId=5');
    await waitFor(() => expect(shown().length).toBeGreaterThan(0));
    await applyScore('20'); // a score in force first, which the text then replaces or removes
    await waitFor(() => expect(shown().every((e) => Number(e.MaxScore) >= 20)).toBe(true));
    await applyScore(text);
    // "0", "-3" and "x" all read as no minimum, which takes the score out of the filter and leaves
    // camera 5 alone, the same filter as at the start. An event under 20 in the list shows that
    // the 20 is no longer in force.
    if (score === undefined) {
      // Back to the camera's whole list (the cached one: no new request needed).
      await waitFor(() => expect(shown().some((e) => Number(e.MaxScore) < 20)).toBe(true));
    } else {
      // For "50abc" the request carries only the 50 that was read, while the field goes on showing
      // the typed text.
      await waitFor(() => expect(lastListRequest().path).toBe(`/zm/api/events/index/MonitorId:5/MaxScore%20%3E%3D:${score}.json`));
      await waitFor(() => expect(shown().every((e) => Number(e.MaxScore) >= score)).toBe(true));
    }
    expect(screen.getByPlaceholderText('Min score').props.value).toBe(text);
  });

  it('without a camera filter lists every camera\'s events, those of a pair marked SD or HD', async () => {
    renderScreen();
    await waitFor(() => expect(shown()).toHaveLength(25));
    // The whole newest page is listed, whichever camera recorded it: both cameras of Front Door too.
    const cameras = new Set(shown().map((e) => e.MonitorId));
    expect(cameras.has('1') && cameras.has('2')).toBe(true);
    // The marks depend on the camera list, which is read apart from the events, so they can appear
    // after the cards.
    await waitFor(() => expect(screen.queryAllByTestId(/^event-quality-/).length).toBeGreaterThan(0));
    // The cards drawn so far (the list draws the first ones): a pair's carry their mark, others none.
    for (const e of shown().filter((ev) => screen.queryByTestId(`event-card-${ev.Id}`))) {
      // A card without a mark gives undefined here, and so does the table below for a camera
      // outside 1 to 4, so one comparison covers both kinds.
      const mark = screen.queryByTestId(`event-quality-${e.Id}`)?.props.children;
      // The camera id stands on both sides only so that a failure names the camera concerned.
      expect([e.MonitorId, mark]).toEqual([e.MonitorId, { '1': 'SD', '2': 'HD', '3': 'SD', '4': 'HD' }[e.MonitorId]]);
    }
  });

  it('while the cards do not fill the list, further pages load without a scroll, at most four', async () => {
    renderScreen();
    await waitFor(() => expect(shown().length).toBeGreaterThan(0));
    const list = () => screen.getByTestId('events-list');
    // Counted once the first page is in, so the difference covers only the further pages.
    const before = dev.log.count({ kind: 'api:events' });
    await act(async () => {
      // The content of 500 is far below the height of 100000, so the list is not scrollable. Each
      // page that arrives runs the hook's effect again, until four pages are kept.
      list().props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 100000 } } });
      list().props.onContentSizeChange(400, 500);
    });
    await waitFor(() => expect(dev.log.count({ kind: 'api:events' }) - before).toBe(3));
    // The count is already 3 here; the pause gives a fifth page the time to be asked for, if the
    // cap did not hold.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(dev.log.count({ kind: 'api:events' }) - before).toBe(3);
    expect(lastListRequest().query.page).toBe('4');
  });

  it('a tap opens the event', async () => {
    const router = renderScreen('/events?monitorId=5');
    await waitFor(() => expect(shown().length).toBeGreaterThan(0));
    // The first event is taken because its card is among those the list draws at the start.
    const first = shown()[0]!;
    fireEvent.press(screen.getByTestId(`event-card-${first.Id}`));
    await screen.findByText('playback');
    expect(router.getPathname()).toBe(`/playback/${first.Id}`);
  });

  it('"Camera View" opens the first camera of the banner', async () => {
    const router = renderScreen('/events?monitorId=3,4');
    fireEvent.press(await screen.findByLabelText('Back to camera view'));
    await screen.findByText('camera detail');
    expect(router.getPathname()).toBe('/camera/3');
  });

  it('a pull shows the refresh control and the header indicator during the refetch; a further page shows neither', async () => {
    renderScreen('/events?monitorId=1');
    await waitFor(() => expect(shown()).toHaveLength(25));
    // Looked up again on each call: every render hands the list a new refresh control, and props
    // kept from an earlier one would never change.
    const control = () => screen.getByTestId('events-list').props.refreshControl.props;
    // Answers held back by 300 ms keep the refetch running long enough for its indicators to be
    // seen.
    dev.faults.set({ latencyMs: 300 });
    try {
      await act(async () => control().onRefresh());
      await waitFor(() => expect(control().refreshing).toBe(true));
      expect(screen.getByTestId('events-refetching')).toBeTruthy();
      await waitFor(() => expect(control().refreshing).toBe(false));
      expect(screen.queryByTestId('events-refetching')).toBeNull();

      await layOutScrollable();
      await act(async () => screen.getByTestId('events-list').props.onEndReached());
      // The page is still on its way here, so the footer shows it while the two refresh indicators
      // must stay off.
      expect(screen.getByTestId('events-next-page')).toBeTruthy();
      expect(control().refreshing).toBe(false);
      expect(screen.queryByTestId('events-refetching')).toBeNull();
      await waitFor(() => expect(shown()).toHaveLength(50));
    } finally {
      dev.faults.reset();
    }
  });

  it('after a fifth page the first page\'s events leave the list; scrolling back up or a pull brings them back', async () => {
    renderScreen('/events?monitorId=1');
    await waitFor(() => expect(shown()).toHaveLength(25));
    await layOutScrollable();
    const firstPage = shown().map((e) => e.Id);
    for (let pages = 2; pages <= 5; pages += 1) {
      await act(async () => screen.getByTestId('events-list').props.onEndReached());
      // Four pages of 25 are kept at most: 50, 75, 100, and still 100 after the fifth.
      await waitFor(() => expect(shown()).toHaveLength(Math.min(pages, 4) * 25));
      // The length was 100 before the fifth page was asked for, so the wait above passes at once.
      // Only the loss of the first id shows that the page has arrived.
      if (pages === 5) await waitFor(() => expect(shown().map((e) => e.Id)).not.toContain(firstPage[0]));
    }
    expect(shown().filter((e) => firstPage.includes(e.Id))).toHaveLength(0);

    // Back at the top, the dropped newest page is read again (page 1), and the oldest kept one goes.
    await act(async () => screen.getByTestId('events-list').props.onStartReached());
    await waitFor(() => expect(shown()[0]!.Id).toBe(firstPage[0]));
    expect(lastListRequest().query.page).toBe('1');
    // Pages 1 to 4 are kept again: the one read at the top pushed out the fifth.
    expect(shown()).toHaveLength(100);

    // Deep again, then a pull: the refetch starts from the newest page, not the first kept one.
    await act(async () => screen.getByTestId('events-list').props.onEndReached());
    await waitFor(() => expect(shown().map((e) => e.Id)).not.toContain(firstPage[0]));
    const pagesAsked: string[] = [];
    const before = dev.log.total;
    await act(async () => screen.getByTestId('events-list').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(shown()[0]!.Id).toBe(firstPage[0]));
    // The total counts requests of every kind, so the entries added since are cut from the end of
    // the log and then filtered. The wait above guarantees there is at least one; a difference of
    // 0 would select the whole log. A request without a page number counts as page 1.
    for (const e of dev.log.entries().slice(-(dev.log.total - before))) if (e.kind === 'api:events') pagesAsked.push(String(e.query.page ?? '1'));
    expect(pagesAsked).toEqual(['1', '2', '3', '4']);
  });

  it.each<[string, Partial<{ empty: boolean; fail: boolean }>, string]>([
    ['the server has none', { empty: true }, 'No events found'],
    ['the first load failed', { fail: true }, 'Failed to load events.'],
  ])('"No events found" only when the server says so: %s', async (_name, how, text) => {
    // Set before rendering, so that the very first load fails and no earlier page can be shown in
    // its place.
    if (how.fail) dev.faults.set({ errorRate: 1, paths: ['/zm/api/events'] });
    try {
      renderScreen(how.empty ? '/events?monitorId=7' : '/events');
      // The text may take up to 8 s, well beyond the default wait of the testing library.
      expect(await screen.findByText(text, {}, { timeout: 8000 })).toBeTruthy();
      expect(screen.queryByText(how.fail ? 'No events found' : 'Failed to load events.')).toBeNull();
    } finally {
      dev.faults.reset();
    }
  });

  it('a cold open with the camera list late: the newest page stays, no loads beyond the cap', async () => {
    // The camera list answers only after the event list has been shown.
    dev.faults.set({ latencyMs: 1500, paths: ['/zm/api/monitors'] });
    try {
      renderScreen();
      await waitFor(() => expect(shown()).toHaveLength(25));
      expect(screen.queryByText('No events found')).toBeNull();
      const newest = shown()[0]!.Id;
      // An empty or short list "reaches its end" again and again: the cap of kept pages holds.
      for (let i = 0; i < 8; i += 1) {
        // No layout is reported in this test, so the list does not count as scrollable: pages 2 to
        // 4 may load, and the later calls are turned away because four pages are held.
        await act(async () => screen.getByTestId('events-list').props.onEndReached());
        await act(() => new Promise((r) => setTimeout(r, 60)));
      }
      // A page still loading could change the list after the checks, so they wait until none is.
      await waitFor(() => expect(screen.queryByTestId('events-next-page')).toBeNull());
      expect(shown()[0]!.Id).toBe(newest);
      expect(shown().length).toBeLessThanOrEqual(100);
    } finally {
      dev.faults.reset();
    }
  });

  it('a score beyond the largest says so and keeps the filter in force', async () => {
    renderScreen('/events?monitorId=5');
    await waitFor(() => expect(shown().length).toBeGreaterThan(0));
    await applyScore('20');
    // The request for 20 has to be in the log before the next count is taken, or it would be
    // mistaken for one caused by the oversized number.
    await waitFor(() => expect(lastListRequest().path).toBe('/zm/api/events/index/MonitorId:5/MaxScore%20%3E%3D:20.json'));
    // 400 digits are more than the five of 65535, so the reading is an error and the filter is not
    // touched. The list's query stays the same and nothing new is asked.
    const before = await applyScore('9'.repeat(400));
    expect(await screen.findByText('Min score must be 65535 or less')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(dev.log.count({ kind: 'api:events' })).toBe(before);
    expect(shown().every((e) => Number(e.MaxScore) >= 20)).toBe(true);
  });

  it('reads on its timer only while the tab is seen; back on it, what went stale is read at once', async () => {
    // Real tabs are needed here: leaving a tab takes the focus from the screen but keeps it
    // mounted, which a plain route change would not show.
    const r = renderRouter(
      {
        _layout: ScreenTestLayout,
        '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
        '(tabs)/index': () => <Text>cameras tab</Text>,
        '(tabs)/events': EventsScreen,
      },
      { initialUrl: '/events' },
    );
    jest.useRealTimers();
    await waitFor(() => expect(shown().length).toBeGreaterThan(0));
    // Reads the interval from the screen's own subscription to the unfiltered list, which spares
    // the test from waiting a whole interval. It works only while the screen is mounted.
    const timer = () => queryClient.getQueryCache().find({ queryKey: eventsQueryKey({}), exact: true })!.observers[0]!.options.refetchInterval;
    expect(timer()).toBe(EVENTS_REFETCH_INTERVAL_MS);

    act(() => router.navigate('/'));
    await screen.findByText('cameras tab');
    await waitFor(() => expect(timer()).toBe(false));
    // Stale while away (as after 15 s): coming back reads it, without waiting for the timer.
    await act(() => queryClient.invalidateQueries({ queryKey: eventsQueryKey({}), exact: true, refetchType: 'none' }));
    // The invalidation above only marks the list stale and reads nothing, so a request counted
    // from here on comes from the return to the tab.
    const before = dev.log.count({ kind: 'api:events' });
    act(() => router.navigate('/events'));
    await waitFor(() => expect(dev.log.count({ kind: 'api:events' })).toBeGreaterThan(before));
    expect(timer()).toBe(EVENTS_REFETCH_INTERVAL_MS);
    expect(r.getPathname()).toBe('/events');
  });
});
