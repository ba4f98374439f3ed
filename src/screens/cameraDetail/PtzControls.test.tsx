/*
 * Tests the camera control commands and the panel that sends them against a real local HTTP
 * server, which records each request and gives the answer set in `status`, `answer` and `delayMs`.
 * The first group calls the command functions directly; the second presses the panel's buttons and
 * compares the recorded request bodies. Dialogs are caught by a spy on `Alert.alert`. Server,
 * answer settings and spy are shared by all tests, so `beforeEach` resets them and signs in again
 * before each one.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Alert } from 'react-native';

import { PtzControls } from './PtzControls';
import { gotoPreset, moveContinuous, PTZ_REFUSED, savePreset, sendPtzCommand } from '../../api/ptz';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';
import { startRecordingServer, type RecordingServer } from '../../testing/recordingServer';
import { closedPort } from '../../testing/closedPort';

// A cache of its own: the app's one would start a session's reads against the recording server.
let client = new QueryClient();
/**
 * Reads `client` when it renders, so it picks up the new one that `beforeEach` puts in place.
 */
const QueryWrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;

let rec: RecordingServer;
/**
 * These settings are read afresh for every request, so a test can change them after the server has
 * started.
 */
let status = 200;
const OK = '{"result":"Ok","message":"Success"}';
let answer = OK;
let delayMs = 0;

beforeAll(async () => {
  rec = await startRecordingServer(() => ({ status, body: answer, delayMs }));
});
afterAll(() => rec.close());

let alert: jest.SpyInstance;
beforeEach(() => {
  client = new QueryClient();
  status = 200;
  answer = OK;
  delayMs = 0;
  // Emptied in place: the server keeps recording into the same array.
  rec.requests.length = 0;
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  signIn(rec.url);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

/**
 * The default token has only letters, ".", "-" and "_", which form encoding leaves as they are, so
 * `form` can insert it unencoded.
 */
function signIn(url: string, token = 'eyJ.AT-x_y') {
  useAuthStore.getState().setServer({ url, username: 'admin' });
  useAuthStore.getState().setTokens(token, 'RT', 3600, 86400);
}

const form = (id: string, control: string, token = 'eyJ.AT-x_y') =>
  `view=request&request=control&id=${id}&control=${control}&token=${token}`;

/** Waits (real time, bounded) until the server has seen `n` requests. */
async function requests(n: number) {
  // At most 200 rounds of 10 ms, about two seconds. If the requests don't come, the loop just ends
  // and the caller's comparison fails on the shorter list.
  for (let i = 0; i < 200 && rec.requests.length < n; i++) {
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
  // This is the live array, not a copy: requests that arrive later show up in it too.
  return rec.requests;
}

/** Lets pending requests and their dialogs settle, then answers every dialog shown so far. */
async function settle(ms = 150) {
  await act(() => new Promise((r) => setTimeout(r, ms)));
  // Title and message of every dialog since the test began, not just those shown during this wait.
  return alert.mock.calls.map((call) => [call[0], call[1]]);
}


describe('the command module', () => {
  it('posts one form request to index.php, nothing appended to the address', async () => {
    await sendPtzCommand('6', 'moveConUp');
    const [req] = rec.requests;
    expect([req!.method, req!.url, req!.headers['content-type'], req!.body]).toEqual([
      'POST',
      '/zm/index.php',
      'application/x-www-form-urlencoded',
      form('6', 'moveConUp'),
    ]);
  });

  // The middle column is the expected `control` value, spelled out by hand so that a change in how
  // the functions build it is noticed.
  it.each([
    ['moveContinuous', 'moveConDownLeft', () => moveContinuous('3', 'DownLeft')],
    ['gotoPreset', 'presetGoto3', () => gotoPreset('3', 3)],
    ['savePreset', 'presetSet6', () => savePreset('3', 6)],
  ])('%s sends %s', async (_name, control, run) => {
    await run();
    expect(rec.requests.map((r) => r.body)).toEqual([form('3', control)]);
  });

  it('fails on a status outside 2xx', async () => {
    status = 500;
    await expect(sendPtzCommand('6', 'moveStop')).rejects.toBeTruthy();
  });

  // The status stays 200 here, so only the body can reveal the failure. The last column is the
  // text expected after the general refusal message; where it is empty, `toThrow` checks only that
  // the message contains the general part.
  it.each([
    ['the refusal of an expired token', '{"result":"Error","message":"Unrecognised action or insufficient permissions"}', ': Unrecognised action'],
    ['a login page', '<html><body>Login</body></html>', ''],
    ['an empty answer', '', ''],
  ])('fails on %s answered with 200', async (_name, body, detail) => {
    answer = body;
    await expect(sendPtzCommand('6', 'moveStop')).rejects.toThrow(`${PTZ_REFUSED}${detail}`);
  });

  it('cannot be made to carry a second field through the camera id', async () => {
    // Were the id pasted in unencoded, the body would parse into two `control` fields. Encoded,
    // the "&" and "=" stay part of the id, which parses back to the very text given.
    await sendPtzCommand('6&control=presetSet1', 'moveStop');
    const fields = new URLSearchParams(rec.requests[0]!.body);
    expect([fields.getAll('control'), fields.get('id')]).toEqual([['moveStop'], '6&control=presetSet1']);
  });
});

describe('PtzControls', () => {
  it('a quick tap on "Up" sends "moveConUp" and "moveStop", each in its own request', async () => {
    render(<PtzControls monitorId="6" />, { wrapper: QueryWrapper });
    const up = screen.getByLabelText('Pan Up');
    fireEvent(up, 'pressIn');
    fireEvent(up, 'pressOut');
    const sent = await requests(2);
    // Sorted on both sides, because this test checks only which requests are sent; the next one
    // checks their order.
    expect(sent.map((r) => r.body).sort()).toEqual([form('6', 'moveConUp'), form('6', 'moveStop')].sort());
    expect(await settle()).toEqual([]);
  });

  it('a quick tap on a slow server: "moveStop" goes only once "moveConUp" has been answered, so it cannot overtake it', async () => {
    delayMs = 300;
    render(<PtzControls monitorId="6" />, { wrapper: QueryWrapper });
    const up = screen.getByLabelText('Pan Up');
    fireEvent(up, 'pressIn');
    fireEvent(up, 'pressOut');
    await requests(1);
    // Half of the 300 ms delay: the first command has arrived but is still unanswered, so a stop
    // that did not wait would already be recorded.
    await settle(150);
    expect(rec.requests.map((r) => r.body)).toEqual([form('6', 'moveConUp')]);
    expect((await requests(2)).map((r) => r.body)).toEqual([form('6', 'moveConUp'), form('6', 'moveStop')]);
    // Longer than the 300 ms the stop's own answer takes, so a late failure dialog would still be
    // caught.
    expect(await settle(400)).toEqual([]);
  });

  it.each([
    ['the screen goes away (Back)', 'unmount'],
    ['the screen is hidden (Playback on top, the app in the background)', 'hide'],
  ])('holding "Z+" when %s sends "zoomStop" once, and the late release sends nothing more', async (_name, how) => {
    const view = render(<PtzControls monitorId="6" seen />, { wrapper: QueryWrapper });
    const zoomIn = screen.getByLabelText('Z+ zoom in');
    fireEvent(zoomIn, 'pressIn');
    await requests(1);
    if (how === 'unmount') view.unmount();
    else view.rerender(<PtzControls monitorId="6" seen={false} />);
    expect((await requests(2)).map((r) => r.body)).toEqual([form('6', 'zoomConTele'), form('6', 'zoomStop')]);
    // Only a hidden panel still has a button to release; after unmounting there is none. The
    // release finds the hold already ended, so the count stays at two.
    if (how === 'hide') fireEvent(zoomIn, 'pressOut');
    await settle();
    expect(rec.requests).toHaveLength(2);
  });

  it('holding "Z+" sends "zoomConTele" once; releasing it sends "zoomStop"', async () => {
    render(<PtzControls monitorId="6" />, { wrapper: QueryWrapper });
    const zoomIn = screen.getByLabelText('Z+ zoom in');
    fireEvent(zoomIn, 'pressIn');
    await requests(1);
    // A long hold without release: the start command must not be repeated while the button stays
    // down.
    await settle(400);
    expect(rec.requests.map((r) => r.body)).toEqual([form('6', 'zoomConTele')]);
    fireEvent(zoomIn, 'pressOut');
    await requests(2);
    expect(rec.requests.map((r) => r.body)).toEqual([form('6', 'zoomConTele'), form('6', 'zoomStop')]);
  });

  it('the centre cell is no button and sends nothing', async () => {
    render(<PtzControls monitorId="6" />, { wrapper: QueryWrapper });
    // Nine cells less the centre make eight. The filter drops the zoom and preset buttons, and the
    // mode button too, which has no label.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel).filter((l) => /^Pan /.test(l))).toHaveLength(8);
    const centre = screen.getByText('\u25CF');
    fireEvent(centre, 'pressIn');
    fireEvent.press(centre);
    await settle();
    expect(rec.requests).toEqual([]);
  });

  // Follows save mode through both answers to the dialog: two presses on preset 4 open two
  // dialogs, but only the confirmed one adds a request, so the total goes from one to two.
  it('preset 4 goes at once; in save mode it asks first, "Cancel" keeps save mode, "Save" sends and leaves it', async () => {
    render(<PtzControls monitorId="6" />, { wrapper: QueryWrapper });
    fireEvent.press(screen.getByLabelText('Go to preset 4'));
    await requests(1);
    expect(rec.requests.map((r) => r.body)).toEqual([form('6', 'presetGoto4')]);
    expect(alert).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('Tap to save position')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Save preset 4'));
    const [title, message, buttons] = alert.mock.calls[0]!;
    expect([title, message, buttons.map((b: { text: string; style?: string }) => [b.text, b.style])]).toEqual([
      'Save Preset',
      'Save current position as preset 4?',
      [['Cancel', 'cancel'], ['Save', undefined]],
    ]);
    // "Cancel" has no handler of its own, hence the optional call.
    act(() => buttons[0].onPress?.());
    await settle();
    expect(screen.getByLabelText('Save preset 4')).toBeTruthy();
    expect(rec.requests).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Save preset 4'));
    // Call 1 is the second dialog; its argument 2 is the button list, whose entry 1 is "Save".
    act(() => alert.mock.calls[1]![2][1].onPress());
    await requests(2);
    expect(rec.requests.map((r) => r.body)).toEqual([form('6', 'presetGoto4'), form('6', 'presetSet4')]);
    expect(screen.getByText('Presets')).toBeTruthy();
    expect(screen.getByLabelText('Go to preset 4')).toBeTruthy();
  });

  it('with the server unreachable, pressing and releasing "Left" shows two dialogs: Left, then stop', async () => {
    // Signs in again with an address where nothing listens, so each command fails to connect.
    signIn(`http://127.0.0.1:${await closedPort()}/zm`);
    render(<PtzControls monitorId="6" />, { wrapper: QueryWrapper });
    const left = screen.getByLabelText('Pan Left');
    fireEvent(left, 'pressIn');
    // Lets the first failure show its dialog before the release, which fixes the order of the two.
    // The stop is attempted even though the start failed.
    await settle();
    fireEvent(left, 'pressOut');
    expect(await settle()).toEqual([
      ['PTZ Error', 'Failed to execute Left. Check connection.'],
      ['PTZ Error', 'Failed to execute stop. Check connection.'],
    ]);
  });

  it('signed out, every control is silent: no request, no dialog', async () => {
    // Undoes the sign-in from `beforeEach`. The panel has no sign-in check of its own, so this
    // pins down the silence of the command hook beneath it.
    useAuthStore.getState().logout();
    render(<PtzControls monitorId="6" />, { wrapper: QueryWrapper });
    for (const label of ['Pan UpLeft', 'Z- zoom out', 'Z+ zoom in']) {
      fireEvent(screen.getByLabelText(label), 'pressIn');
      fireEvent(screen.getByLabelText(label), 'pressOut');
    }
    fireEvent.press(screen.getByLabelText('Go to preset 1'));
    expect(await settle()).toEqual([]);
    expect(rec.requests).toEqual([]);
  });
});
