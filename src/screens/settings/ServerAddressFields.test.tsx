/*
 * Drives the server section against a local dev server, from typed addresses to the stored server
 * history. The login has to come before the render, because the address fields are drawn only when
 * the auth store holds a server.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ServerSection } from './ServerSection';
import { getServerHistory, login } from '../../api/auth';
import { resetApiClient } from '../../api/client';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';
import { resetPlatformStores } from '../../testing/platformStores';
import { QueryWrapper } from '../../testing/queryCache';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer({ newEventEveryMs: 0, cameras: 1 });
});
afterAll(() => dev.close());
beforeEach(async () => {
  await resetPlatformStores();
  resetApiClient();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
});

it('keeps the two addresses, moves to the one that answers (home first) and says which is in use', async () => {
  await login(dev.zmUrl, dev.camera.user, dev.camera.pass);
  render(<ServerSection />, { wrapper: QueryWrapper });
  // Without a scheme the text is refused, so the format message appears at once, with no wait.
  fireEvent.changeText(screen.getByLabelText('At home'), 'cams.local/zm');
  fireEvent.press(screen.getByRole('button', { name: 'Save Addresses' }));
  expect(screen.getByText(/^An address starts with http:\/\/ or https:\/\//)).toBeTruthy();

  const away = `http://localhost:${dev.port}/zm/`;
  // Nothing is expected to answer on this port, so home, though tried first, fails and the away
  // address wins.
  fireEvent.changeText(screen.getByLabelText('At home'), 'http://127.0.0.1:9/zm');
  fireEvent.changeText(screen.getByLabelText('Away'), away);
  fireEvent.press(screen.getByRole('button', { name: 'Save Addresses' }));
  expect(await screen.findByText('In use: Away', {}, { timeout: 5000 })).toBeTruthy();
  // The trailing slash typed in `away` is dropped on saving, hence the slice.
  expect(useAuthStore.getState().server?.url).toBe(away.slice(0, -1));
  const [saved] = await getServerHistory();
  // The history entry keeps the sign-in address as its `url`, although the session now runs on the
  // away one.
  expect(saved).toMatchObject({ url: dev.zmUrl, homeUrl: 'http://127.0.0.1:9/zm', awayUrl: away.slice(0, -1) });
  await waitFor(() => expect(screen.getByText('Saved.')).toBeTruthy());
});
