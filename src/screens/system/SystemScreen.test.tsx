/*
 * Runs the System screen against mocked API functions and checks what it draws, which dialogs it
 * opens and how often it reads the server. Each test starts from the healthy answers set in
 * beforeEach, replaces the ones it is about, renders, and then alternates presses with settle,
 * which moves the mocked clock so that answers, polls and delays take effect. Dialogs are never
 * drawn: Alert.alert is a spy, and a button is pressed by calling its handler. Call counts are
 * compared as differences from a snapshot, since rendering already causes reads.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Profiler } from 'react';
import { Alert, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import SystemScreen, { RESTART_REFRESH_DELAY_MS } from './SystemScreen';
import { getEventCounts } from '../../api/events';
import { fetchMonitors, fixAllMonitorEventSettings, type MonitorItem } from '../../api/monitors';
import * as system from '../../api/system';
import { INCOMPLETE_DELETE_ANSWER } from '../../api/system';
import { Colors } from '../../config/Colors';
import { DAEMON_REFETCH_INTERVAL_MS } from '../../queries/system';
import { resetQueryCache } from '../../testing/queryCache';
import { renderSystemTab } from '../../testing/systemScreenHarness';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';
import { useStreamLog } from '../../state/useStreamLog';

// Replaces the whole module, so a name not listed here would be undefined to the screen; that is
// why the error constant is given too. Jest hoists these calls above the imports, so the screen
// gets the mocks as well.
jest.mock('../../api/system', () => ({
  INCOMPLETE_DELETE_ANSWER: 'incomplete',
  isDaemonRunning: jest.fn(),
  getSystemLoad: jest.fn(),
  getRunStates: jest.fn(),
  changeRunState: jest.fn(),
  restartZoneMinder: jest.fn(),
  countOrphanedFrames: jest.fn(),
  deleteOrphanedFrames: jest.fn(),
  getDiskUsage: jest.fn(),
}));
// Only the two server calls are replaced. The rest of the module stays real, so the judgement of
// which cameras need a fix is tested with the actual code.
jest.mock('../../api/monitors', () => ({
  ...jest.requireActual('../../api/monitors'),
  fetchMonitors: jest.fn(),
  fixAllMonitorEventSettings: jest.fn(),
}));
jest.mock('../../api/events', () => ({ ...jest.requireActual('../../api/events'), getEventCounts: jest.fn() }));

const api = jest.mocked(system);
const monitors = jest.mocked(fetchMonitors);
const fixAll = jest.mocked(fixAllMonitorEventSettings);
const counts = jest.mocked(getEventCounts);
const palette = Colors.light;
/**
 * 1024 * 1024 * 1024 bytes, the unit behind the "GB" on the storage card.
 */
const GIB = 1073741824;

const optimal = { SectionLength: '0', PreEventCount: '50', PostEventCount: '50' };
/**
 * extra is spread last so that it can override an optimal value or add a field. Without it the
 * record has no EventCloseMode, like one from a 1.36 server.
 */
function cam(id: string, name: string, fps: string, extra: Record<string, string> = {}): MonitorItem {
  return { Monitor: { Id: id, Name: name, Function: 'Modect', ...optimal, ...extra }, Monitor_Status: { CaptureFPS: fps } };
}
/** 3 standard and 2 high-resolution cameras, one offline, one needing a fix, and one switched off. */
const site: MonitorItem[] = [
  cam('1', 'Door', '5.00', { PreEventCount: '25' }),
  cam('2', 'Door-HIGH', '5.00'),
  cam('3', 'Yard', '4.99'),
  cam('4', 'Yard-HIGH', '0.00'),
  cam('5', 'Gate', '2.5'),
  { Monitor: { Id: '6', Name: 'Shed', Function: 'None' }, Monitor_Status: { CaptureFPS: '0.00' } },
];
const states = [
  { Id: '1', Name: 'default', IsActive: '1' },
  { Id: '2', Name: 'Away', IsActive: '0' },
];

let renders: number;

/**
 * The Profiler sits around the whole screen, so a commit inside a memoised card counts too, not
 * just a render of the screen component. The counter starts again at 0 with each call.
 */
function renderSystem() {
  renders = 0;
  const Profiled = () => (
    <Profiler id="system" onRender={() => (renders += 1)}>
      <SystemScreen />
    </Profiler>
  );
  return renderSystemTab({ tab: Profiled, realServer: false });
}

/** Lets pending answers land and the cache tell its readers (the cache's notices ride on timers). */
async function settle(ms = 50) {
  // The async variant lets promise callbacks run between timers, and act applies the React updates
  // they cause. The default 50 ms is far below the 15 s poll interval, so a plain settle adds
  // almost nothing to the clock.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

const alertSpy = () => jest.mocked(Alert.alert);
function lastAlert() {
  // Takes the newest dialog. Once an action has reported its result, this is the result dialog, so
  // a confirmation must be read and pressed before that.
  const call = alertSpy().mock.calls.at(-1);
  if (!call) throw new Error('no dialog shown');
  const [title, message, buttons] = call;
  return { title, message, buttons: (buttons ?? []).map((b) => ({ text: b.text, style: b.style, onPress: b.onPress })) };
}
async function pressInAlert(text: string) {
  const button = lastAlert().buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no "${text}" in the dialog`);
  // The async act also lets the promise chain started by the handler move on before the test
  // continues.
  await act(async () => button.onPress?.());
}

const colourOf = (el: ReactTestInstance) => StyleSheet.flatten(el.props.style).color;
const backgroundOf = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style).backgroundColor;
const widthOf = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style).width;
/**
 * A function rather than a constant, because the refreshing flag has to be read from the current
 * render.
 */
const refreshControl = () => screen.getByTestId('system-scroll').props.refreshControl.props;
/**
 * The order matters to callers: index 3 is the run states and index 4 the orphan count, the two
 * reads that are not polled. The result is an array of plain numbers, so a saved snapshot does not
 * grow with later calls.
 */
const readCalls = () =>
  [api.isDaemonRunning, api.getSystemLoad, api.getDiskUsage, api.getRunStates, api.countOrphanedFrames, monitors, counts].map(
    (fn) => fn.mock.calls.length,
  );

beforeEach(() => {
  resetQueryCache();
  // This wipes the recorded calls but leaves the implementations in place, so the default answers
  // below are set again for each test. deleteOrphanedFrames gets none: a test that presses "Clean"
  // brings its own.
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // The log and auth stores live at module level and would otherwise carry entries and a session
  // from one test into the next.
  useStreamLog.getState().clear();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  useAuthStore.getState().setServer({ url: 'http://127.0.0.1:9/zm', username: 'admin', zmVersion: '1.36.33' });
  api.isDaemonRunning.mockResolvedValue(true);
  // Builds a new array on each call. The test of an unchanged poll depends on this: equal contents
  // in a different object must not cause a redraw.
  api.getSystemLoad.mockImplementation(async () => [4.0, 4.1, 0.25]);
  api.getRunStates.mockResolvedValue(states);
  // One disk for each edge: more used than its size, a size of 0 that would otherwise mean
  // dividing by zero, and a normal one whose 49.6 GB free has to be rounded.
  api.getDiskUsage.mockResolvedValue([
    { id: 'events', name: 'Events', totalBytes: 100 * GIB, usedBytes: 130 * GIB, freeBytes: 0 },
    { id: 'blank', name: 'Unmounted', totalBytes: 0, usedBytes: 0, freeBytes: 0 },
    { id: 'root', name: 'System', totalBytes: 100 * GIB, usedBytes: 50 * GIB, freeBytes: 49.6 * GIB },
  ]);
  api.countOrphanedFrames.mockResolvedValue(0);
  api.changeRunState.mockResolvedValue(undefined);
  api.restartZoneMinder.mockResolvedValue(undefined);
  monitors.mockImplementation(async () => site);
  // Numbers and numeric strings are mixed on purpose: 1200 + '34' + '0' must add up to 1234 and
  // not be joined as text. Cameras 2 and 4 have no entry and add nothing.
  counts.mockImplementation(async () => ({ '1': 1200, '3': '34', '5': '0' }));
  fixAll.mockResolvedValue({ updated: 0, failed: 0 });
});

describe('SystemScreen: status, cameras, storage', () => {
  it('shows the daemon, version, load in its colours, the run states, the cameras, events today and the disks', async () => {
    renderSystem();
    expect(await screen.findByText('Running')).toBeTruthy();
    expect(screen.getByText('v1.36.33')).toBeTruthy();
    expect(backgroundOf('daemon-dot')).toBe(palette.alarmIdle);

    expect(await screen.findByText('4.1')).toBeTruthy();
    // 4.0 and 4.1 lie on either side of the colour limit, so exactly 4 still counts as normal.
    // 0.25 has an exact binary form and toFixed(1) rounds that tie up, hence '0.3'.
    expect(['load-0', 'load-1', 'load-2'].map((id) => [screen.getByTestId(id).props.children, colourOf(screen.getByTestId(id))])).toEqual([
      ['4.0', palette.primary],
      ['4.1', palette.danger],
      ['0.3', palette.primary],
    ]);

    expect(screen.getByText('default')).toBeTruthy();
    expect([backgroundOf('run-state-1'), backgroundOf('run-state-2')]).toEqual([palette.primary, palette.surfaceVariant]);

    // Yard-HIGH is offline; the switched-off Shed counts nowhere.
    const cameras = within(screen.getByTestId('cameras-card'));
    // Of the 6 cameras, 5 are active: Door, Yard and Gate are the 3L, and the two with "-HIGH" in
    // their name the 2H. Yard-HIGH at 0.00 fps is the offline one, which leaves 4.
    expect(screen.getByTestId('cameras-online').props.children).toBe(4);
    expect(screen.getByTestId('cameras-offline').props.children).toBe(1);
    expect(cameras.getByText('offline')).toBeTruthy();
    expect(cameras.getByText('(3L + 2H)')).toBeTruthy();
    expect(screen.getByTestId('events-today').props.children).toBe((1234).toLocaleString());

    // Over 100 % fills the bar and no more; a disk of size 0 reads 0 % with an empty bar.
    expect(screen.getByText('0 GB free — 130%')).toBeTruthy();
    // The text keeps the true 130% while the width stops at 100%.
    expect([widthOf('disk-bar-events'), backgroundOf('disk-bar-events')]).toEqual(['100%', palette.danger]);
    expect(screen.getByText('0 GB free — 0%')).toBeTruthy();
    expect(widthOf('disk-bar-blank')).toBe('0%');
    expect(screen.getByText('50 GB free — 50%')).toBeTruthy();
    expect(backgroundOf('disk-bar-root')).toBe(palette.alarmIdle);
  });

  it('shows no offline count when every active camera captures', async () => {
    monitors.mockResolvedValue([cam('1', 'Door', '5.00'), cam('2', 'Door-HIGH', '1.0')]);
    renderSystem();
    await settle();
    expect(screen.getByTestId('cameras-online').props.children).toBe(2);
    // With nobody offline the element is absent altogether, instead of showing 0.
    expect(screen.queryByTestId('cameras-offline')).toBeNull();
    expect(screen.queryByText('offline')).toBeNull();
  });

  it('failed reads show the defaults, never an error', async () => {
    const down = async () => {
      throw new Error('connect ECONNREFUSED');
    };
    // The functions have different return types, so the cast to a plain jest.Mock lets one failing
    // implementation serve them all.
    for (const fn of [api.isDaemonRunning, api.getSystemLoad, api.getRunStates, api.getDiskUsage, api.countOrphanedFrames, monitors, counts]) {
      (fn as jest.Mock).mockImplementation(down);
    }
    renderSystem();
    await settle();
    expect(screen.getByText('Stopped')).toBeTruthy();
    expect(backgroundOf('daemon-dot')).toBe(palette.danger);
    // A failed load read still draws three figures, each 0.0.
    expect(screen.getAllByText('0.0')).toHaveLength(3);
    expect(screen.queryByTestId('run-state-1')).toBeNull();
    expect(screen.getByTestId('cameras-online').props.children).toBe(0);
    expect(screen.getByTestId('events-today').props.children).toBe('0');
    expect(screen.queryByTestId('disk-events')).toBeNull();
    expect(screen.getByTestId('orphan-count').props.children).toBe('0');
    // A failed orphan count is shown as 0, and at 0 no clean-up is offered.
    expect(screen.queryByText('Clean')).toBeNull();
  });

  it('stream errors: "Show" lists the 5 newest of 8, "Hide" folds them, "Clear" removes the card', async () => {
    // Built from local date parts (month 5 is June), so the expected clock times hold in any time
    // zone. Entry i is i minutes older than the first: entry 0 reads 9:00 and entry 4 reads 8:56.
    const t0 = new Date(2026, 5, 1, 9, 0, 0).getTime();
    useStreamLog.setState({
      entries: Array.from({ length: 8 }, (_, i) => ({
        timestamp: t0 - i * 60000,
        monitorId: String(i + 1),
        url: `Cam ${i + 1}`,
        error: '5 consecutive snapshot failures',
      })),
    });
    renderSystem();
    const card = within(await screen.findByTestId('stream-errors-card'));
    expect(card.getByText('8')).toBeTruthy();
    expect(colourOf(card.getByText('8'))).toBe(palette.danger);
    // The card starts folded: the count is visible, but no line of the log is.
    expect(card.queryByText(/#1 /)).toBeNull();

    fireEvent.press(card.getByText('Show'));
    expect(card.getAllByText(/consecutive/).map((t) => t.props.children)).toEqual([
      '9:00 #1 5 consecutive snapshot failures',
      '8:59 #2 5 consecutive snapshot failures',
      '8:58 #3 5 consecutive snapshot failures',
      '8:57 #4 5 consecutive snapshot failures',
      '8:56 #5 5 consecutive snapshot failures',
    ]);
    fireEvent.press(card.getByText('Hide'));
    expect(card.queryByText(/consecutive/)).toBeNull();

    fireEvent.press(card.getByText('Clear'));
    // No settle is needed here: the log is emptied in the press itself, and the card goes with it.
    expect(useStreamLog.getState().entries).toEqual([]);
    expect(screen.queryByTestId('stream-errors-card')).toBeNull();
    expect(screen.queryByText('Stream Errors')).toBeNull();
  });
});

describe('SystemScreen: refreshing', () => {
  it('a 15 s poll with an unchanged answer draws the screen 0 times; a changed one draws it', async () => {
    renderSystem();
    expect(await screen.findByText('4.1')).toBeTruthy();
    // Lets the first answers finish drawing, so that the counter reset below starts from a screen
    // at rest.
    await settle(500);
    // Serves as the baseline for the load reads too, which have run as often as the daemon checks
    // up to here.
    const polls = api.isDaemonRunning.mock.calls.length;
    renders = 0;

    await settle(DAEMON_REFETCH_INTERVAL_MS);
    expect(api.isDaemonRunning.mock.calls.length).toBe(polls + 1);
    expect(api.getSystemLoad.mock.calls.length).toBe(polls + 1);
    expect(renders).toBe(0);

    api.getSystemLoad.mockResolvedValue([5, 1, 1]);
    await settle(DAEMON_REFETCH_INTERVAL_MS);
    expect(renders).toBeGreaterThan(0);
    expect(screen.getByText('5.0')).toBeTruthy();
  });

  it('polls only while the tab is on screen, and reads what went stale at once on coming back', async () => {
    renderSystem();
    expect(await screen.findByText('4.1')).toBeTruthy();
    await act(async () => router.navigate('/'));
    expect(await screen.findByText('cameras tab')).toBeTruthy();
    const away = readCalls();
    // 130 s would hold eight polls of 15 s, so a timer still running in the background would show
    // up in the counts.
    await settle(130000);
    expect(readCalls()).toEqual(away);

    api.getSystemLoad.mockResolvedValue([0.5, 0.5, 0.5]);
    await act(async () => router.navigate('/system'));
    await settle();
    // The polled reads (daemon, load, disks, cameras, events) again; the run states and orphans are not polled.
    expect(readCalls()).toEqual(away.map((n, i) => (i === 3 || i === 4 ? n : n + 1)));
    expect(screen.getAllByText('0.5')).toHaveLength(3);
  });

  it('pull to refresh reads all seven again and clears the flag when all have ended, one of them failed', async () => {
    renderSystem();
    await settle();
    const before = readCalls();
    // Assigned when the mocked read starts, not here, so it may be called only after the refresh
    // has begun. Holding this one answer back keeps the refresh open while the other six end.
    let answerDisks!: () => void;
    api.getDiskUsage.mockImplementationOnce(() => new Promise((resolve) => (answerDisks = () => resolve([]))));
    api.getRunStates.mockRejectedValueOnce(new Error('500'));

    await act(async () => refreshControl().onRefresh());
    await settle();
    // Exactly one more call for each of the seven, the rejected run-state read included: a failure
    // is not retried within this time.
    expect(readCalls()).toEqual(before.map((n) => n + 1));
    expect(refreshControl().refreshing).toBe(true); // the disks have not answered yet
    await act(async () => answerDisks());
    await settle();
    expect(refreshControl().refreshing).toBe(false);
    // The failed read kept its last list.
    expect(screen.getByText('default')).toBeTruthy();
  });

  it('a run-state chip, the active one too, asks first and switches; then everything is read again', async () => {
    renderSystem();
    fireEvent.press(await screen.findByText('default'));
    expect(lastAlert()).toEqual({
      title: 'Change Run State',
      message: 'Switch to "default"?',
      buttons: [
        { text: 'Cancel', style: 'cancel', onPress: undefined },
        { text: 'Switch', style: undefined, onPress: expect.any(Function) },
      ],
    });
    expect(api.changeRunState).not.toHaveBeenCalled();
    // Taken after the dialog is open and before "Switch", so the difference below comes from the
    // switch alone.
    const before = readCalls();
    await pressInAlert('Switch');
    await settle();
    expect(api.changeRunState).toHaveBeenCalledWith('default');
    expect(readCalls()).toEqual(before.map((n) => n + 1));

    // Applies to the next call alone, which is the switch to "Away"; the first switch has already
    // used the default answer.
    api.changeRunState.mockRejectedValueOnce(new Error('403'));
    fireEvent.press(screen.getByText('Away'));
    await pressInAlert('Switch');
    await settle();
    expect(api.changeRunState).toHaveBeenLastCalledWith('Away');
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to change run state' });
  });

  it('a restart shows "Stopped" at once, reads again after 5 s, and a server not back yet turns "Running" at the next poll', async () => {
    renderSystem();
    expect(await screen.findByText('Running')).toBeTruthy();
    fireEvent.press(screen.getByText('Restart'));
    expect(lastAlert()).toMatchObject({
      title: 'Restart ZoneMinder',
      message: 'Are you sure?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Restart', style: 'destructive' },
      ],
    });
    // While the daemons restart the server does not answer.
    api.isDaemonRunning.mockRejectedValue(new Error('connect ECONNREFUSED'));
    await pressInAlert('Restart');
    expect(api.restartZoneMinder).toHaveBeenCalledTimes(1);
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'ZoneMinder is restarting...' });
    await settle();
    expect(screen.getByText('Stopped')).toBeTruthy();

    // About 50 ms have passed since the restart. Advancing 4900 ms more ends at 4950, just short
    // of the 5 s delay, and the next 200 ms cross it; so the refresh is pinned to that moment from
    // both sides.
    const before = readCalls();
    await settle(RESTART_REFRESH_DELAY_MS - 100);
    expect(readCalls()).toEqual(before);
    await settle(200);
    expect(readCalls()).toEqual(before.map((n) => n + 1));
    await settle();
    expect(screen.getByText('Stopped')).toBeTruthy();
    expect(refreshControl().refreshing).toBe(false);

    api.isDaemonRunning.mockResolvedValue(true);
    // No press and no pull happens here: the ordinary poll alone brings the screen back to
    // "Running".
    await settle(DAEMON_REFETCH_INTERVAL_MS);
    expect(screen.getByText('Running')).toBeTruthy();
  });

  it('a restart answered once the daemons are back (1.36) reads the daemon check at once and shows what it says', async () => {
    renderSystem();
    expect(await screen.findByText('Running')).toBeTruthy();
    const before = api.isDaemonRunning.mock.calls.length;
    fireEvent.press(screen.getByText('Restart'));
    await pressInAlert('Restart');
    await settle();
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'ZoneMinder is restarting...' });
    // Just one extra daemon check within 50 ms of the restart, long before the delayed refresh is
    // due.
    expect(api.isDaemonRunning.mock.calls.length).toBe(before + 1);
    expect(screen.getByText('Running')).toBeTruthy();
    expect(screen.queryByText('Stopped')).toBeNull();
    // And a check that says the daemons are down is shown as it is.
    api.isDaemonRunning.mockResolvedValue(false);
    fireEvent.press(screen.getByText('Restart'));
    await pressInAlert('Restart');
    await settle();
    expect(screen.getByText('Stopped')).toBeTruthy();
  });

  it('a refused restart says so and changes nothing', async () => {
    api.restartZoneMinder.mockRejectedValueOnce(new Error('401'));
    renderSystem();
    fireEvent.press(await screen.findByText('Restart'));
    await pressInAlert('Restart');
    await settle();
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to restart ZoneMinder' });
    expect(screen.getByText('Running')).toBeTruthy();
    const before = readCalls();
    // Goes 100 ms past the moment at which a successful restart would have refreshed.
    await settle(RESTART_REFRESH_DELAY_MS + 100);
    expect(readCalls()[3]).toBe(before[3]); // no refresh of the run states (which are never polled)
  });
});

describe('SystemScreen: event settings', () => {
  it('counts the cameras needing a fix; LOW asks about all 3 standard cameras and fixes them', async () => {
    fixAll.mockResolvedValueOnce({ updated: 3, failed: 0 });
    renderSystem();
    expect(await screen.findByText('1 need fix')).toBeTruthy();
    expect(colourOf(screen.getByText('1 need fix'))).toBe(palette.danger);
    fireEvent.press(screen.getByText('LOW'));
    expect(lastAlert()).toMatchObject({
      title: 'Fix LOW Cameras',
      message:
        'Apply optimal event settings to 3 LOW cameras?\n\nPre-buffer: 50 frames\nPost-buffer: 50 frames\nMax length: unlimited',
      buttons: [{ text: 'Cancel', style: 'cancel' }, { text: 'Fix 3' }],
    });
    // Taken before the fix, so the later comparison shows that the fix itself caused one new read
    // of the camera list.
    const fetched = monitors.mock.calls.length;
    // The server now has the new settings.
    monitors.mockResolvedValue(site.map((item) => ({ ...item, Monitor: { ...item.Monitor!, ...optimal } })));
    await pressInAlert('Fix 3');
    await settle();
    // The first argument of the first call: the LOW group in list order, with Yard and Gate sent
    // although their settings were already right.
    expect(fixAll.mock.calls[0]![0].map((m) => m.Monitor?.Name)).toEqual(['Door', 'Yard', 'Gate']);
    expect(screen.getByText('3 updated')).toBeTruthy();
    expect(monitors.mock.calls.length).toBe(fetched + 1);
    expect(screen.getByText('All optimal')).toBeTruthy();
    expect(screen.queryByText('LOW')).toBeNull();
  });

  // The number on the button is the size of the group, the result line is the server's answer: ALL
  // offers 5, as the switched-off Shed is left out, yet reports the 4 that the mock returns.
  it.each([
    ['ALL', { updated: 4, failed: 0 }, 'Fix 5', '4 updated'],
    ['HIGH', { updated: 1, failed: 1 }, 'Fix 2', '1 updated, 1 failed'],
    ['HIGH', new Error('boom'), 'Fix 2', 'Error applying settings'],
  ])('%s → %s reads the result line', async (button, outcome, fix, text) => {
    // An Error in the table stands for a rejected call, anything else for the resolved outcome.
    if (outcome instanceof Error) fixAll.mockRejectedValueOnce(outcome);
    else fixAll.mockResolvedValueOnce(outcome);
    renderSystem();
    fireEvent.press(await screen.findByText(button));
    await pressInAlert(fix);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    // ZoneMinder 1.36 has no such setting and the fix does not write it: the dialog does not list it.
    ['no camera has EventCloseMode (1.36)', [], false],
    ['one camera has it (1.38)', ['1'], true],
  ])('the fix dialog lists "End event" only for what is written: %s', async (_name, withClose, listed) => {
    // Replaces camera 1 alone, so the second row also shows that a single camera with the setting
    // is enough to list the line for the whole group.
    monitors.mockResolvedValue(site.map((item) => (withClose.includes(item.Monitor!.Id) ? cam('1', 'Door', '5', { EventCloseMode: 'system' }) : item)));
    renderSystem();
    fireEvent.press(await screen.findByText('ALL'));
    expect(String(lastAlert().message).includes('End event: when motion stops')).toBe(listed);
  });

  it('judges ZoneMinder 1.36 records, which have no EventCloseMode, on the other three fields', async () => {
    // Both cameras have the optimal three values. Only Yard has the close-mode field, and its
    // 'system' makes it the one that needs a fix; a missing field is not held against Door.
    monitors.mockResolvedValue([cam('1', 'Door', '5'), cam('2', 'Yard', '5', { EventCloseMode: 'system' })]);
    renderSystem();
    expect(await screen.findByText('1 need fix')).toBeTruthy();
    monitors.mockResolvedValue([cam('1', 'Door', '5'), cam('2', 'Yard', '5')]);
    // Long enough for the camera list to be polled, so the changed answer arrives without a press.
    await settle(30000);
    expect(screen.getByText('All optimal')).toBeTruthy();
    expect(colourOf(screen.getByText('All optimal'))).toBe(palette.alarmIdle);
  });
});

describe('SystemScreen: orphan clean-up', () => {
  /** Answers batches from a pool of orphans, `deleted` as asked or what is left. */
  function orphanPool(start: number) {
    let left = start;
    api.countOrphanedFrames.mockImplementation(async () => left);
    api.deleteOrphanedFrames.mockImplementation(async (batch = 100000) => {
      const deleted = Math.min(batch, left);
      left -= deleted;
      return { deleted, remaining: left };
    });
  }
  // The sizes asked for, not the numbers deleted: the last batch of a run may find fewer.
  const batches = () => api.deleteOrphanedFrames.mock.calls.map((c) => c[0]);

  it('2M sends batches of 20000 until none are left, with progress, then "Done!" and the count read again', async () => {
    orphanPool(50000);
    renderSystem();
    expect(await screen.findByText('Clean')).toBeTruthy();
    expect(screen.getByTestId('orphan-count').props.children).toBe((50000).toLocaleString());
    expect(colourOf(screen.getByTestId('orphan-count'))).toBe(palette.danger);
    // Selects a batch size of 20000, which over the limit of 100 batches makes the 2M of the
    // label. Without a choice the batch is 5000.
    fireEvent.press(screen.getByText('2M'));
    // Read after the first count has landed, so the one extra call expected below is the recount
    // at the end of the run.
    const counted = api.countOrphanedFrames.mock.calls.length;
    fireEvent.press(screen.getByText('Clean'));
    await settle();
    // The third request still asks for 20000 although 10000 are left; its answer of 0 remaining
    // ends the run.
    expect(batches()).toEqual([20000, 20000, 20000]);
    expect(screen.getByText(`Done! Deleted ${(50000).toLocaleString()}.`)).toBeTruthy();
    expect(api.countOrphanedFrames.mock.calls.length).toBe(counted + 1);
    expect(screen.getByTestId('orphan-count').props.children).toBe('0');
    expect(screen.queryByText('Clean')).toBeNull();
  });

  it('a script that deletes nothing ends the run after one batch: "Done! Deleted 0."', async () => {
    api.countOrphanedFrames.mockResolvedValue(10);
    // The remaining count stays at 10, so waiting for 0 would never end; a batch that deletes
    // nothing has to stop the run.
    api.deleteOrphanedFrames.mockResolvedValue({ deleted: 0, remaining: 10 });
    renderSystem();
    fireEvent.press(await screen.findByText('Clean'));
    await settle();
    expect(batches()).toEqual([5000]);
    expect(screen.getByText('Done! Deleted 0.')).toBeTruthy();
  });

  it('a run that never reaches 0 stops after 100 batches with the bar full', async () => {
    // Far more than 100 batches can delete, and the remaining figure below never falls, so the
    // batch limit is the one thing that can end this run.
    api.countOrphanedFrames.mockResolvedValue(9e9);
    let release!: () => void;
    api.deleteOrphanedFrames.mockImplementation(async (batch = 0) => {
      // Jest records a call before it runs the implementation, so the length already includes the
      // current call and 100 means batch 100 itself. It hangs until release is called, which lets
      // the test look at the bar in mid-batch.
      if (api.deleteOrphanedFrames.mock.calls.length === 100) await new Promise<void>((r) => (release = r));
      return { deleted: batch, remaining: 9e9 };
    });
    renderSystem();
    fireEvent.press(await screen.findByText('Clean'));
    await settle();
    expect(batches()).toHaveLength(100);
    expect(widthOf('cleanup-bar')).toBe('99%'); // batch 100 still under way
    await act(async () => release());
    await settle();
    expect(batches()).toHaveLength(100);
    // 100 batches of 5000 each.
    expect(screen.getByText(`Done! Deleted ${(500000).toLocaleString()}.`)).toBeTruthy();
  });

  it('Stop during batch 7 lets it finish, counts it and sends no other', async () => {
    orphanPool(1_000_000);
    let release!: () => void;
    // Fetched before the mock is replaced below. The new implementation can then delay one batch
    // and still pass the work to the pool; looked up later, it would find itself.
    const pool = api.deleteOrphanedFrames.getMockImplementation()!;
    api.deleteOrphanedFrames.mockImplementation(async (batch) => {
      if (api.deleteOrphanedFrames.mock.calls.length === 7) await new Promise<void>((r) => (release = r));
      return pool(batch);
    });
    renderSystem();
    fireEvent.press(await screen.findByText('Clean'));
    await settle();
    expect(batches()).toHaveLength(7);
    // Six of at most 100 batches are finished, 6 * 5000 = 30000 frames. A million orphans would
    // need 200 batches, so the bar measures against the limit and not against the whole count.
    expect(widthOf('cleanup-bar')).toBe('6%');
    expect(screen.getByText(`6% — ${(30000).toLocaleString()} deleted`)).toBeTruthy();
    fireEvent.press(screen.getByText('Stop'));
    expect(screen.getByText('...')).toBeTruthy();
    // The visible text has changed to "...", but the accessibility label is still "Stop", so the
    // button can be found by it.
    expect(screen.getByLabelText('Stop').props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => release());
    await settle();
    expect(batches()).toHaveLength(7);
    // The batch that was under way when "Stop" was pressed is included: 7 * 5000.
    expect(screen.getByText(`Stopped. Deleted ${(35000).toLocaleString()}.`)).toBeTruthy();
  });

  it('a failed batch (or one whose answer lacks its counts) ends the run: "Error after {total}.", the last count kept', async () => {
    api.countOrphanedFrames.mockResolvedValue(20000);
    // The first batch succeeds and any later one fails, so a run that went on after the error
    // would show up as a third call.
    api.deleteOrphanedFrames
      .mockResolvedValueOnce({ deleted: 5000, remaining: 15000 })
      .mockRejectedValue(new Error(INCOMPLETE_DELETE_ANSWER));
    renderSystem();
    fireEvent.press(await screen.findByText('Clean'));
    await settle();
    expect(batches()).toHaveLength(2);
    expect(screen.getByText(`Error after ${(5000).toLocaleString()}.`)).toBeTruthy();
    // The count is not read again; it shows the last remaining figure.
    expect(api.countOrphanedFrames).toHaveBeenCalledTimes(1);
    // Comes from the answer of the first batch, 15000 remaining, not from the count of 20000 read
    // at the start.
    expect(screen.getByTestId('orphan-count').props.children).toBe((15000).toLocaleString());
  });

  it('leaving the tab during a batch lets it finish and sends no further batch', async () => {
    orphanPool(1_000_000);
    let release!: () => void;
    const pool = api.deleteOrphanedFrames.getMockImplementation()!;
    api.deleteOrphanedFrames.mockImplementation(async (batch) => {
      // Holds batch 3 open so that the tab is left while a delete is in progress.
      if (api.deleteOrphanedFrames.mock.calls.length === 3) await new Promise<void>((r) => (release = r));
      return pool(batch);
    });
    renderSystem();
    fireEvent.press(await screen.findByText('Clean'));
    await settle();
    expect(batches()).toHaveLength(3);
    await act(async () => router.navigate('/'));
    expect(await screen.findByText('cameras tab')).toBeTruthy();
    await act(async () => release());
    // A longer wait than usual, to give a fourth batch time to appear if leaving the tab had not
    // ended the run.
    await settle(1000);
    expect(batches()).toHaveLength(3);
  });
});
