/*
 * Lets the login screen sign in by itself at a server that accepts the password but answers 401 to
 * whatever the session is used for. The grid's first request loses the session and sends the user
 * back to the login screen, which could start the same round again. The test counts how often the
 * password left the app and checks that the screen explains the refusal.
 */
import { useRouter } from 'expo-router';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import LoginScreen from './LoginScreen';
import { ScreenTestLayout } from '../../testing/screenLayout';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { ombrelLogin, stopSettingsSync } from '../../account/account';
import { saveServerToHistory } from '../../api/auth';
import { getApiClient, REFUSED_SESSION_MESSAGE, resetApiClient } from '../../api/client';
import { AppConfig } from '../../config/AppConfig';
import { useAccountPresence } from '../../state/useAuth';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';
import { loginAnswer, sendJson, startHostileServer, type HostileServer } from '../../testing/hostileServer';
import { resetPlatformStores } from '../../testing/platformStores';

const config = AppConfig as unknown as { defaultServer: string; account: { baseUrl: string } };
let dev: DevServer;
let hostile: HostileServer;

beforeAll(async () => {
  dev = await startDevServer({ port: 0 });
  await dev.accounts.create('mia@example.com', 'mia-pw', { firstname: 'Mia' });
});
afterAll(() => dev.close());
beforeEach(async () => {
  await resetPlatformStores();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  useAccountPresence.setState({ hasOmbrelToken: null });
  resetApiClient();
  config.account.baseUrl = `${dev.url}/api/v1`;
  config.defaultServer = '';
});
afterEach(async () => {
  stopSettingsSync();
  // The server is started inside the test, so it is still unset here if the test failed before
  // that point.
  await hostile?.close();
});

/** The camera grid as far as this matters: it reads the cameras, and a lost session sends it to "/login". */
function Grid() {
  const router = useRouter();
  const signedIn = useAuthStore((s) => s.isAuthenticated);
  useEffect(() => {
    if (!signedIn) router.replace('/login');
    else void getApiClient().get('/api/monitors.json').catch(() => undefined);
  }, [signedIn, router]);
  return <Text>cameras</Text>;
}

it('a server that takes the password but refuses its session: one sign-in, then the login screen says why', async () => {
  // Takes the password (and renews), refuses every token it gives.
  hostile = await startHostileServer((req, res) => {
    // A sign-in gets a proper answer and other paths get 401, so the session looks good until its
    // first use.
    if (req.path.startsWith('/zm/api/host/login.json')) sendJson(res, 200, loginAnswer('admin'));
    else sendJson(res, 401, { success: false });
  });
  await ombrelLogin('mia@example.com', 'mia-pw');
  // The account token from ombrelLogin and a saved server with a stored password are the two
  // things the mount sequence needs to sign in without a press.
  await saveServerToHistory(hostile.zmUrl, 'admin', 'secret-pw');
  renderRouter({ _layout: ScreenTestLayout, login: LoginScreen, index: Grid }, { initialUrl: '/login' });
  jest.useRealTimers();

  expect(await screen.findByText(REFUSED_SESSION_MESSAGE, {}, { timeout: 5000 })).toBeTruthy();
  // Long enough for the old loop to have posted the password dozens of times.
  await new Promise((r) => setTimeout(r, 1500));
  // Request bodies are searched instead of counting calls to the login path, because a token
  // renewal can use that path without carrying the password.
  const passwordPosts = hostile.seen.filter((r) => r.body.includes('pass=secret-pw')).length;
  expect(passwordPosts).toBe(1);
  // `serverSignOut` is what the next mount sequence passes on as `skipSignIn`, so a further visit
  // fills the form without signing in.
  await waitFor(() => expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, serverSignOut: true }));
  // autoConnectToServer fills the field before it decides whether to sign in, so the stored
  // password stays ready for a manual try.
  expect(screen.getByLabelText('Password').props.value).toBe('secret-pw');
});
