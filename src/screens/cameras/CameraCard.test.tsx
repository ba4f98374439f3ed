import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CameraCard, type CameraCardProps } from './CameraCard';
import type { MonitorItem } from '../../api/monitors';
import { Colors } from '../../config/Colors';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';
import { useStreamLog } from '../../state/useStreamLog';

const palette = Colors.light;
const door: MonitorItem = {
  Monitor: { Id: '7', Name: 'Door', Function: 'Modect' },
  Monitor_Status: { CaptureFPS: '12.345' },
};

function renderCard(overrides: Partial<CameraCardProps> = {}) {
  const props: CameraCardProps = {
    monitor: door,
    onPress: jest.fn(),
    refreshInterval: 8000,
    isVisible: true,
    ...overrides,
  };
  const utils = render(<CameraCard {...props} />);
  return { ...utils, props };
}

const imageUri = () => (screen.getByTestId('camera-image-7').props.source as { uri: string }).uri;
const colourOf = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style).backgroundColor;

function signIn() {
  useAuthStore.getState().setServer({ url: 'http://127.0.0.1:9/zm', username: 'admin' });
  useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(Math, 'random').mockReturnValue(0);
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  useStreamLog.getState().clear();
  signIn();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('CameraCard', () => {
  it('shows name, id, capture rate, and answers a tap with its id', () => {
    const { props } = renderCard();
    expect(screen.getByText('Door')).toBeTruthy();
    expect(screen.getByText('#7')).toBeTruthy();
    expect(screen.getByText('12.3 fps')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('#7 Door, 12.3 fps, capturing'));
    expect(props.onPress).toHaveBeenCalledWith('7');
    expect(imageUri()).toContain('monitor=7');
    expect(imageUri()).toContain('scale=50');
  });

  it('asks for pictures at the scale it is given (the data saver halves it)', () => {
    renderCard({ scale: 25 });
    expect(imageUri()).toContain('scale=25');
  });

  it('a long press stars the camera, and a starred card says so and shows its star', () => {
    const onLongPress = jest.fn();
    renderCard({ onLongPress });
    fireEvent(screen.getByLabelText('#7 Door, 12.3 fps, capturing'), 'longPress');
    expect(onLongPress).toHaveBeenCalledWith('7');
    expect(screen.queryByTestId('camera-favourite-7', { includeHiddenElements: true })).toBeNull();
    renderCard({ onLongPress, favourite: true });
    expect(screen.getByLabelText('#7 Door, 12.3 fps, favourite, capturing')).toBeTruthy();
    expect(screen.getByTestId('camera-favourite-7', { includeHiddenElements: true })).toBeTruthy();
  });

  it.each([
    ['capturing', door, '12.3 fps', palette.alarmIdle],
    ['capturing slower than the shown digit', { ...door, Monitor_Status: { CaptureFPS: '0.04' } }, '0.0 fps', palette.alarmIdle],
    ['no status record', { Monitor: door.Monitor }, '0.0 fps', palette.danger],
    ['empty rate', { ...door, Monitor_Status: { CaptureFPS: '' } }, '0.0 fps', palette.danger],
    ['switched off', { Monitor: { ...door.Monitor!, Function: 'None' } }, '0.0 fps', palette.textSecondary],
    ['1.38: capturing though Function went stale as "None"', { ...door, Monitor: { ...door.Monitor!, Function: 'None', Capturing: 'Always' } }, '12.3 fps', palette.alarmIdle],
    ['1.38: switched off by Capturing, Function "Monitor"', { Monitor: { ...door.Monitor!, Function: 'Monitor', Capturing: 'None' } }, '0.0 fps', palette.textSecondary],
  ])('status dot and rate: %s', (_name, monitor, fpsText, dot) => {
    renderCard({ monitor: monitor as MonitorItem });
    expect(screen.getByText(fpsText)).toBeTruthy();
    expect(colourOf('camera-status-7')).toBe(dot);
  });

  it.each([
    [3000, palette.danger],
    [8000, palette.accent],
    [20000, null],
    [45000, null],
  ])('interval %p ms gives the priority mark %p', (refreshInterval, mark) => {
    renderCard({ refreshInterval });
    if (mark === null) expect(screen.queryByTestId('camera-priority-7')).toBeNull();
    else expect(colourOf('camera-priority-7')).toBe(mark);
  });

  it('shows "No Feed" and asks for nothing without a session', () => {
    useAuthStore.getState().logout();
    renderCard();
    expect(screen.getByText('No Feed')).toBeTruthy();
    expect(screen.queryByTestId('camera-image-7')).toBeNull();
  });

  it('asks for a new picture at every tick only while visible; the first one regardless', () => {
    const { rerender, props } = renderCard({ isVisible: false, refreshInterval: 3000 });
    const first = imageUri();
    fireEvent(screen.getByTestId('camera-image-7'), 'load');
    act(() => jest.advanceTimersByTime(10000));
    expect(imageUri()).toBe(first);

    rerender(<CameraCard {...props} isVisible />);
    act(() => jest.advanceTimersByTime(0)); // first tick after the random delay (0 here)
    const second = imageUri();
    expect(second).not.toBe(first);
    fireEvent(screen.getByTestId('camera-image-7'), 'load');
    act(() => jest.advanceTimersByTime(3000));
    expect(imageUri()).not.toBe(second);
  });

  it('on a server slower than the tick every load finishes and shows; the newest address waits for it', () => {
    renderCard({ refreshInterval: 3000 });
    const image = () => screen.getByTestId('camera-image-7');
    const seen = () =>
      screen
        .queryAllByTestId(/^camera-image-7/)
        .filter((img) => StyleSheet.flatten(img.props.style).opacity !== 0)
        .map((img) => (img.props.source as { uri: string }).uri);
    fireEvent(image(), 'load');
    act(() => jest.advanceTimersByTime(0));
    const slow = imageUri();
    // Three more ticks while the load is still under way: it is neither replaced nor cut short.
    act(() => jest.advanceTimersByTime(9000));
    expect(imageUri()).toBe(slow);
    fireEvent(image(), 'load');
    expect(seen()).toEqual([slow]);
    expect(screen.queryByText('No Feed')).toBeNull();
    // The newest tick's address goes next, not the ones in between.
    expect(imageUri()).toMatch(/_cb=[^&]*-4(&|$)/);
  });

  it('five failures in a row log one entry; a success resets the run', () => {
    renderCard();
    const image = () => screen.getByTestId('camera-image-7');
    // One failure per tick: the next address loads once the failed one has ended.
    const fail = (n: number) => {
      for (let i = 0; i < n; i += 1) {
        fireEvent(image(), 'error');
        act(() => jest.advanceTimersByTime(8000));
      }
    };

    fail(4);
    expect(screen.getByText('No Feed')).toBeTruthy();
    fireEvent(image(), 'load');
    act(() => jest.advanceTimersByTime(8000));
    expect(screen.queryByText('No Feed')).toBeNull();
    fail(4);
    expect(useStreamLog.getState().entries).toHaveLength(0);

    fail(1);
    expect(useStreamLog.getState().entries).toEqual([
      expect.objectContaining({ monitorId: '7', url: 'Door', error: '5 consecutive snapshot failures' }),
    ]);
    fail(3); // the same run goes on: no second entry
    expect(useStreamLog.getState().entries).toHaveLength(1);
  });
  it('keeps the last picture on screen while the next one loads out of sight, then swaps', () => {
    renderCard({ refreshInterval: 3000 });
    const seen = () =>
      screen
        .queryAllByTestId(/^camera-image-7/)
        .filter((img) => StyleSheet.flatten(img.props.style).opacity !== 0)
        .map((img) => (img.props.source as { uri: string }).uri);
    const first = imageUri();
    expect(seen()).toEqual([]); // nothing to show before the first picture
    fireEvent(screen.getByTestId('camera-image-7'), 'load');
    expect(seen()).toEqual([first]);

    act(() => jest.advanceTimersByTime(0));
    const next = imageUri();
    expect(next).not.toBe(first);
    expect(seen()).toEqual([first]); // still the last loaded picture, not a blank
    expect(screen.getByTestId('camera-image-7').props.fadeDuration).toBe(0);
    fireEvent(screen.getByTestId('camera-image-7'), 'load');
    expect(seen()).toEqual([next]);

    // A failed load shows the placeholder; the next picture that loads replaces it.
    act(() => jest.advanceTimersByTime(3000));
    fireEvent(screen.getByTestId('camera-image-7'), 'error');
    expect(screen.getByText('No Feed')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    fireEvent(screen.getByTestId('camera-image-7'), 'load');
    expect(screen.queryByText('No Feed')).toBeNull();
    expect(seen()).toEqual([imageUri()]);
  });

  it('a card built again asks for addresses no earlier card asked for, from its first picture on', () => {
    const asked = new Set<string>();
    for (let build = 0; build < 3; build += 1) {
      const { unmount } = renderCard({ refreshInterval: 3000 });
      for (let t = 0; t < 3; t += 1) {
        expect(asked.has(imageUri())).toBe(false);
        asked.add(imageUri());
        fireEvent(screen.getByTestId('camera-image-7'), 'load');
        act(() => jest.advanceTimersByTime(3000));
      }
      unmount();
    }
  });
});
