/*
 * Signs in to a local camera server that asks for no credentials, then turns its sign-in
 * requirement on mid-session and follows the app back to the credentials step. The login screen,
 * the router and the API client run together against the real dev server, while the settings test
 * needs no requests of its own and sets its state directly in the auth store. Both tests share one
 * server, so stores, client and the requirement flag are put back before each test.
 */
import { useRouter } from 'expo-router';
import { render } from '@testing-library/react-native';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import LoginScreen from './LoginScreen';
import { ScreenTestLayout } from '../../testing/screenLayout';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { ombrelLogin, stopSettingsSync } from '../../account/account';
import { AUTH_NOW_REQUIRED_MESSAGE } from '../../api/auth';
import { getApiClient, resetApiClient } from '../../api/client';
import { AppConfig } from '../../config/AppConfig';
import { useAccountPresence } from '../../state/useAuth';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';
import { resetPlatformStores } from '../../testing/platformStores';
import { QueryWrapper } from '../../testing/queryCache';
import { ServerSection } from '../settings/ServerSection';

/**
 * The cast lets the tests write these addresses, which are known once the dev server is listening.
 */
const config = AppConfig as unknown as { defaultServer: string; account: { baseUrl: string } };
let dev: DevServer;

beforeAll(async () => {
  dev = await startDevServer({ port: 0, auth: false, newEventEveryMs: 0 });
  await dev.accounts.create('mia@example.com', 'mia-pw', { firstname: 'Mia' });
});
afterAll(() => dev.close());
beforeEach(async () => {
  await resetPlatformStores();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  useAccountPresence.setState({ hasOmbrelToken: null });
  resetApiClient();
  config.account.baseUrl = `${dev.url}/api/v1`;
  config.defaultServer = `${dev.url}/zm`;
  // The first test leaves this switched on, so a later test would otherwise meet a server that
  // demands a sign-in.
  dev.cameraServer.auth.required = false;
});
afterEach(() => stopSettingsSync());

/** The grid as far as this matters: it reads the cameras, and a lost session sends it to "/login". */
function Grid() {
  const router = useRouter();
  const signedIn = useAuthStore((s) => s.isAuthenticated);
  // Losing the session changes `signedIn`, which runs this effect again and leaves the grid. The
  // request's rejection is swallowed because the test looks at the session, not at the answer.
  useEffect(() => {
    if (!signedIn) router.replace('/login');
    else void getApiClient().get('/api/monitors.json').catch(() => undefined);
  }, [signedIn, router]);
  return <Text>cameras</Text>;
}

it('the credentials step left empty signs in; when the server starts asking, the step comes back saying so', async () => {
  await ombrelLogin('mia@example.com', 'mia-pw');
  const router = renderRouter({ _layout: ScreenTestLayout, login: LoginScreen, index: Grid }, { initialUrl: '/login' });
  // The router's test render turns fake timers on, and requests to a real server need real ones.
  jest.useRealTimers();
  expect(await screen.findByText('Log in to your server')).toBeTruthy();
  // Both fields are untouched, so submitCredentials gets past its check for a half-filled form and
  // calls login with two empty values.
  fireEvent.press(screen.getByLabelText('Connect to Server'));
  await waitFor(() => expect(router.getPathname()).toBe('/'));
  expect(useAuthStore.getState().server?.noAuth).toBe(true);

  dev.cameraServer.auth.required = true;
  // This request is what meets the new requirement; its own failure is expected, and the route and
  // message checked next are the result.
  await getApiClient().get('/api/monitors.json').catch(() => undefined);
  expect(await screen.findByText(AUTH_NOW_REQUIRED_MESSAGE)).toBeTruthy();
  expect(router.getPathname()).toBe('/login');
  expect(screen.getByText(`${dev.url}/zm`)).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Username'), dev.camera.user);
  fireEvent.changeText(screen.getByLabelText('Password'), dev.camera.pass);
  fireEvent.press(screen.getByLabelText('Connect to Server'));
  await waitFor(() => expect(router.getPathname()).toBe('/'));
  expect(useAuthStore.getState().accessToken).toBeTruthy();
});

it('Settings says the server asks for no sign-in instead of naming a user', () => {
  useAuthStore.getState().setServer({ url: dev.zmUrl, username: '', noAuth: true });
  useAuthStore.getState().setOpenSession();
  render(<ServerSection />, { wrapper: QueryWrapper });
  expect(screen.getByText('This server does not ask for a sign-in')).toBeTruthy();
  expect(screen.queryByText(/^User:/)).toBeNull();
});
