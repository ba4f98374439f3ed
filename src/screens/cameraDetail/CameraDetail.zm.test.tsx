/*
 * Runs the settings panel and the camera screen against a live ZoneMinder server, with real reads
 * and writes. The suite holds a lock for its whole run, signs in afresh before each test, and puts
 * back the settings it changed. Progress is found by polling in real time, since the answers come
 * at the server's own pace.
 */
import { Stack } from 'expo-router';
import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import CameraDetailScreen from './CameraDetailScreen';
import { CameraEventSettings, NO_CLOSE_MODE_NOTE } from './CameraEventSettings';
import { acquireLock } from '../../../devserver/contract/lock';
import { fetchMonitor, updateMonitorSettings } from '../../api/monitors';
import { QueryWrapper, resetQueryCache } from '../../testing/queryCache';
import { describeRealZm, realZmIsNewer, ZM_PASS, ZM_URL, ZM_USER } from '../../testing/realZm';
import { signInSession } from '../../testing/zmSession';

// These suites are about the snapshot rung (what the screen shows when no stream plays): the stream
// itself is tested in useCameraStream.test.tsx and StreamPicture.test.tsx.
jest.mock('./useCameraStream', () => ({
  // jest lifts this mock above the imports, so the screen imported earlier already gets this hook.
  useCameraStream: () => ({ streaming: false, label: 'LIVE · snapshots (stream failed)', picture: null, behind: false }),
}));

/** Waits in real time, a bounded number of steps, until `check` holds. */
async function waitUntil(check: () => boolean, ms = 20000) {
  // Each 50 ms pause runs inside act, so state set by an answer is drawn before the next check;
  // the closing expect turns running out of time into a failure.
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(check()).toBe(true);
}

/** Width and height from a base64 JPEG data address's frame header. */
function jpegSize(address: string): { width: number; height: number } {
  // Only what follows the address's prefix is base64, so the prefix is cut off before decoding.
  const bytes = Buffer.from(address.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
  // The walk starts at 2, past the two-byte start-of-image marker, and has no step of its own: the
  // body moves i from segment to segment.
  for (let i = 2; i + 9 < bytes.length; ) {
    const marker = bytes[i + 1]!;
    // 0xC0 and 0xC2 mark baseline and progressive frames. Marker (2 bytes), length (2) and sample
    // precision (1) come first, so height lies at i + 5 and width at i + 7.
    if (marker === 0xc0 || marker === 0xc2) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // A segment's length counts its own two bytes but not the marker's two: a length of 16 moves i
    // by 18.
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

const diagnostic = () => String(screen.getByTestId('settings-diagnostic').props.children);

describeRealZm('the camera screen against the real ZoneMinder', () => {
  // Stays undefined when the lock was not obtained, so afterAll then has nothing to release.
  let release: (() => void) | undefined;
  // Writes restart a camera's capture, and other suites write too: the whole suite takes its turn.
  beforeAll(async () => {
    release = await acquireLock('ombrel-real-zm-writes');
  }, 90000);
  afterAll(() => release?.());

  beforeEach(async () => {
    // Fake timers may still be on from a router test, and waiting for a server needs the real
    // clock.
    jest.useRealTimers();
    resetQueryCache();
    await signInSession(ZM_URL, ZM_USER, ZM_PASS);
  });

  it('the settings panel reads Yard (1.36: without EventCloseMode; 1.38: with it), saves a change the server keeps, and the old values go back', async () => {
    const before = (await fetchMonitor('3')).Monitor!;
    if (realZmIsNewer) expect(before.EventCloseMode).toEqual(expect.any(String));
    else expect(before.EventCloseMode).toBeUndefined();
    const close = before.EventCloseMode ?? '(none)';
    // EventCloseMode is left out altogether when the server has none, so the write that restores
    // the values does not send it.
    const old = {
      PreEventCount: before.PreEventCount!,
      PostEventCount: before.PostEventCount!,
      SectionLength: before.SectionLength!,
      ...(before.EventCloseMode ? { EventCloseMode: before.EventCloseMode } : {}),
    };
    // Picks a value other than the present one, so Save has a change to write: 25 becomes 50,
    // anything else becomes 25.
    const pre = old.PreEventCount === '25' ? 50 : 25;
    try {
      render(
        <QueryWrapper>
          <CameraEventSettings monitorId="3" />
        </QueryWrapper>,
      );
      await screen.findByText('Event Settings [v11]', {}, { timeout: 15000 });
      expect(diagnostic()).toBe(`fetch: close=${close} sec=${old.SectionLength}`);
      if (realZmIsNewer) {
        expect(screen.queryByText(NO_CLOSE_MODE_NOTE)).toBeNull();
        expect(screen.getByText('End event when')).toBeTruthy();
      } else {
        expect(screen.getByText(NO_CLOSE_MODE_NOTE)).toBeTruthy();
        expect(screen.queryByText('End event when')).toBeNull();
      }

      fireEvent.press(screen.getByLabelText(`Pre-buffer (frames): ${pre}`));
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      // Stops on an error as well, so the next line shows its text at once instead of a timeout.
      await waitUntil(() => diagnostic().startsWith('saved!') || diagnostic().startsWith('ERROR'));
      expect(diagnostic()).toBe(`saved! refetch: close=${close} sec=${old.SectionLength}`);
      const after = (await fetchMonitor('3')).Monitor!;
      // The server gives numbers back as strings, hence String(pre); the other two fields must
      // come through the save unchanged.
      expect([after.PreEventCount, after.PostEventCount, after.SectionLength]).toEqual([String(pre), old.PostEventCount, old.SectionLength]);
      screen.unmount();
    } finally {
      jest.spyOn(console, 'info').mockImplementation(() => undefined);
      // In finally, so the camera gets its old settings back even when an expectation above
      // failed.
      await updateMonitorSettings('3', old);
    }
    expect((await fetchMonitor('3')).Monitor).toMatchObject(old);
  }, 60000);

  it('HD for Door shows a full-size frame of Door-HIGH from its own snapshot, the host having no go2rtc', async () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    renderRouter(
      {
        _layout: () => (
          <QueryWrapper>
            <Stack />
          </QueryWrapper>
        ),
        'camera/[id]': CameraDetailScreen,
      },
      { initialUrl: '/camera/1' },
    );
    jest.useRealTimers();
    // The quality switch's own button: the event list below may hold cards of the partner marked "HD".
    await screen.findByTestId('quality-hd', {}, { timeout: 15000 });
    fireEvent.press(screen.getByTestId('quality-hd'));
    // Gives an empty string while no picture is there, so it can be polled from the start.
    const frame = () => String(screen.queryByTestId('live-picture')?.props.source?.uri ?? '');
    // A failure ends the wait too; the lines below then tell it from a frame.
    await waitUntil(() => frame().startsWith('data:') || screen.queryByText('HD stream failed') !== null);
    expect(screen.queryByText(/^cam#2: /)).toBeNull();
    // The size is read from the picture's own bytes, so a scaled-down frame would not pass.
    expect(jpegSize(frame())).toEqual({ width: 1280, height: 720 });
    expect(screen.getByText('#2')).toBeTruthy();
    expect(info.mock.calls.flat().find((l) => String(l).startsWith('[HD] cam#2 OK'))).toMatch(/via snapshot$/);
    screen.unmount();
  }, 60000);
});
