import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import EventsScreen from './EventsScreen';
import { startDevServer, type DevServer } from '../../../devserver/server';
import type { Event } from '../../api/events';
import { resetQueryCache } from '../../testing/queryCache';
import { ScreenTestLayout } from '../../testing/screenLayout';
import { signInSession } from '../../testing/zmSession';

// The standard site: 1 Front Door and 2 its -HIGH, 3 Driveway and 4 its -HIGH, 5 Garden and 6 Porch
// PTZ without partners, 7 Old Shed switched off.
let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer({ newEventEveryMs: 0 });
});
afterAll(() => dev.close());
beforeEach(async () => {
  resetQueryCache();
  await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
});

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

const shown = (): Event[] => screen.getByTestId('events-list').props.data;
const lastListRequest = () => dev.log.entries().filter((e) => e.kind === 'api:events').at(-1)!;
const byStartDesc = (list: Event[]) =>
  list.every((e, i) => i === 0 || (list[i - 1]!.StartDateTime ?? '') >= (e.StartDateTime ?? ''));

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
    expect(new Set(shown().map((e) => e.MonitorId))).toEqual(new Set(['3', '4']));
    expect(byStartDesc(shown())).toBe(true);
    // The names come from the camera list, without "-HIGH".
    await waitFor(() => expect(screen.getAllByText('Driveway').length).toBeGreaterThan(0));

    await applyScore('50');
    await waitFor(() => expect(shown().every((e) => Number(e.MaxScore) >= 50)).toBe(true));
    fireEvent.press(screen.getByLabelText('Show all events'));
    await waitFor(() => expect(screen.queryByText('Camera #3 + HD')).toBeNull());
    await waitFor(() => expect(lastListRequest().path).toBe('/zm/api/events/index/MaxScore%20%3E%3D:50.json'));
    await waitFor(() => expect(shown().length).toBeGreaterThan(0));
    for (const e of shown()) {
      expect(['2', '4', '5', '6']).toContain(e.MonitorId);
      expect(Number(e.MaxScore)).toBeGreaterThanOrEqual(50);
    }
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
    if (score === undefined) {
      // Back to the camera's whole list (the cached one: no new request needed).
      await waitFor(() => expect(shown().some((e) => Number(e.MaxScore) < 20)).toBe(true));
    } else {
      await waitFor(() => expect(lastListRequest().path).toBe(`/zm/api/events/index/MonitorId:5/MaxScore%20%3E%3D:${score}.json`));
      await waitFor(() => expect(shown().every((e) => Number(e.MaxScore) >= score)).toBe(true));
    }
    expect(screen.getByPlaceholderText('Min score').props.value).toBe(text);
  });

  it('without a camera filter shows each physical camera once, cameras without a partner included', async () => {
    renderScreen();
    await waitFor(() => expect(shown().length).toBeGreaterThan(0));
    const cameras = new Set(shown().map((e) => e.MonitorId));
    // Porch PTZ (6) has no partner and events on the newest page; 1 and 3 show through 2 and 4.
    expect(cameras.has('6')).toBe(true);
    expect(cameras.has('1') || cameras.has('3')).toBe(false);
    expect(cameras.has('2') && cameras.has('4')).toBe(true);
  });

  it('while the cards do not fill the list, further pages load without a scroll, at most four', async () => {
    renderScreen();
    await waitFor(() => expect(shown().length).toBeGreaterThan(0));
    const list = () => screen.getByTestId('events-list');
    const before = dev.log.count({ kind: 'api:events' });
    await act(async () => {
      list().props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 100000 } } });
      list().props.onContentSizeChange(400, 500);
    });
    await waitFor(() => expect(dev.log.count({ kind: 'api:events' }) - before).toBe(3));
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(dev.log.count({ kind: 'api:events' }) - before).toBe(3);
    expect(lastListRequest().query.page).toBe('4');
  });

  it('a tap opens the event', async () => {
    const router = renderScreen('/events?monitorId=5');
    await waitFor(() => expect(shown().length).toBeGreaterThan(0));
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
    const control = () => screen.getByTestId('events-list').props.refreshControl.props;
    dev.faults.set({ latencyMs: 300 });
    try {
      await act(async () => control().onRefresh());
      expect(control().refreshing).toBe(true);
      expect(screen.getByTestId('events-refetching')).toBeTruthy();
      await waitFor(() => expect(control().refreshing).toBe(false));
      expect(screen.queryByTestId('events-refetching')).toBeNull();

      await act(async () => screen.getByTestId('events-list').props.onEndReached());
      expect(screen.getByTestId('events-next-page')).toBeTruthy();
      expect(control().refreshing).toBe(false);
      expect(screen.queryByTestId('events-refetching')).toBeNull();
      await waitFor(() => expect(shown()).toHaveLength(50));
    } finally {
      dev.faults.reset();
    }
  });

  it('after a fifth page the first page\'s events leave the list', async () => {
    renderScreen('/events?monitorId=1');
    await waitFor(() => expect(shown()).toHaveLength(25));
    const firstPage = shown().map((e) => e.Id);
    for (let pages = 2; pages <= 5; pages += 1) {
      await act(async () => screen.getByTestId('events-list').props.onEndReached());
      await waitFor(() => expect(shown()).toHaveLength(Math.min(pages, 4) * 25));
      if (pages === 5) await waitFor(() => expect(shown().map((e) => e.Id)).not.toContain(firstPage[0]));
    }
    expect(shown().filter((e) => firstPage.includes(e.Id))).toHaveLength(0);
  });
});
