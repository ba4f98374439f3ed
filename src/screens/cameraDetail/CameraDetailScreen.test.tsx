/*
 * Drives the whole camera screen through the router with its outer edges in the test's hands: HD
 * fetches are settled by hand, orientation calls are recorded, and the server's address leads to a
 * closed port. open fills the query cache and mounts the route; after that advance moves the
 * clock, flush lets answers in and loaded reports a finished picture. The fetch list and its
 * counters are shared and reset before each test, while the render count is zeroed by the tests
 * that read it.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Dimensions, Text } from 'react-native';

import CameraDetailScreen from './CameraDetailScreen';
import type { MonitorItem } from '../../api/monitors';
import { fetchHdFrame } from '../../api/urls';
import { releaseFrameAddress } from '../../platform/streamTransport';
import { lockPortrait, releaseOrientation, sidewaysIsFullScreen } from '../../platform/orientation';
import { cameraEventsQueryKey } from '../../queries/cameraEvents';
import { MONITORS_QUERY_KEY } from '../../queries/cameras';
import { CAPTION_SHOWN_MS } from './useCaptionShown';
import { PICTURE_LOAD_TIMEOUT_MS } from '../../util/liveSlots';
import { HD_TIMEOUT_MS } from '../../queries/hdFrame';
import { monitorQueryKey } from '../../queries/monitor';
import { queryClient } from '../../queryClient';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';
import { QueryWrapper, resetQueryCache } from '../../testing/queryCache';
import { closedPort } from '../../testing/closedPort';

// These suites are about the snapshot rung (what the screen shows when no stream plays): the stream
// itself is tested in useCameraStream.test.tsx and StreamPicture.test.tsx.
jest.mock('./useCameraStream', () => ({
  useCameraStream: () => ({ streaming: false, label: 'LIVE · snapshots (stream failed)', picture: null, behind: false }),
}));

// Frames given back (in a browser each is an object address holding a picture's bytes).
jest.mock('../../platform/streamTransport', () => ({
  ...jest.requireActual('../../platform/streamTransport'),
  releaseFrameAddress: jest.fn(),
}));
/**
 * The frames in the order they were given back; beforeEach clears the calls, so each test starts
 * with none.
 */
const released = () => jest.mocked(releaseFrameAddress).mock.calls.map(([frame]) => frame);

// Only the HD fetch is replaced. The module's other functions stay real, so the snapshot addresses
// matched below are the ones the app builds.
jest.mock('../../api/urls', () => ({ ...jest.requireActual('../../api/urls'), fetchHdFrame: jest.fn() }));
// sidewaysIsFullScreen answers true by default, so a window wider than high counts as a phone
// turned sideways unless a test says otherwise.
jest.mock('../../platform/orientation', () => ({
  releaseOrientation: jest.fn(),
  lockPortrait: jest.fn(),
  sidewaysIsFullScreen: jest.fn(() => true),
}));
// A panel that fails to draw while the test says so, for the crash guard.
const mockCrash = { on: false };
// jest lets a mock factory use an outer variable only when its name starts with mock; an object is
// used so that a test can flip the flag later.
jest.mock('./PtzControls', () => ({
  PtzControls: () => {
    if (mockCrash.on) throw new Error('pad exploded');
    return null;
  },
}));

// The screen asks for its caption with every render of its own: counting the calls counts the
// screen's renders (the picture's own updates are not among them).
const mockScreenRenders = { count: 0 };
// The real hook still does the work, so the caption tests further down see its true timing.
jest.mock('./useCaptionShown', () => {
  const actual = jest.requireActual('./useCaptionShown');
  return {
    ...actual,
    useCaptionShown: (...args: unknown[]) => {
      mockScreenRenders.count += 1;
      return actual.useCaptionShown(...args);
    },
  };
});

// The HD frame fetches, held by the test: each one is answered, failed or left hanging by hand, and
// counted while it is under way (until answered, failed or aborted).
type Fetch = { id: string; answer: (frame: string) => void; fail: (err: unknown) => void; settled: boolean };
/**
 * Kept in the order they were started: fetches[1] is the second fetch the screen asked for since
 * the test began.
 */
let fetches: Fetch[] = [];
let inFlight = 0;
/**
 * The highest inFlight has been during a test, so a brief overlap is caught even when it has ended
 * before the check.
 */
let mostInFlight = 0;
const hdFetch = fetchHdFrame as jest.MockedFunction<typeof fetchHdFrame>;
// Set once for the whole run; the clearAllMocks in beforeEach drops recorded calls but keeps
// implementations.
hdFetch.mockImplementation(
  (id, signal) =>
    new Promise((resolve, reject) => {
      const f: Fetch = {
        id,
        settled: false,
        answer: (frame) => settle(() => resolve({ frame, source: 'go2rtc' })),
        fail: (err) => settle(() => reject(err)),
      };
      // The first outcome wins. A later answer or failure does nothing, so inFlight goes down once
      // per fetch and cannot fall below zero.
      const settle = (then: () => void) => {
        if (f.settled) return;
        f.settled = true;
        inFlight -= 1;
        then();
      };
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // An abort settles the fetch as failed, which is how tests see that the screen dropped it:
      // settled turns true though nobody answered.
      signal?.addEventListener('abort', () => f.fail(new Error('canceled')));
      fetches.push(f);
    }),
);

/**
 * The given fields are spread last, so a test can replace a default or blank it with undefined.
 */
const door = (fields: Record<string, string> = {}): MonitorItem => ({
  Monitor: { Id: '1', Name: 'Door', Controllable: '1', Width: '640', Height: '360', ...fields },
});
/**
 * The partner the screen pairs with Door: its id 2 and its 1920x1080 are what the badge and the
 * resolution show in HD.
 */
const doorHigh: MonitorItem = {
  Monitor: { Id: '2', Name: 'Door-HIGH', LinkedMonitors: '1', Width: '1920', Height: '1080', Function: 'Record' },
};


let serverUrl = '';
beforeAll(async () => {
  // Nothing listens on this port, so requests that are not mocked are refused at once and reach no
  // real server.
  serverUrl = `http://127.0.0.1:${await closedPort()}/zm`;
});

const PORTRAIT = { width: 390, height: 844, scale: 1, fontScale: 1 };
const LANDSCAPE = { width: 844, height: 390, scale: 1, fontScale: 1 };
/**
 * Changing the dimensions notifies the mounted screen, so it runs inside act.
 */
const setWindow = (window: typeof PORTRAIT) => act(() => Dimensions.set({ window, screen: window }));

let random: jest.SpyInstance;
beforeEach(() => {
  resetQueryCache();
  fetches = [];
  inFlight = 0;
  mostInFlight = 0;
  mockCrash.on = false;
  jest.clearAllMocks();
  random = jest.spyOn(Math, 'random').mockReturnValue(0.5); // every first tick after 1000 ms
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The dimensions are global, so a test that ended sideways would otherwise hand its window to
  // the next.
  Dimensions.set({ window: PORTRAIT, screen: PORTRAIT });
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  useAuthStore.getState().setServer({ url: serverUrl, username: 'admin' });
  useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
});
afterEach(() => {
  random.mockRestore();
  jest.restoreAllMocks();
  queryClient.clear();
});

/**
 * The cache is filled before mounting, so the first render already has its data. A null record
 * leaves the camera's own entry empty, and the list is where a partner can be found.
 */
function open(record: MonitorItem | null = door(), list: MonitorItem[] = [door(), doorHigh]) {
  if (record) queryClient.setQueryData(monitorQueryKey('1'), record);
  queryClient.setQueryData(MONITORS_QUERY_KEY, list);
  const r = renderRouter(
    {
      _layout: () => (
        <QueryWrapper>
          <Stack />
        </QueryWrapper>
      ),
      index: () => <Text>home</Text>,
      'camera/[id]': CameraDetailScreen,
      'playback/[eventId]': () => <Text>playback</Text>,
    },
    { initialUrl: '/camera/1' },
  );
  return r;
}

/**
 * Callers await it, so promise callbacks set off by the timers can run before the next line.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/** Lets the fetch answers given by hand reach the screen. */
const flush = () => act(async () => undefined);
/**
 * Null rather than an error when no picture is drawn, so tests can also check its absence.
 */
const picture = () => screen.queryByTestId('live-picture');
const pictureUri = () => picture()?.props.source?.uri as string | undefined;
/**
 * The badge holds its text as an array of parts, joined here into one string such as #1.
 */
const badge = () => screen.getByText(/^#\d+$/).props.children.join('');
/** The newest picture finishes loading, as the image view reports it. */
const loaded = () => fireEvent(picture()!, 'load');

/**
 * Collects the strings under a node, going through arrays and nested elements. Other children,
 * numbers among them, count as empty text.
 */
function textOf(node: { props: { children?: unknown } }): string {
  const walk = (c: unknown): string =>
    typeof c === 'string' ? c : Array.isArray(c) ? c.map(walk).join('') : c && typeof c === 'object' && 'props' in c ? walk((c as { props: { children?: unknown } }).props.children) : '';
  return walk(node.props.children);
}

/**
 * The flush lets the first HD fetch begin, so tests may use the newest entry of fetches right
 * after this returns.
 */
async function chooseHd() {
  fireEvent.press(screen.getByRole('button', { name: 'HD' }));
  await flush();
}

describe('CameraDetailScreen picture area', () => {
  it('SD, signed in: a snapshot at scale 100 with the loading layer until it loads, a new one every second', async () => {
    open();
    // The digits before the last dash are left open, while the number after it counts the ticks
    // and starts at 0.
    expect(pictureUri()).toMatch(
      new RegExp(`^${serverUrl}/cgi-bin/zms\\?source=monitor&monitor=1&mode=single&scale=100&connkey=100049&token=AT&_cb=\\d+-0$`),
    );
    expect(screen.getByTestId('picture-loading')).toBeTruthy();
    loaded();
    expect(screen.queryByTestId('picture-loading')).toBeNull();
    const seen = [pictureUri()];
    for (let i = 0; i < 3; i++) {
      await advance(1000);
      seen.push(pictureUri());
      // Each picture is reported loaded before the next tick, because a new address waits while a
      // load is under way.
      loaded();
    }
    expect(seen.map((u) => u?.replace(/.*_cb=\d+-/, ''))).toEqual(['0', '1', '2', '3']);
    expect(badge()).toBe('#1');
  });

  it('SD, nobody signed in: spinner and "Connecting..."', () => {
    useAuthStore.getState().logout();
    open();
    expect(screen.getByText('Connecting...')).toBeTruthy();
    expect(picture()).toBeNull();
  });

  it('SD, a failed snapshot: "Stream unavailable" and Retry, no further requests until Retry loads the address again', async () => {
    open();
    loaded();
    await advance(1000);
    const failedUri = pictureUri();
    // One tick has passed since the opening picture, numbered 0.
    expect(failedUri).toMatch(/-1$/);
    fireEvent(picture()!, 'error');
    expect(screen.getByText('Stream unavailable')).toBeTruthy();
    // Five ticks' worth of time, in which a failed picture must not come back by itself.
    await advance(5000);
    expect(picture()).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // Retry asks for the address that failed; only the next tick moves on to a new one.
    expect(pictureUri()).toBe(failedUri);
    loaded();
    await advance(1000);
    expect(pictureUri()).not.toBe(failedUri);
  });

  it('HD, no frame yet: "Loading HD..." with the partner id in the badge while the first fetch runs', async () => {
    open();
    await chooseHd();
    expect(screen.getByText('Loading HD...')).toBeTruthy();
    expect(badge()).toBe('#2');
    // The route is for camera 1, but HD asks for its partner, camera 2.
    expect(fetches.map((f) => f.id)).toEqual(['2']);
    expect(screen.getByTestId('resolution').props.children).toBe('1920x1080');
  });

  it('HD, frames: the last one stays until the next arrives, a new fetch every 5000 ms', async () => {
    open();
    await chooseHd();
    fetches[0]!.answer('data:image/jpeg;base64,AAAA');
    await flush();
    expect(pictureUri()).toBe('data:image/jpeg;base64,AAAA');
    loaded();
    await advance(1000); // the first HD tick (random first delay)
    expect(fetches).toHaveLength(2);
    // The second fetch is still open here, so the first frame has to stay on show.
    expect(pictureUri()).toBe('data:image/jpeg;base64,AAAA');
    fetches[1]!.answer('data:image/jpeg;base64,BBBB');
    await flush();
    expect(pictureUri()).toBe('data:image/jpeg;base64,BBBB');
    // 4999 ms and then 1 ms more pin the pace: nothing early, and the third fetch exactly at 5000.
    await advance(4999);
    expect(fetches).toHaveLength(2);
    await advance(1);
    expect(fetches).toHaveLength(3);
  });

  it('HD, a fetch that hangs: "HD stream failed" and "cam#2: Timeout (20s)" after 20 s, then no further fetches', async () => {
    open();
    await chooseHd();
    await advance(HD_TIMEOUT_MS - 1);
    expect(screen.getByText('Loading HD...')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('HD stream failed')).toBeTruthy();
    expect(screen.getByText('cam#2: Timeout (20s)')).toBeTruthy();
    // Nobody answered this fetch, so being settled means that the timeout aborted it.
    expect(fetches[0]!.settled).toBe(true);
    // Long enough for six HD ticks, none of which may fetch after the failure.
    await advance(30000);
    expect(fetches).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(fetches).toHaveLength(2);
    expect(screen.getByText('Loading HD...')).toBeTruthy();
  });

  it('HD, a failed fetch shows its reason; HD, then SD, then HD shows "Loading HD..." again without the old frame', async () => {
    open();
    await chooseHd();
    fetches[0]!.answer('data:image/jpeg;base64,OLD');
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'SD' }));
    expect(pictureUri()).toMatch(/cgi-bin\/zms/);
    expect(fetches[0]!.settled).toBe(true);
    await chooseHd();
    expect(screen.getByText('Loading HD...')).toBeTruthy();
    expect(picture()).toBeNull();
    // The second entry is the fetch begun by choosing HD again; the first belonged to the earlier
    // stay in HD.
    fetches[1]!.fail(new Error('go2rtc frame 500'));
    await flush();
    expect(screen.getByText('cam#2: go2rtc frame 500')).toBeTruthy();
  });

  it('keeps at most one HD fetch counting at a time, with slow answers, while the outcome of a dropped one is ignored', async () => {
    open();
    await chooseHd();
    // Every fetch answers 7 s after it started, longer than the 5 s tick.
    const born = new Map<Fetch, number>();
    let now = 0;
    // Steps of one second: new fetches are noted with the time they were first seen, then those at
    // least 7 s old are answered. One seen at 0 is answered at 7.
    for (let second = 0; second < 60; second++) {
      for (const f of fetches) if (!born.has(f)) born.set(f, now);
      await advance(1000);
      now += 1000;
      for (const f of fetches) if (!f.settled && now - born.get(f)! >= 7000) f.answer(`data:image/jpeg;base64,F${now}`);
      await flush();
      if (picture()) loaded();
    }
    expect(mostInFlight).toBe(1);
    // The lower bound shows that ticks falling into a running fetch do not stall the reading for
    // good.
    expect(fetches.length).toBeGreaterThanOrEqual(6);
    expect(screen.queryByText('HD stream failed')).toBeNull();

    // Leaving HD drops the running fetch: its late answer changes nothing.
    const running = fetches.find((f) => !f.settled);
    fireEvent.press(screen.getByRole('button', { name: 'SD' }));
    // The last fetch may just have been answered, leaving none running, hence the optional call.
    running?.answer('data:image/jpeg;base64,LATE');
    await flush();
    expect(pictureUri()).toMatch(/cgi-bin\/zms/);
  });
});

describe('CameraDetailScreen draws nothing for a picture that only replaces the one before', () => {
  /** The screen open with its first pictures, its own reads (the camera's events, which fail here) settled. */
  async function openSettled() {
    // Five ticks give the failing read of events time to run its course; the count is zeroed after
    // that, so its renders are not taken for the picture's.
    open();
    loaded();
    for (let i = 0; i < 5; i++) {
      await advance(1000);
      loaded();
    }
    mockScreenRenders.count = 0;
  }

  it('SD: after the first picture, ticks and loads draw the screen no more; a failure does', async () => {
    await openSettled();
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      await advance(1000);
      seen.push(pictureUri()!);
      loaded();
    }
    // Every tick still reached the picture.
    expect(new Set(seen).size).toBe(10);
    // Checked before the failure below, so the renders counted afterwards come from that failure
    // alone.
    expect(mockScreenRenders.count).toBe(0);
    await advance(1000);
    fireEvent(picture()!, 'error');
    expect(screen.getByText('Stream unavailable')).toBeTruthy();
    expect(mockScreenRenders.count).toBeGreaterThan(0);
  });

  it("a new read of the camera's events draws the tab label and the list, not the screen", async () => {
    await openSettled();
    // What a timed read brings: the pair's list with an event in it (the recording one grown longer).
    const page = (length: string) => ({
      events: [{ Event: { Id: '77', MonitorId: '2', Name: 'Event 77', StartDateTime: '2026-12-25 10:00:00', Length: length } }],
      pagination: { page: 1, current: 1, count: 1, pageCount: 1, prevPage: false, nextPage: false },
    });
    // The same event twice, 10 s and then 40 s long: the data changes but the tab's count stays at
    // 1.
    for (const length of ['10.00', '40.00']) {
      await act(async () => {
        // The key names the pair, camera 1 and its partner 2, because the list covers both.
        queryClient.setQueryData(cameraEventsQueryKey('1,2'), { pages: [page(length)], pageParams: [1] });
      });
      // Query results are announced through a timer, so the fake clock must move a little before
      // the list redraws.
      await advance(10);
      expect(screen.getByText('Events (1) [v18]')).toBeTruthy();
    }
    expect(mockScreenRenders.count).toBe(0);
  });

  it('HD: the first frame draws the screen (the picture replaces "Loading HD..."), later frames do not', async () => {
    open();
    await chooseHd();
    fetches[0]!.answer('data:image/jpeg;base64,F0');
    await flush();
    loaded();
    await flush();
    // Zeroed only after the first frame, which does draw the screen.
    mockScreenRenders.count = 0;
    for (let i = 1; i <= 4; i++) {
      // The first tick comes 1 s after HD was chosen and the others 5 s apart, so each step brings
      // exactly one new fetch.
      await advance(i === 1 ? 1000 : 5000);
      fetches[i]!.answer(`data:image/jpeg;base64,F${i}`);
      await flush();
      expect(pictureUri()).toBe(`data:image/jpeg;base64,F${i}`);
      loaded();
    }
    expect(mockScreenRenders.count).toBe(0);
  });
});

describe('CameraDetailScreen gives back the HD frames it no longer shows', () => {
  it('keeps the last three, gives back older ones, and all of them on leaving HD', async () => {
    open();
    await chooseHd();
    for (let i = 0; i < 5; i++) {
      if (i > 0) await advance(i === 1 ? 1000 : 5000);
      // Short names do for addresses here, since the frames are only compared with those given
      // back.
      fetches[i]!.answer(`F${i}`);
      await flush();
      loaded();
    }
    // Five frames with the last three kept leaves F0 and F1 given back, the oldest first.
    expect(released()).toEqual(['F0', 'F1']);
    fireEvent.press(screen.getByRole('button', { name: 'SD' }));
    await flush();
    // Sorted because the order on leaving does not matter. Each name appears once, so no frame is
    // given back twice.
    expect(released().sort()).toEqual(['F0', 'F1', 'F2', 'F3', 'F4']);
  });
});

describe('CameraDetailScreen layout', () => {
  it.each([
    // The events tab says " ..." while the camera's first page of events is on its way.
    ['"1"', { Controllable: '1' }, ['Events ... [v18]', 'PTZ', 'Settings [v18]']],
    ['"0"', { Controllable: '0' }, ['Events ... [v18]', 'Settings [v18]']],
    ['missing', { Controllable: undefined as unknown as string }, ['Events ... [v18]', 'Settings [v18]']],
  ])('Controllable %s gives its tabs', (_name, fields, tabs) => {
    // In the missing case undefined is spread over door's default of '1', so the camera must not
    // get a PTZ tab.
    open(door(fields));
    expect(screen.getAllByRole('tab').map(textOf)).toEqual(tabs);
  });

  it('a camera without a partner shows "SD only"; without a record it goes by the route id', () => {
    // Neither its own record nor the camera list has it yet.
    open(null, []);
    // With an empty list no partner can be found, so there is no HD button, and without a record
    // no size to show.
    expect(screen.getByText('SD only')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'HD' })).toBeNull();
    expect(screen.getByTestId('resolution').props.children).toBe('');
    expect(screen.getAllByRole('tab').map(textOf)).toEqual(['Events ... [v18]', 'Settings [v18]']);
  });

  it('sideways in HD: only the picture, its badges and the strip "Door | 1920x1080 | HD"; back upright the tabs return', async () => {
    open();
    await chooseHd();
    await setWindow(LANDSCAPE);
    expect(textOf(screen.getByTestId('landscape-strip').props.children)).toBe('Door | 1920x1080 | HD');
    expect(screen.queryAllByRole('tab')).toEqual([]);
    expect([screen.queryByTestId('camera-events'), screen.queryByTestId('picture-loading')]).toEqual([null, null]);
    expect(screen.getByText('LIVE · snapshots (stream failed)')).toBeTruthy();
    expect(badge()).toBe('#2');
    await setWindow(PORTRAIT);
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    // Turning the phone changes the layout only: the quality chosen before is still pressed
    // afterwards.
    expect(screen.getByRole('button', { name: 'HD' }).props['aria-pressed']).toBe(true);
  });

  it('releases the orientation lock on opening and locks portrait on leaving, stopping every picture request', async () => {
    open();
    expect(releaseOrientation).toHaveBeenCalledTimes(1);
    expect(lockPortrait).not.toHaveBeenCalled();
    await chooseHd();
    // replace takes the camera screen away, where a push would leave it mounted underneath.
    act(() => router.replace('/'));
    expect(await screen.findByText('home')).toBeTruthy();
    expect(lockPortrait).toHaveBeenCalledTimes(1);
    // The test never answered this fetch, so it was settled by the abort on leaving.
    expect(fetches[0]!.settled).toBe(true);
    // Four HD ticks' worth of time: a timer left behind would show up as a second fetch.
    await advance(20000);
    expect(fetches).toHaveLength(1);
  });

  it('the crash panel replaces the screen; Retry starts again in SD on the Events tab', async () => {
    // React logs the error a boundary catches; silenced, as the crash is intended.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    open();
    await chooseHd();
    // Set before the tab is pressed, so the panel throws the first time it is drawn.
    mockCrash.on = true;
    fireEvent.press(screen.getByRole('tab', { name: 'PTZ' }));
    expect(screen.getByText('Camera Detail Crashed')).toBeTruthy();
    expect(screen.getByText('pad exploded')).toBeTruthy();
    mockCrash.on = false;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.queryByText('Camera Detail Crashed')).toBeNull();
    // Retry begins with new state: HD and the PTZ tab had been chosen, yet SD and Events are
    // selected.
    expect(screen.getByRole('button', { name: 'SD' }).props['aria-pressed']).toBe(true);
    expect(screen.getByRole('tab', { name: /^Events/ }).props.accessibilityState.selected).toBe(true);
    expect(pictureUri()).toMatch(/cgi-bin\/zms/);
  });
});

describe('CameraDetailScreen on a slow server, on a second visit and under another screen', () => {
  // Hidden ones too: a screen under another is out of the accessibility tree, its pictures still load.
  const all = { includeHiddenElements: true };
  // The pattern also matches live-picture-previous, so the picture kept behind a loading one is
  // listed as well.
  const addresses = () => screen.queryAllByTestId(/^live-picture/, all).map((node) => node.props.source?.uri as string);
  // Reports only the newest picture as loaded, and does nothing when there is none.
  const loadedUnderneath = () => {
    const node = screen.queryByTestId('live-picture', all);
    if (node) fireEvent(node, 'load');
  };

  it('a second visit never asks for an address of the first (no picture from the image cache shown as LIVE)', async () => {
    open();
    const first: string[] = [];
    for (let i = 0; i < 3; i++) {
      first.push(pictureUri()!);
      loaded();
      await advance(1000);
    }
    act(() => router.replace('/'));
    await screen.findByText('home');
    act(() => router.push('/camera/1'));
    await screen.findByTestId('camera-detail');
    const second: string[] = [];
    for (let i = 0; i < 3; i++) {
      second.push(pictureUri()!);
      loaded();
      await advance(1000);
    }
    // The count starts from 0 again on the second visit, so the addresses can differ only in the
    // part before it.
    expect(second.map((u) => u.replace(/.*-/, ''))).toEqual(['0', '1', '2']);
    expect(second.filter((u) => first.includes(u))).toEqual([]);
  });

  it('a load slower than the tick is never replaced: the newest address waits for it, then loads', async () => {
    open();
    const firstUri = pictureUri();
    await advance(3500); // three ticks while the first load is under way
    // The ticks at 1, 2 and 3 s have passed, but the first load still holds its place.
    expect(addresses()).toEqual([firstUri]);
    loaded();
    // The newest address goes next (ticks 1 and 2 are never asked for); the first stays on show.
    expect(addresses()).toEqual([firstUri, expect.stringMatching(/-3$/)]);
    expect(screen.getByTestId('live-picture-previous').props.source.uri).toBe(firstUri);
    loaded();
    // The clock stands at 3.5 s, so this second takes in the tick at 4 s and with it address 4.
    await advance(1000);
    expect(pictureUri()).toMatch(/-4$/);
    expect(screen.queryByText('Stream unavailable')).toBeNull();
  });

  it(`a load that never ends fails after ${PICTURE_LOAD_TIMEOUT_MS} ms with "Stream unavailable" and Retry`, async () => {
    open();
    // One millisecond short of the limit, then the last one: the load must fail at the limit and
    // not before.
    await advance(PICTURE_LOAD_TIMEOUT_MS - 1);
    expect(screen.queryByText('Stream unavailable')).toBeNull();
    await advance(1);
    expect(screen.getByText('Stream unavailable')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it.each([
    ['SD', false],
    ['HD', true],
  ])('%s: nothing is asked for while Playback lies on top; back on show the pictures go on', async (_name, hd) => {
    open();
    if (hd) {
      await chooseHd();
      fetches[0]!.answer('data:image/jpeg;base64,AAAA');
      await flush();
    }
    loaded();
    await advance(1000);
    // A push keeps the camera screen mounted underneath, so its timers could go on asking if they
    // were not paused.
    act(() => router.push('/playback/5'));
    await screen.findByText('playback');
    const sdBefore = addresses();
    const hdBefore = fetches.length;
    // An open fetch would itself hold back the next one and hide a missing pause, so every open
    // one is answered first.
    for (const f of fetches) if (!f.settled) f.answer('data:image/jpeg;base64,LATE');
    await flush();
    // Every load under way ends at once, so nothing but the pause can hold a new address back.
    const asked = new Set<string>();
    for (let second = 0; second < 12; second++) {
      loadedUnderneath();
      await advance(1000);
      for (const u of addresses()) asked.add(u);
    }
    // Addresses starting with data: are HD frames already fetched, not requests, so they are left
    // out; HD requests are compared by the length of fetches.
    expect([[...asked].filter((u) => !sdBefore.includes(u) && !u.startsWith('data:')), fetches.length]).toEqual([[], hdBefore]);
    act(() => router.back());
    await screen.findByTestId('camera-detail');
    await flush();
    await advance(2000);
    // HD is judged by a new fetch and SD by an address not seen before the pause.
    if (hd) expect(fetches.length).toBeGreaterThan(hdBefore);
    else expect(addresses().filter((u) => !sdBefore.includes(u))).not.toEqual([]);
  });
});

describe('CameraDetailScreen orientation and the sideways caption', () => {
  it('the app stands upright from its start, before any camera screen has been opened', () => {
    // A fresh module registry makes the root layout's top-level code run again. The orientation
    // mock is new there too, so it is required inside to get the instance the layout calls.
    jest.isolateModules(() => {
      const orientation = require('../../platform/orientation') as { lockPortrait: jest.Mock };
      orientation.lockPortrait.mockClear();
      require('../../routes/_layout');
      expect(orientation.lockPortrait).toHaveBeenCalledTimes(1);
    });
  });

  it('the phone may turn only while the camera screen is on show: a screen on top of it stands upright', async () => {
    open();
    // Counts are compared as a pair: opening releases the lock once and must not lock portrait.
    expect([jest.mocked(releaseOrientation).mock.calls.length, jest.mocked(lockPortrait).mock.calls.length]).toEqual([1, 0]);
    act(() => router.push('/playback/5'));
    await screen.findByText('playback');
    expect(lockPortrait).toHaveBeenCalledTimes(1);
    act(() => router.back());
    await screen.findByTestId('camera-detail');
    // The second release comes from the screen being shown again, not from a new mount.
    expect(releaseOrientation).toHaveBeenCalledTimes(2);
  });

  it('a window wider than high that is no phone turned sideways keeps the back button, tabs and quality switch', async () => {
    jest.mocked(sidewaysIsFullScreen).mockReturnValue(false);
    open();
    await setWindow(LANDSCAPE);
    expect(screen.queryByTestId('camera-detail-landscape')).toBeNull();
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'HD' })).toBeTruthy();
    // clearAllMocks keeps a return value set this way, so it is put back by hand for the tests
    // that follow.
    jest.mocked(sidewaysIsFullScreen).mockReturnValue(true);
  });

  it(`sideways, the caption goes after ${CAPTION_SHOWN_MS} ms and comes back on a tap of the picture or a change of quality`, async () => {
    open();
    await setWindow(LANDSCAPE);
    expect(screen.getByTestId('landscape-strip')).toBeTruthy();
    await advance(CAPTION_SHOWN_MS);
    expect(screen.queryByTestId('landscape-strip')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Show caption' }));
    expect(screen.getByTestId('landscape-strip')).toBeTruthy();
    // The tap started the full time again, so the caption lasts as long as it did the first time.
    await advance(CAPTION_SHOWN_MS);
    expect(screen.queryByTestId('landscape-strip')).toBeNull();
    // The quality switch can be pressed sideways too, and doing so brings the hidden caption back
    // with the partner's size in it.
    await chooseHd();
    expect(textOf(screen.getByTestId('landscape-strip').props.children)).toBe('Door | 1920x1080 | HD');
  });
});
