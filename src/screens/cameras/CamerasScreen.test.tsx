/*
 * Runs the cameras screen inside a real router, with the app's own stores and query cache, and
 * checks what it shows and where it leads. Before each test the stores are reset and the session
 * points at a closed port, so a list read fails unless a test prepares data. A test either seeds
 * the query cache before rendering, which gives the screen its list at once, or starts the dev
 * server and signs in to it when real fetching matters.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import CamerasScreen from './CamerasScreen';
import { startDevServer } from '../../../devserver/server';
import { signInSession } from '../../testing/zmSession';
import { resetApiClient } from '../../api/client';
import type { MonitorItem } from '../../api/monitors';
import { MONITORS_QUERY_KEY, MONITORS_REFETCH_INTERVAL_MS } from '../../queries/cameras';
import { queryClient } from '../../queryClient';
import { QueryWrapper, resetQueryCache } from '../../testing/queryCache';
import { DEFAULT_APP_SETTINGS, useAppStore, type CameraGroup } from '../../state/useAppStore';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';
import { closedPort } from '../../testing/closedPort';

/**
 * The capture rate is a string, which the card turns into a number. Tests that need a camera
 * switched off build their own monitor instead.
 */
const cam = (id: string, name = `Cam ${id}`): MonitorItem => ({
  Monitor: { Id: id, Name: name, Function: 'Modect' },
  Monitor_Status: { CaptureFPS: '5.00' },
});
const five = ['1', '2', '3', '4', '5'].map((id) => cam(id));

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * The layout puts the insets and the query client around every route. The camera and group routes
 * are stubs whose only job is to show a text that proves the navigation happened.
 */
function renderScreen(insets = NO_INSETS) {
  return renderRouter(
    {
      _layout: () => (
        <SafeAreaInsetsContext.Provider value={insets}>
          <QueryWrapper>
            <Slot />
          </QueryWrapper>
        </SafeAreaInsetsContext.Provider>
      ),
      index: CamerasScreen,
      'camera/[id]': () => <Text>camera detail</Text>,
      groups: () => <Text>groups screen</Text>,
    },
    { initialUrl: '/' },
  );
}


// The cache and the stores are module-wide, so they must be reset before each render or one test's
// cameras and groups would show up in the next.
beforeEach(async () => {
  resetQueryCache();
  useAppStore.setState({ ...DEFAULT_APP_SETTINGS });
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  resetApiClient();
  useAuthStore.getState().setServer({ url: `http://127.0.0.1:${await closedPort()}/zm`, username: 'admin' });
  useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
});
afterEach(() => queryClient.clear());

describe('CamerasScreen', () => {
  it('a first load that fails shows "No cameras found", says the list failed, and a later refetch or Try Again brings cameras', async () => {
    const dev = await startDevServer({ newEventEveryMs: 0 });
    try {
      renderScreen();
      expect(screen.getByText('Loading cameras...')).toBeTruthy();
      expect(await screen.findByText('No cameras found')).toBeTruthy();
      // The pattern is tied to the end of the text: it would match a count such as "4 cameras" but
      // not "No cameras found".
      expect(screen.queryByText(/cameras$/)).toBeNull();
      expect(screen.getByText('The camera list could not be loaded from the server.')).toBeTruthy();

      // The screen stays mounted while the session moves to the running server, so the next timed
      // read is what brings the cameras.
      await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
      await act(async () => {
        jest.advanceTimersByTime(MONITORS_REFETCH_INTERVAL_MS);
      });
      expect(await screen.findByText('4 cameras')).toBeTruthy();

      // Failed again, Try Again asks at once, without waiting for the timed read.
      resetQueryCache();
      // With the cache just emptied and the session back on a closed port, the second render has
      // no earlier list to fall back on and must fail afresh.
      useAuthStore.getState().setServer({ url: `http://127.0.0.1:${await closedPort()}/zm`, username: 'admin' });
      renderScreen();
      expect(await screen.findByText('The camera list could not be loaded from the server.')).toBeTruthy();
      await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
      // No clock is advanced between the press and the new count, so the button itself has to
      // start the read.
      fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
      expect(await screen.findByText('4 cameras')).toBeTruthy();
    } finally {
      await dev.close();
    }
  });

  it('a server without cameras says "No cameras found" and nothing of a failure', async () => {
    // An empty array in the cache is a successful answer, unlike a missing one, so neither the
    // failure text nor the button may appear.
    queryClient.setQueryData(MONITORS_QUERY_KEY, []);
    renderScreen();
    expect(screen.getByText('No cameras found')).toBeTruthy();
    expect(screen.queryByText('The camera list could not be loaded from the server.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
  });

  it('pull to refresh shows the control while the list is fetched again, and the new list after it', async () => {
    const dev = await startDevServer({ newEventEveryMs: 0 });
    try {
      await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
      // Five seeded cameras against the dev server's four let the count tell the old list from the
      // refetched one.
      queryClient.setQueryData(MONITORS_QUERY_KEY, five);
      renderScreen();
      expect(screen.getByText('5 cameras')).toBeTruthy();
      // A function, because each render makes a new refresh control; a stored one would keep its
      // old refreshing value.
      const control = () => screen.getByTestId('camera-grid').props.refreshControl.props;
      expect(control().refreshing).toBe(false);

      dev.faults.set({ latencyMs: 300 }); // the refetch is still under way when the control is read
      await act(async () => control().onRefresh());
      expect(control().refreshing).toBe(true);
      expect(await screen.findByText('4 cameras')).toBeTruthy();
      expect(control().refreshing).toBe(false);
    } finally {
      await dev.close();
    }
  });

  // Only a count of one is singular, and a group without cameras still counts: "Front" and the
  // empty "Back" give "2 Groups".
  it.each([
    [[], '0 Groups'],
    [[{ id: 'g', name: 'Front', monitorIds: ['1'] }], '1 Group'],
    [
      [
        { id: 'g', name: 'Front', monitorIds: ['1'] },
        { id: 'h', name: 'Back', monitorIds: [] },
      ],
      '2 Groups',
    ],
  ])('the groups button for %j reads "%s" and opens /groups', async (groups, label) => {
    useAppStore.setState({ cameraGroups: groups as CameraGroup[] });
    queryClient.setQueryData(MONITORS_QUERY_KEY, five);
    const router = renderScreen();
    expect(screen.getByText('5 cameras')).toBeTruthy();
    fireEvent.press(screen.getByText(label));
    expect(await screen.findByText('groups screen')).toBeTruthy();
    expect(router.getPathname()).toBe('/groups');
  });

  it('leaves high-resolution and switched-off cameras out of the count', () => {
    // Of the three cameras one drops out by its function and one by the ending of its name, which
    // leaves 1.
    const off = { Monitor: { Id: '9', Name: 'Off', Function: 'None' } };
    queryClient.setQueryData(MONITORS_QUERY_KEY, [cam('1'), cam('2', 'Door-HIGH'), off]);
    renderScreen();
    expect(screen.getByText('1 cameras')).toBeTruthy();
  });

  // Five columns wrap round to 1, and 3 steps to 4. The unusable values 0 and 2.5 are shown as 2,
  // yet a press sets 1 rather than stepping on from the 2 shown.
  it.each([
    [5, '5x', 1],
    [3, '3x', 4],
    [0, '2x', 1],
    [2.5, '2x', 1],
  ])('the column button at %p shows "%s" and sets %p', (stored, shown, next) => {
    useAppStore.setState({ montageColumns: stored });
    queryClient.setQueryData(MONITORS_QUERY_KEY, five);
    renderScreen();
    fireEvent.press(screen.getByText(shown));
    expect(useAppStore.getState().montageColumns).toBe(next);
  });

  it('groups the grid: no headers without groups, group headers and "Ungrouped" with them', async () => {
    queryClient.setQueryData(MONITORS_QUERY_KEY, five);
    renderScreen();
    expect(screen.queryByText('UNGROUPED')).toBeNull();
    // Cells that pad a short row hold no card, and five cameras fit in the rows drawn at first
    // even with one column, so exactly five are found.
    expect(screen.getAllByTestId(/^camera-card-/)).toHaveLength(5);

    // Id 77 matches no camera and is not counted: the group holds 4 and 2, which leaves 1, 3 and 5
    // ungrouped.
    await act(async () => useAppStore.setState({ cameraGroups: [{ id: 'g', name: 'Front', monitorIds: ['4', '2', '77'] }] }));
    expect(screen.getByText('FRONT')).toBeTruthy();
    expect(screen.getByText('2 cameras')).toBeTruthy();
    expect(screen.getByText('UNGROUPED')).toBeTruthy();
    expect(screen.getByText('3 cameras')).toBeTruthy();
  });

  it('a tap on a card opens /camera/{id}', async () => {
    queryClient.setQueryData(MONITORS_QUERY_KEY, five);
    const router = renderScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cam 3' }));
    expect(await screen.findByText('camera detail')).toBeTruthy();
    // The stub shows the same text for every camera, so the path is what proves the right id was
    // passed.
    expect(router.getPathname()).toBe('/camera/3');
  });
  it('in landscape the header and the grid keep clear of the left and right insets', () => {
    queryClient.setQueryData(MONITORS_QUERY_KEY, five);
    // The side insets differ so that a swap of left and right would fail. The grid adds its own
    // padding of 8, giving 55 and 42, and the checks ask only for at least the inset.
    renderScreen({ top: 0, bottom: 21, left: 47, right: 34 });
    const header = StyleSheet.flatten(screen.getByTestId('tab-header').props.style);
    const grid = StyleSheet.flatten(screen.getByTestId('camera-grid').props.contentContainerStyle);
    for (const style of [header, grid]) {
      expect(style.paddingLeft).toBeGreaterThanOrEqual(47);
      expect(style.paddingRight).toBeGreaterThanOrEqual(34);
    }
  });
});
