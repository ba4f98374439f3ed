/*
 * Checks that a mounted card asks for its picture from the server address now in the auth store.
 * Only a card on screen follows the move; one off screen keeps its first picture.
 */
import { act, render, screen } from '@testing-library/react-native';

import { CameraCard } from './CameraCard';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';

const HOME = 'http://192.168.1.20/zm';
const AWAY = 'https://cams.example.net/zm';
/**
 * Reads the props anew on each call, so the same helper sees the picture before and after the
 * move.
 */
const imageUri = () => (screen.getByTestId('camera-image-7').props.source as { uri: string }).uri;

beforeEach(() => {
  jest.useFakeTimers();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  useAuthStore.getState().setServer({ url: HOME, username: 'admin', addresses: { home: HOME, away: AWAY }, via: 'home' });
  useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
});
afterEach(() => jest.useRealTimers());

it.each([
  [true, AWAY],
  [false, HOME],
])('a move to the other address loads the next picture from there at once (on screen: %p)', (isVisible, expected) => {
  render(
    <CameraCard
      monitor={{ Monitor: { Id: '7', Name: 'Door', Function: 'Modect' } }}
      onPress={jest.fn()}
      refreshInterval={45000}
      isVisible={isVisible}
    />,
  );
  expect(imageUri().startsWith(HOME)).toBe(true);
  act(() => {
    // Spreading the present entry keeps the username and both addresses, so the move changes only
    // which one is in use and how it was reached.
    const server = useAuthStore.getState().server!;
    useAuthStore.getState().setServer({ ...server, url: AWAY, savedUrl: HOME, via: 'away' });
  });
  // No timer has run: the card did not wait for its next tick (45 s for a quiet camera).
  expect(imageUri().startsWith(expected)).toBe(true);
});
