/*
 * Drives the login screen against an in-process server that plays both the account service and the
 * camera server, so requests, stored values and navigation are checked together. One server serves
 * the whole file; before each test the stores, session and API client are reset and the config is
 * pointed at that server. Tests for returning users call `ombrelLogin` or `login` before
 * rendering, because the screen acts on what is stored once it is mounted. The last group puts the
 * screen behind `AuthGuard` to cover the time before the start-up has decided.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Slot } from 'expo-router';
import { Alert, Keyboard, KeyboardAvoidingView, Platform, ScrollView, Text } from 'react-native';

import LoginScreen, { versionLabel } from './LoginScreen';
import { ScreenTestLayout } from '../../testing/screenLayout';
import { startDevServer, type DevServer } from '../../../devserver/server';
import * as account from '../../account/account';
import { ombrelLogin, stopSettingsSync } from '../../account/account';
import { login, passwordKey } from '../../api/auth';
import { resetApiClient } from '../../api/client';
import { AuthGuard } from '../../components/AuthGuard';
import { AppConfig } from '../../config/AppConfig';
import { secureStore } from '../../platform/secureStore';
import { resetPlatformStores } from '../../testing/platformStores';
import { useAccountPresence } from '../../state/useAuth';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';

/**
 * The cast makes the app's shared config writable. It is the same object the screen reads, so a
 * value changed in one test stays until `beforeEach` sets it again.
 */
const config = AppConfig as unknown as { defaultServer: string; account: { baseUrl: string } };
let dev: DevServer;

beforeAll(async () => {
  // Port 0 asks the system for a free port, which is why addresses in the tests are built from
  // `dev.url`.
  dev = await startDevServer({ port: 0 });
  // Created once for the whole file; the greeting test relies on the first name.
  await dev.accounts.create('mia@example.com', 'mia-pw', { firstname: 'Mia' });
});
afterAll(() => dev.close());

beforeEach(async () => {
  await resetPlatformStores();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  // Null is neither yes nor no, so an earlier test's answer does not carry over.
  useAccountPresence.setState({ hasOmbrelToken: null });
  resetApiClient();
  config.account.baseUrl = `${dev.url}/api/v1`;
  // Set again for each test because one of them blanks it to do without a default server.
  config.defaultServer = `${dev.url}/zm`;
});
// A settings sync left running by one test could otherwise work on the next one's stores.
afterEach(() => stopSettingsSync());

/**
 * The index route is a stub: finding its text "cameras" is the proof that the screen has left for
 * "/".
 */
function renderLogin() {
  const router = renderRouter({ _layout: ScreenTestLayout, login: LoginScreen, index: () => <Text>cameras</Text> }, { initialUrl: '/login' });
  // renderRouter turns on fake timers; the in-process servers need the real ones.
  jest.useRealTimers();
  return router;
}

describe('versionLabel', () => {
  // Only a non-empty string other than "unknown" passes through. The number 7 and undefined both
  // give an empty label, which hides the version line.
  it.each([
    ['1.36.33', '1.36.33'],
    ['unknown', ''],
    ['', ''],
    [7, ''],
    [undefined, ''],
  ])('%p shows as %p', (version, label) => {
    expect(versionLabel(version)).toBe(label);
  });
});

describe('LoginScreen', () => {
  it('asks for the account password, signs in with the e-mail trimmed and lower-cased, greets it as typed', async () => {
    renderLogin();
    fireEvent.changeText(screen.getByLabelText('Email address'), '  Mia@Example.COM ');
    fireEvent.press(screen.getByLabelText('Continue'));
    const accountPassword = await screen.findByLabelText('Password');
    // The first Continue only brings up the password field; no token may be stored before the
    // password is sent.
    expect(await secureStore.getItem('ombrel_account_token')).toBeNull();

    fireEvent.changeText(accountPassword, 'mia-pw');
    fireEvent.press(screen.getByLabelText('Continue'));
    // The default server answers, so the credentials step follows on its own.
    expect(await screen.findByText('Log in to your server')).toBeTruthy();
    expect(screen.getByText('Welcome back, Mia')).toBeTruthy();
    expect(screen.getByText('Mia@Example.COM')).toBeTruthy();
    // The server demanded a sign-in before telling its version: no version line until it is known.
    expect(screen.queryByText(/^ZoneMinder v/)).toBeNull();
    expect(screen.getByText(`${dev.url}/zm`)).toBeTruthy();

    expect(await secureStore.getItem('ombrel_account_token')).toMatch(/.{20,}/);
    expect(await secureStore.getItem('ombrel_account_email')).toBe('mia@example.com');
    expect(await secureStore.getItem('ombrel_account_name')).toBe('Mia');
    expect(useAccountPresence.getState().hasOmbrelToken).toBe(true);
  });

  it('shows a refused camera sign-in under the button, clears it on the next attempt, then leaves for "/"', async () => {
    // With the account token stored beforehand, the screen skips the e-mail step and goes on to
    // the default server's credentials.
    await ombrelLogin('mia@example.com', 'mia-pw');
    renderLogin();
    const password = await screen.findByLabelText('Password');
    fireEvent.changeText(screen.getByLabelText('Username'), dev.camera.user);
    fireEvent.changeText(password, 'wrong');
    fireEvent.press(screen.getByLabelText('Connect to Server'));
    expect(await screen.findByText('Invalid username or password.')).toBeTruthy();

    fireEvent.changeText(password, `  ${dev.camera.pass} `); // sent without the blanks
    fireEvent.press(screen.getByLabelText('Connect to Server'));
    // Checked straight after the press, without waiting: the old message has to go when the new
    // attempt starts, not when it succeeds.
    expect(screen.queryByText('Invalid username or password.')).toBeNull();
    await waitFor(() => expect(screen.getByText('cameras')).toBeTruthy());
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    // The blanks typed around the password must not reach the store either, or a later automatic
    // sign-in would use them.
    expect(await secureStore.getItem('ombrel_password')).toBe(dev.camera.pass);
  });

  it.each([
    ['signs in to the newest saved server on its own', false],
    ['stops at the filled-in credentials after a server sign-out', true],
  ])('a returning user: %s', async (_name, signedOut) => {
    await ombrelLogin('mia@example.com', 'mia-pw');
    const server = `${dev.url}/zm`;
    // Stores the server entry and its password. The session is then put back to its initial state,
    // so the screen meets a signed-out user whose entry is still saved; `serverSignOut` alone
    // decides between the two cases.
    await login(server, dev.camera.user, dev.camera.pass);
    useAuthStore.setState({ ...INITIAL_AUTH_SESSION, serverSignOut: signedOut });
    const router = renderLogin();
    if (signedOut) {
      expect(await screen.findByText('Log in to your server')).toBeTruthy();
      expect(screen.getByLabelText('Username').props.value).toBe(dev.camera.user);
      expect(screen.getByLabelText('Password').props.value).toBe(dev.camera.pass);
      expect(screen.queryByText(/^ZoneMinder v/)).toBeNull(); // a saved server shows no version
      expect(useAuthStore.getState().isAuthenticated).toBe(false);
    } else {
      await waitFor(() => expect(router.getPathname()).toBe('/'));
      expect(useAuthStore.getState().serverSignOut).toBe(false);
    }
  });

  it('passes over a newest saved server without password and, with no default server, lists the saved ones', async () => {
    await ombrelLogin('mia@example.com', 'mia-pw');
    const server = `${dev.url}/zm`;
    await login(server, dev.camera.user, dev.camera.pass);
    // Removes only the password. The entry stays in the saved list, so the automatic sign-in finds
    // a server it has no password for and must pass over it.
    await secureStore.deleteItem(passwordKey(server, dev.camera.user));
    // Without a default server there is no other address to try, which leaves the list as the step
    // to show.
    config.defaultServer = '';
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    renderLogin();
    expect(await screen.findByText('Connect to your camera server')).toBeTruthy();
    expect(screen.getByLabelText(`Connect to ${server} as ${dev.camera.user}`)).toBeTruthy();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);

    // Tapping the row fills address and user and opens the credentials step without a request.
    await act(async () => fireEvent.press(screen.getByLabelText(`Connect to ${server} as ${dev.camera.user}`)));
    expect(await screen.findByText('Log in to your server')).toBeTruthy();
    expect(screen.getByLabelText('Username').props.value).toBe(dev.camera.user);
    expect(screen.getByLabelText('Password').props.value).toBe('');
  });
  // The two cases take different paths: the button is disabled while busy, but the return key
  // calls the flow directly, so the second case shows that the flow itself refuses a repeat.
  // `submit` is handed the password field, which the button case ignores.
  it.each([
    ['the button', () => fireEvent.press(screen.getByLabelText('Connect to Server'))],
    ['the return key', (field: unknown) => fireEvent(field as never, 'submitEditing')],
  ])('a sign-in under way ignores %s pressed again: one request', async (_name, submit) => {
    await ombrelLogin('mia@example.com', 'mia-pw');
    renderLogin();
    const password = await screen.findByLabelText('Password');
    // The default server's test has finished once the step shows the address it found.
    await screen.findByText(`${dev.url}/zm`);
    fireEvent.changeText(screen.getByLabelText('Username'), dev.camera.user);
    fireEvent.changeText(password, dev.camera.pass);
    // The log is not cleared here, so only entries from this moment on are counted and earlier
    // requests to the server stay out.
    const since = Date.now();
    // Three submits follow each other with no await between them, so the last two arrive while the
    // first is still under way.
    fireEvent(password, 'submitEditing');
    submit(password);
    submit(password);
    await waitFor(() => expect(screen.getByText('cameras')).toBeTruthy());
    const signIns = dev.log.entries().filter((e) => e.time >= since && e.path === '/zm/api/host/login.json');
    expect(signIns).toHaveLength(1);
  });

  it('account sign-out: the sync stops only after the token is deleted; a failed delete changes nothing', async () => {
    await ombrelLogin('mia@example.com', 'mia-pw');
    renderLogin();
    await screen.findByText('Log in to your server');
    // A spy without a replacement still runs the real function; it only records whether the sync
    // was stopped.
    const stop = jest.spyOn(account, 'stopSettingsSync');
    // The phone's own dialog: answer it with its destructive "Sign Out".
    const alert = jest.spyOn(Alert, 'alert');
    // Takes the newest dialog, whose third argument is the list of buttons, and runs the "Sign
    // Out" handler. It can be called twice because it reads the last recorded call each time.
    const confirm = async () => {
      fireEvent.press(screen.getByText('Log Out'));
      const buttons = alert.mock.calls.at(-1)?.[2] ?? [];
      await act(async () => buttons.find((b) => b.text === 'Sign Out')?.onPress?.());
    };

    // Only the next delete is rejected. The dialog's success steps are then skipped as a whole:
    // the sync is not stopped, the step does not change and the token is still stored.
    const remove = jest.spyOn(secureStore, 'deleteItem').mockRejectedValueOnce(new Error('keychain locked'));
    await confirm();
    expect(stop).not.toHaveBeenCalled();
    expect(screen.getByText('Log in to your server')).toBeTruthy();
    expect(await secureStore.getItem('ombrel_account_token')).toMatch(/.+/);

    // Brings back the real delete, so the second confirmation can remove the token.
    remove.mockRestore();
    await confirm();
    expect(await screen.findByText('Sign In')).toBeTruthy();
    expect(stop).toHaveBeenCalled();
    expect(await secureStore.getItem('ombrel_account_token')).toBeNull();
    stop.mockRestore();
    alert.mockRestore();
  });

  it('on Android too the form makes room for the keyboard and brings the field and its button into view', () => {
    // `Platform.OS` is shared by the whole file; the `finally` block restores it even when an
    // expectation fails.
    const os = Platform.OS;
    Platform.OS = 'android';
    // Handlers are kept by event name so the test can raise "keyboardDidShow" by hand. The fake
    // subscription still needs a `remove`, which the screen calls when it unmounts.
    const listeners: Record<string, () => void> = {};
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((event: string, fn: () => void) => {
      listeners[event] = fn;
      return { remove: () => undefined };
    }) as never);
    // Replaced on the prototype because the screen reaches the method through a ref to its own
    // instance.
    const scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd').mockImplementation(() => undefined);
    try {
      renderLogin();
      expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe('padding');
      act(() => listeners.keyboardDidShow?.());
      expect(scrollToEnd).toHaveBeenCalled();
    } finally {
      Platform.OS = os;
      jest.restoreAllMocks();
    }
  });
});

describe('LoginScreen drawn before the start-up has decided', () => {
  // Unlike `renderLogin`, this wraps the routes in the guard, so the screen is drawn while the
  // guard's start-up is still running.
  function renderGuardedLogin() {
    const routes = {
      _layout: () => (
        <AuthGuard>
          <Slot />
        </AuthGuard>
      ),
      login: LoginScreen,
      index: () => <Text>cameras</Text>,
    };
    renderRouter(routes, { initialUrl: '/login' });
    jest.useRealTimers();
  }

  it('shows the form at once, takes no input and reads nothing stored; a restore then leaves it without a second sign-in', async () => {
    // Both sign-ins stored by an earlier run, and a slow camera server: the restore takes a while.
    await ombrelLogin('mia@example.com', 'mia-pw');
    await login(`${dev.url}/zm`, dev.camera.user, dev.camera.pass);
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    // Drops the requests made by the two sign-ins above, so the counts at the end cover only what
    // happens after rendering.
    dev.log.clear();
    // Holds back answers under "/zm/" by 300 ms, long enough to inspect the locked form before the
    // restore ends. The server is shared, so the delay is reset in `finally`.
    dev.faults.set({ latencyMs: 300, paths: ['/zm/'] });
    try {
      renderGuardedLogin();
      expect(screen.queryByTestId('auth-loading')).toBeNull();
      expect(screen.getByLabelText('Email address').props.editable).toBe(false);
      expect(await screen.findByText('cameras')).toBeTruthy();
    } finally {
      dev.faults.reset();
    }
    // Only the restore signed in (with its token); the screen's own auto-connect never ran.
    expect(dev.log.count({ kind: 'api:refresh' })).toBe(1);
    expect(dev.log.count({ kind: 'api:login' })).toBe(0);
  });

  // The counterpart to the restore: the field starts locked here too, and with no session to bring
  // back it must open rather than stay locked.
  it('with nothing stored, takes input once the start-up has ended', async () => {
    renderGuardedLogin();
    await waitFor(() => expect(screen.getByLabelText('Email address').props.editable).toBe(true));
    expect(screen.queryByTestId('auth-loading')).toBeNull();
  });
});
