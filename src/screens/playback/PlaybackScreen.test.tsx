/*
 * Exercises the playback screen against a real local camera server, with the video player, file
 * cache, media library and share sheet mocked. A test picks or alters an event on the server,
 * opens it through the router, then judges the result by the server's request log, the names of
 * cached files, the mock players and the alerts. Recording events are changed in place on the
 * server and read again by invalidating their query. Server, query cache and mocks are shared, so
 * beforeEach resets them and signs in last.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';
import { writeFileSync } from 'node:fs';

import PlaybackScreen, { NO_VIDEO, VIDEO_ERROR } from './PlaybackScreen';
import { SAVER_HELD } from './PlaybackVideo';
import { loadSource } from './usePlaybackVideo';
import { useDataSaverStore } from '../../state/dataUse';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { cachedVideoUri } from '../../platform/eventVideo';
import { videoScope } from '../../api/eventVideo';
import { fetchEvent } from '../../api/events';
import { eventQueryKey, eventsQueryKey } from '../../queries/events';
import { serverTimeZoneQueryKey } from '../../queries/serverTimeZone';
import { queryClient } from '../../queryClient';
import { resetQueryCache } from '../../testing/queryCache';
import { ScreenTestLayout } from '../../testing/screenLayout';
import { signInSession } from '../../testing/zmSession';
import { useAuthStore } from '../../state/useAuthStore';
import { cameraEventsQueryKey } from '../../queries/cameraEvents';
import { monitorStorageQueryKey } from '../../queries/cameraStorage';

/**
 * The part of the player the screen uses, plus its listeners by event name, so a test can report a
 * status change itself.
 */
type MockPlayer = {
  source: unknown;
  loop: boolean;
  play: jest.Mock;
  listeners: Record<string, ((payload: unknown) => void)[]>;
  addListener: (name: string, fn: (payload: unknown) => void) => { remove: () => void };
};
/**
 * Players in order of creation, the newest last. Jest lets a hoisted mock factory refer to outside
 * variables whose names begin with `mock`.
 */
const mockPlayers: MockPlayer[] = [];
// React and View are required inside the factory because Jest moves this call above the imports.
jest.mock('expo-video', () => {
  const React = require('react');
  const { View } = require('react-native');
  return {
    // Memoised on the source: a render with the same source keeps its player, and a changed source
    // creates another. The tests rely on this to tell a fresh load from a redraw.
    useVideoPlayer: (source: unknown, setup?: (p: MockPlayer) => void) =>
      React.useMemo(() => {
        const listeners: MockPlayer['listeners'] = {};
        // Looping starts switched on, so finding it off later proves that the screen's setup
        // callback ran.
        const p: MockPlayer = {
          source,
          loop: true,
          play: jest.fn(),
          listeners,
          addListener: (name, fn) => {
            (listeners[name] ??= []).push(fn);
            // Removal builds a new array, so a listener that unsubscribes while a status change is
            // being delivered does not disturb that loop.
            return { remove: () => (listeners[name] = listeners[name]!.filter((f) => f !== fn)) };
          },
        };
        setup?.(p);
        mockPlayers.push(p);
        return p;
      }, [source]),
    // A plain View that exposes the controls flag and the player's source as props, where the
    // tests can read them.
    VideoView: (props: { testID?: string; nativeControls?: boolean; player: MockPlayer }) =>
      React.createElement(View, { testID: props.testID, nativeControls: props.nativeControls, source: props.player.source }),
  };
});
jest.mock('expo-file-system/legacy', () => require('../../testing/cacheFileSystem').createCacheFileSystem());
/**
 * Called through this object at request time, so a test can replace the answer after the module
 * mock has been set up.
 */
const mockPermission = { answer: (): Promise<{ status: string }> => Promise.resolve({ status: 'granted' }) };
jest.mock('expo-media-library/legacy', () => ({
  requestPermissionsAsync: jest.fn(() => mockPermission.answer()),
  saveToLibraryAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));

/**
 * The two extra functions belong to the mock: one lists the cached file names, the other empties
 * the cache.
 */
const fileSystem = jest.requireMock('expo-file-system/legacy') as { __files: () => string[]; __clear: () => void };
const mediaLibrary = jest.requireMock('expo-media-library/legacy') as { saveToLibraryAsync: jest.Mock };
const sharing = jest.requireMock('expo-sharing') as { shareAsync: jest.Mock };

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer({ newEventEveryMs: 0 });
});
afterAll(() => dev.close());

let alerts: jest.SpyInstance;
beforeEach(async () => {
  resetQueryCache();
  // Comes before the sign-in below, which would otherwise run into delays or refusals left by the
  // previous test.
  dev.faults.reset();
  fileSystem.__clear();
  mockPlayers.length = 0;
  mediaLibrary.saveToLibraryAsync.mockClear();
  sharing.shareAsync.mockClear();
  mockPermission.answer = () => Promise.resolve({ status: 'granted' });
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
});
afterEach(() => {
  alerts.mockRestore();
  // The data saver lives in a global store; left on, it would hold back the video in the tests
  // that follow.
  useDataSaverStore.setState({ mode: 'off' });
});

/** An ended event of camera 5 with or without video, as the site holds it. */
function pickEvent(hasVideo = true) {
  // `start` is in milliseconds and `length` in seconds, so an event of 20 s ends 20000 ms after
  // its start. It must lie in the past, because one still recording is treated differently.
  const ev = dev.site.events.find((e) => e.MonitorId === 5 && e.hasVideo === hasVideo && e.start + e.length * 1000 < Date.now());
  if (!ev) throw new Error('no such event on the site');
  return String(ev.Id);
}

/**
 * Normally opens the list first and pushes the event on top, so there is a page to go back to.
 * With `byAddress` the event is the first page, as when a link is opened.
 */
function renderPlayback(eventId: string, { byAddress = false } = {}) {
  const r = renderRouter(
    {
      _layout: ScreenTestLayout,
      index: () => <Text>events list</Text>,
      events: () => <Text>events tab</Text>,
      'playback/[eventId]': PlaybackScreen,
    },
    { initialUrl: byAddress ? `/playback/${eventId}` : '/' },
  );
  jest.useRealTimers(); // the router's test render turns fake timers on; the server here is real
  if (!byAddress) act(() => router.push(`/playback/${eventId}`));
  return r;
}

/** The kept file of an event of the server signed in to. */
const keptUri = (id: string) => cachedVideoUri(videoScope(id).key);
const keptName = (id: string) => keptUri(id).split('/').at(-1)!;
const videoRequests = () => dev.log.count({ kind: 'index:view_video' });
/**
 * Undefined until the first alert, which is why the waiting checks read it with `?.`.
 */
const lastAlert = () => alerts.mock.calls.at(-1) as [string, string?, { text: string; onPress?: () => void }[]?];
/**
 * The longer wait leaves room for the event to be read and its video downloaded before the view
 * appears.
 */
const videoShown = () => screen.findByTestId('playback-video', {}, { timeout: 5000 });

/** One of the devserver's events made one still being recorded: started 2 s ago, 600 frames so far. */
function recordingEvent() {
  const id = pickEvent();
  const stored = dev.site.event(Number(id))!;
  // Copied before the change, so `end` can restore the event for the other tests that share this
  // server.
  const { start, length } = stored;
  // Changes the server's own record; `touch` follows each change so the site takes note of it.
  const set = (from: number, frames: number) => {
    stored.start = from;
    stored.length = frames;
    dev.site.touch();
  };
  // A length of 600 puts the end about 598 s ahead of now, so the event counts as unfinished for
  // the whole test.
  set(Date.now() - 2000, 600);
  /** `grow`: more frames recorded; `end`: it has ended, the event it was. */
  return { id, grow: (frames: number) => set(stored.start, frames), end: () => set(start, length) };
}

/** The player refuses what it was handed (a recording's first seconds, not yet playable). */
const refuseVideo = () =>
  act(() => mockPlayers.at(-1)!.listeners.statusChange?.forEach((fn) => fn({ status: 'error', error: { message: 'no supported sources' } })));

describe('PlaybackScreen', () => {
  it('downloads the video once; the overlay starts it and gives way to the controls; a second visit plays the kept file', async () => {
    const id = pickEvent();
    // The server's log runs on across tests, so requests are counted as a difference from this
    // point.
    const before = videoRequests();
    const first = renderPlayback(id);
    expect(await screen.findByText('Event Details')).toBeTruthy();
    // The native controls stay off while the overlay's play button covers the video; pressing it
    // swaps the two.
    expect((await videoShown()).props.nativeControls).toBe(false);
    expect(videoRequests() - before).toBe(1);
    expect(fileSystem.__files()).toEqual([keptName(id)]);
    expect(mockPlayers.at(-1)!.loop).toBe(false);
    expect(mockPlayers.at(-1)!.play).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Play video'));
    expect(mockPlayers.at(-1)!.play).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('Play video')).toBeNull();
    expect(screen.getByTestId('playback-video').props.nativeControls).toBe(true);
    // The second visit has to mount afresh, so that the video comes from the cache and not from
    // state still held by the screen.
    first.unmount();

    renderPlayback(id);
    expect((await videoShown()).props.source).toBe(keptUri(id));
    expect(videoRequests() - before).toBe(1);
  });

  it('with the data saver on nothing of the video is asked for until Play, which then loads and starts it', async () => {
    useDataSaverStore.setState({ mode: 'always' });
    const id = pickEvent();
    const before = videoRequests();
    renderPlayback(id);
    expect(await screen.findByText('Event Details')).toBeTruthy();
    // Gives an unwanted download 600 ms to show itself before the counts of zero are checked.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 600));
    });
    expect(videoRequests() - before).toBe(0);
    expect(fileSystem.__files()).toEqual([]);
    expect(screen.getByText(SAVER_HELD)).toBeTruthy();
    expect(screen.queryByTestId('playback-video')).toBeNull();
    // The player hook still runs on each render, but with a null source, so it has nothing to
    // load.
    expect(mockPlayers.every((p) => p.source === null)).toBe(true);

    fireEvent.press(screen.getByLabelText('Play video'));
    expect((await videoShown()).props.source).toBe(keptUri(id));
    expect(videoRequests() - before).toBe(1);
    // Play was pressed before there was a video; the request to play is remembered and carried out
    // once the file has loaded.
    await waitFor(() => expect(mockPlayers.at(-1)!.play).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('playback-video').props.nativeControls).toBe(true);
    // The saver going off and on again takes back nothing.
    await act(async () => useDataSaverStore.setState({ mode: 'off' }));
    await act(async () => useDataSaverStore.setState({ mode: 'always' }));
    expect(screen.getByTestId('playback-video').props.nativeControls).toBe(true);
    expect(screen.queryByText(SAVER_HELD)).toBeNull();
  });

  it('an empty file in the cache is fetched again for playback', async () => {
    const id = pickEvent();
    // Node's file functions want a plain path, so the scheme is cut off. The empty file has the
    // right name, which shows that existence alone is not enough to reuse it.
    writeFileSync(keptUri(id).slice('file://'.length), '');
    const before = videoRequests();
    renderPlayback(id);
    await videoShown();
    expect(videoRequests() - before).toBe(1);
  });

  it('an event without video says so and keeps nothing', async () => {
    const id = pickEvent(false);
    renderPlayback(id);
    expect(await screen.findByText(NO_VIDEO, {}, { timeout: 5000 })).toBeTruthy();
    expect(fileSystem.__files()).toEqual([]);
  });

  /** The event and the zone already read, then the access token expired: the video is the first request to meet it. */
  async function withExpiredToken(id: string) {
    // Tokens issued under this setting last one second. The sign-in that follows obtains such a
    // token, and the event must be read with it before it runs out.
    dev.faults.set({ accessTokenLifetime: 1 });
    await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
    queryClient.setQueryData(eventQueryKey(id), await fetchEvent(id));
    // Seeding the zone and the event keeps their queries from meeting the expired token first and
    // renewing it before the video does.
    queryClient.setQueryData(serverTimeZoneQueryKey(dev.zmUrl, dev.camera.user), 'Etc/UTC');
    // Put back before waiting, so that a renewed token has its usual lifetime and does not expire
    // again during the test.
    dev.faults.reset();
    // 1100 ms is just past the one-second lifetime.
    await new Promise((r) => setTimeout(r, 1100));
  }

  it('an expired token\'s login page is not kept: the token is renewed once and the video fetched again', async () => {
    const id = pickEvent();
    await withExpiredToken(id);
    const logins = dev.log.count({ kind: 'api:refresh' });
    const before = videoRequests();
    renderPlayback(id);
    expect((await videoShown()).props.source).toBe(keptUri(id));
    // Two requests: the first is answered with the login page, the second follows the renewal.
    expect(videoRequests() - before).toBe(2);
    expect(dev.log.count({ kind: 'api:refresh' }) - logins).toBe(1);
    expect(fileSystem.__files()).toEqual([keptName(id)]);
  });

  it('a login page again after a refused renewal fails, and nothing is kept', async () => {
    const id = pickEvent();
    await withExpiredToken(id);
    // Has to come after withExpiredToken, which resets the faults on its way out.
    dev.faults.set({ refuseRefresh: true });
    renderPlayback(id);
    expect(await screen.findByText(VIDEO_ERROR, {}, { timeout: 4000 })).toBeTruthy();
    expect(fileSystem.__files()).toEqual([]);
  });

  it('refused access to the media library shows "Permission Required" and saves nothing', async () => {
    mockPermission.answer = () => Promise.resolve({ status: 'denied' });
    renderPlayback(pickEvent());
    await videoShown();
    await act(async () => fireEvent.press(screen.getByLabelText('Save Video')));
    await waitFor(() => expect(lastAlert()?.[0]).toBe('Permission Required'));
    expect(lastAlert()[1]).toBe('Please grant access to save videos.');
    expect(mediaLibrary.saveToLibraryAsync).not.toHaveBeenCalled();
  });

  it('while Save Video is busy both buttons are disabled and Share does nothing; then it saves the kept file', async () => {
    const id = pickEvent();
    let grant: (v: { status: string }) => void = () => undefined;
    // The permission request stays open until the test calls `grant`, which holds the save in its
    // busy state for as long as the checks need.
    mockPermission.answer = () => new Promise((r) => (grant = r));
    renderPlayback(id);
    await videoShown();
    fireEvent.press(screen.getByLabelText('Save Video'));
    // Checked right after the press with no wait between, so the other button is already blocked
    // while the save is starting.
    expect(screen.getByLabelText('Share').props.accessibilityState.disabled).toBe(true);
    // Let the save reach the permission request, which stays open until granted below.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.getByLabelText('Save Video').props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByLabelText('Share'));
    expect(sharing.shareAsync).not.toHaveBeenCalled();

    await act(async () => grant({ status: 'granted' }));
    await waitFor(() => expect(lastAlert()?.[0]).toBe('Saved'));
    // The kept file itself goes to the library, not a second copy under another name.
    expect(mediaLibrary.saveToLibraryAsync).toHaveBeenCalledWith(keptUri(id));
    expect(screen.getByLabelText('Share').props.accessibilityState.disabled).toBe(false);

    await act(async () => fireEvent.press(screen.getByLabelText('Share')));
    await waitFor(() => expect(sharing.shareAsync).toHaveBeenCalledWith(keptUri(id), { mimeType: 'video/mp4' }));
  });

  it('Archive then reads "Unarchive" once the event is read again; the server holds it', async () => {
    const id = pickEvent();
    // Events are shared between tests, so the flag is set to a known value before the button's
    // label is read.
    dev.site.event(Number(id))!.Archived = 0;
    renderPlayback(id);
    fireEvent.press(await screen.findByText('Archive'));
    expect(await screen.findByText('Unarchive', {}, { timeout: 5000 })).toBeTruthy();
    // The label changes after the event is read again; the server's record is checked as well, so
    // a label changed only on the screen would not pass.
    expect(dev.site.event(Number(id))!.Archived).toBe(1);
    fireEvent.press(screen.getByText('Unarchive'));
    expect(await screen.findByText('Archive', {}, { timeout: 5000 })).toBeTruthy();
    expect(dev.site.event(Number(id))!.Archived).toBe(0);
  });

  it('Delete asks first; then the event lists refetch and "OK" goes back', async () => {
    const id = pickEvent();
    // An empty list is placed in the cache because a query that does not exist has no state, and
    // its `isInvalidated` could not be read.
    queryClient.setQueryData(eventsQueryKey({}), { pages: [], pageParams: [] });
    const r = renderPlayback(id);
    fireEvent.press(await screen.findByText('Delete'));
    const [title, message, buttons] = lastAlert();
    expect([title, message, buttons!.map((b) => b.text)]).toEqual([
      'Delete Event',
      'Are you sure you want to delete this event?',
      ['Cancel', 'Delete'],
    ]);
    // The second button is Delete; up to this press the event is still on the server.
    await act(async () => buttons![1]!.onPress!());
    await waitFor(() => expect(lastAlert()[0]).toBe('Deleted'));
    expect(dev.site.event(Number(id))).toBeUndefined();
    expect(queryClient.getQueryState(eventsQueryKey({}))!.isInvalidated).toBe(true);
    // Presses the only button looked at here, the first one of the "Deleted" alert. The screen was
    // pushed from the list, so it returns there.
    act(() => lastAlert()[2]![0]!.onPress!());
    expect(await screen.findByText('events list')).toBeTruthy();
    expect(r.getPathname()).toBe('/');
  });

  it('a kept video is one server\'s: another server\'s event of the same id plays its own, and sign-out clears them', async () => {
    const id = pickEvent();
    const first = renderPlayback(id);
    await videoShown();
    first.unmount();
    expect(fileSystem.__files()).toEqual([keptName(id)]);
    // A second server with its own address and log; the test relies on it holding an event with
    // the same id.
    const other = await startDevServer({ newEventEveryMs: 0 });
    try {
      // Sign-out deletes what was kept for the first server.
      await act(async () => useAuthStore.getState().logout());
      await waitFor(() => expect(fileSystem.__files()).toEqual([]));
      await signInSession(other.zmUrl, other.camera.user, other.camera.pass);
      // Counted in the second server's log, since a request to it leaves no trace in the first
      // one's.
      const before = other.log.count({ kind: 'index:view_video' });
      renderPlayback(id);
      expect((await videoShown()).props.source).toBe(keptUri(id));
      expect(other.log.count({ kind: 'index:view_video' }) - before).toBe(1);
      expect(fileSystem.__files()).toEqual([keptName(id)]);
    } finally {
      await other.close();
    }
  });

  it('an event still being recorded is played but never kept, nor saved; once it has ended it is fetched again', async () => {
    const { id, end } = recordingEvent();
    try {
      renderPlayback(id);
      await videoShown();
      // Filters by the final name instead of expecting an empty cache, because a temporary copy
      // used for playing a recording may lie there under another name.
      expect(fileSystem.__files().filter((f) => f === keptName(id))).toEqual([]);
      await act(async () => fireEvent.press(screen.getByLabelText('Save Video')));
      await waitFor(() => expect(lastAlert()?.[0]).toBe('Still Recording'));
      expect(mediaLibrary.saveToLibraryAsync).not.toHaveBeenCalled();

      end();
      const before = videoRequests();
      // Makes the screen read the event again and notice that it has ended; changing the server's
      // record alone would not reach it.
      await act(() => queryClient.invalidateQueries({ queryKey: eventQueryKey(id) }));
      await waitFor(() => expect(fileSystem.__files()).toContain(keptName(id)));
      expect(videoRequests() - before).toBe(1);
      expect(screen.getByTestId('playback-video').props.source).toBe(keptUri(id));
    } finally {
      // Restores the event even if a check above failed. A second call writes the same start and
      // length again.
      end();
    }
  });

  it('a recording event whose video cannot play yet waits for it to grow, and fails only once it has ended', async () => {
    const { id, grow, end } = recordingEvent();
    try {
      renderPlayback(id);
      await videoShown();
      // The first seconds are not in the file yet: the player refuses it.
      refuseVideo();
      expect(await screen.findByText('Loading video...')).toBeTruthy();
      expect(screen.queryByText(VIDEO_ERROR)).toBeNull();
      // Taken after the first load, so just the requests that follow the refusal are counted.
      const before = videoRequests();
      // The record read again, unchanged: nothing is asked for.
      await act(() => queryClient.invalidateQueries({ queryKey: eventQueryKey(id) }));
      expect(videoRequests() - before).toBe(0);
      // It has grown: the video is asked for again and played.
      grow(610);
      // The length has gone from 600 to 610, and this reading shows the screen the growth that
      // justifies another request.
      await act(() => queryClient.invalidateQueries({ queryKey: eventQueryKey(id) }));
      await videoShown();
      expect(videoRequests() - before).toBe(1);

      end();
      await act(() => queryClient.invalidateQueries({ queryKey: eventQueryKey(id) }));
      await waitFor(() => expect(fileSystem.__files()).toContain(keptName(id)));
      await videoShown();
      // The same refusal as before, but the event is finished now, so waiting for more frames is
      // no longer an option and the error shows.
      refuseVideo();
      expect(await screen.findByText(VIDEO_ERROR)).toBeTruthy();
    } finally {
      end();
    }
  });

  it('a recording event: each load of its growing file is a fresh source, and a Play pressed on the refused stub is kept', async () => {
    const { id, grow, end } = recordingEvent();
    // Sums over all players, because each load creates a new one and looking at the latest alone
    // would miss earlier starts.
    const plays = () => mockPlayers.reduce((n, p) => n + p.play.mock.calls.length, 0);
    try {
      renderPlayback(id);
      await videoShown();
      fireEvent.press(screen.getByLabelText('Play video'));
      expect(plays()).toBe(1);
      refuseVideo();
      expect(await screen.findByText('Loading video...')).toBeTruthy();
      // Held for an identity check: a player that failed on the short file must not be the one
      // that gets the longer file.
      const refused = mockPlayers.at(-1)!;
      grow(610);
      await act(() => queryClient.invalidateQueries({ queryKey: eventQueryKey(id) }));
      await videoShown();
      // The grown file is loaded in a new player, and it plays.
      expect(mockPlayers.at(-1)).not.toBe(refused);
      // One start on the refused player and one on its successor make two; the second comes
      // without another press.
      await waitFor(() => expect(plays()).toBe(2));
      // A Play pressed once is honoured once: a later load does not start the video again by itself.
      end();
      await act(() => queryClient.invalidateQueries({ queryKey: eventQueryKey(id) }));
      await waitFor(() => expect(fileSystem.__files()).toContain(keptName(id)));
      await videoShown();
      // Still two after the finished event has loaded, so the remembered press was used up by the
      // load before it.
      expect(plays()).toBe(2);
    } finally {
      end();
    }
  });

  it.each([
    ['a server address gets the load number', 'http://zm/index.php?view=view_video&eid=7&token=t', 3, 'http://zm/index.php?view=view_video&eid=7&token=t&load=3'],
    ['an address without a query starts one', 'https://zm/video.mp4', 1, 'https://zm/video.mp4?load=1'],
    ['a file is left as it is', 'file:///cache/event_ab_7.live.mp4', 2, 'file:///cache/event_ab_7.live.mp4'],
  ])('the player\'s source for a load: %s', (_name, uri, load, expected) => {
    // A changed load number gives a changed source, and that is what makes the player hook start
    // over for a server address. An address that already has a query gets "&load=3", one without
    // gets "?load=1".
    expect(loadSource(uri, load)).toBe(expected);
  });

  it('a video the player cannot play says "Failed to load video" with a retry, which fetches it again', async () => {
    const id = pickEvent();
    renderPlayback(id);
    await videoShown();
    const player = mockPlayers.at(-1)!;
    // This event has ended, so a refusal leads straight to the error and not to waiting as it does
    // for a recording.
    act(() => player.listeners.statusChange?.forEach((fn) => fn({ status: 'error', error: { message: 'no supported sources' } })));
    expect(await screen.findByText(VIDEO_ERROR)).toBeTruthy();
    const before = videoRequests();
    fireEvent.press(screen.getByText('Try Again'));
    await videoShown();
    // The retry goes to the server although a kept file existed, since playing the same refused
    // file again would gain nothing.
    expect(videoRequests() - before).toBe(1);
  });

  it('Save asks for the media library before downloading anything', async () => {
    mockPermission.answer = () => Promise.resolve({ status: 'denied' });
    renderPlayback(pickEvent());
    await videoShown();
    fileSystem.__clear(); // nothing kept: a save would have to download
    const before = videoRequests();
    await act(async () => fireEvent.press(screen.getByLabelText('Save Video')));
    await waitFor(() => expect(lastAlert()?.[0]).toBe('Permission Required'));
    // The cache was emptied, so a save that downloaded before asking would show up here as a
    // request.
    expect(videoRequests() - before).toBe(0);
  });

  it('a save still downloading at sign-out stops, and shows nothing', async () => {
    const id = pickEvent();
    renderPlayback(id);
    await videoShown();
    fileSystem.__clear();
    // Each answer from this path takes 800 ms, so the sign-out after 200 ms falls in the middle of
    // the download. The 1500 ms wait after it outlasts the remainder, giving a late result time to
    // appear.
    dev.faults.set({ latencyMs: 800, paths: ['/zm/index.php'] });
    // Forgets earlier alerts, so the check for silence covers the save and the sign-out alone.
    alerts.mockClear();
    fireEvent.press(screen.getByLabelText('Save Video'));
    await act(() => new Promise((r) => setTimeout(r, 200)));
    await act(async () => useAuthStore.getState().logout());
    await act(() => new Promise((r) => setTimeout(r, 1500)));
    expect(alerts).not.toHaveBeenCalled();
    expect(mediaLibrary.saveToLibraryAsync).not.toHaveBeenCalled();
    expect(fileSystem.__files()).toEqual([]);
  });

  it.each([
    ['an event deleted elsewhere', '999999'],
    ['an id that is no number', '12%2F..%2Fx'],
  ])('%s: "Event not found" and a way back to the Events tab', async (_name, id) => {
    // Opened by address, so there is no page beneath it and the button has to name its
    // destination.
    const r = renderPlayback(id, { byAddress: true });
    expect(await screen.findByText('Event not found', {}, { timeout: 5000 })).toBeTruthy();
    expect(fileSystem.__files()).toEqual([]);
    fireEvent.press(screen.getByText('Back to Events'));
    expect(await screen.findByText('events tab')).toBeTruthy();
    expect(r.getPathname()).toBe('/events');
  });

  it('a delete refreshes the camera\'s own list and storage figures; opened by address, "OK" goes to the Events tab', async () => {
    const id = pickEvent();
    // Events from pickEvent belong to camera 5, so its list and storage figures must become stale.
    // The list for cameras 1 and 2 is seeded to show that unrelated queries are left alone.
    queryClient.setQueryData(cameraEventsQueryKey('5'), { pages: [], pageParams: [] });
    queryClient.setQueryData(cameraEventsQueryKey('1,2'), { pages: [], pageParams: [] });
    queryClient.setQueryData(monitorStorageQueryKey('5'), { monitorId: '5' });
    const r = renderPlayback(id, { byAddress: true });
    fireEvent.press(await screen.findByText('Delete'));
    await act(async () => lastAlert()[2]![1]!.onPress!());
    await waitFor(() => expect(lastAlert()[0]).toBe('Deleted'));
    expect(queryClient.getQueryState(cameraEventsQueryKey('5'))!.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(monitorStorageQueryKey('5'))!.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(cameraEventsQueryKey('1,2'))!.isInvalidated).toBe(false);
    // With no page to go back to, the button leads to the Events tab instead.
    act(() => lastAlert()[2]![0]!.onPress!());
    expect(await screen.findByText('events tab')).toBeTruthy();
    expect(r.getPathname()).toBe('/events');
  });

  it.each<[string | null, boolean]>([
    [null, true],
    ['Etc/UTC', false],
  ])('with the server\'s zone %p the details mark their dates as in an unknown zone: %p', async (zone, marked) => {
    const { server } = useAuthStore.getState();
    // Replaces the zone alone and keeps the rest of the signed-in server, so the event can still
    // be fetched. It happens before rendering, so the first drawing already uses it.
    act(() => useAuthStore.getState().setServer({ ...server!, timeZone: zone }));
    renderPlayback(pickEvent());
    expect(await screen.findByText('Event Details')).toBeTruthy();
    // The double negation turns a found element or null into true or false, to compare with the
    // table's flag.
    expect(!!screen.queryByText('server time zone unknown')).toBe(marked);
  });
});
