/*
 * Tests the settings screen through what a user reads and presses, then checks the stores and the
 * storage behind it. `Alert.alert` is mocked to do nothing, so a dialog is answered through
 * `lastDialog`, which reads the mock's latest call and runs the chosen button's handler. The
 * sign-out tests depend on order: `signedIn` fills storage and memory, `renderScreen` mounts,
 * spies are set, and only then is a button pressed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import SettingsScreen from './SettingsScreen';
import * as account from '../../account/account';
import { OMBREL_EMAIL_KEY, OMBREL_NAME_KEY, saveOmbrelToken, SETTINGS_VERSION_KEY } from '../../account/account';
import { getServerHistory, PASSWORD_KEY, saveServerToHistory, SERVER_URL_KEY, USERNAME_KEY } from '../../api/auth';
import { kvStore } from '../../platform/kvStore';
import { secureStore } from '../../platform/secureStore';
import { DEFAULT_APP_SETTINGS, useAppStore } from '../../state/useAppStore';
import { reportOmbrelSignIn, useAccountPresence } from '../../state/useAuth';
import { INITIAL_AUTH_SESSION, useAuthStore, type ServerInfo } from '../../state/useAuthStore';
import { resetPlatformStores, secureStoreKeys } from '../../testing/platformStores';
import { QueryWrapper } from '../../testing/queryCache';

/**
 * Same address and user as `signedIn` writes to storage, so memory and storage describe one
 * server.
 */
const SERVER: ServerInfo = { url: 'http://192.168.1.20/zm', username: 'admin', zmVersion: '1.36.33' };
const GROUPS = [{ id: '1', name: 'Outside', monitorIds: ['3'] }];

type Button = { text: string; style?: string; onPress?: () => void };

/** The dialog asked for last: title, message, buttons, and a way to press one and let its steps run. */
function lastDialog() {
  // If no dialog was asked for, `at(-1)` is undefined and the destructuring throws, so the test
  // fails here and not at a later check.
  const [title, message, buttons] = (Alert.alert as jest.Mock).mock.calls.at(-1) as [string, string, Button[]];
  return {
    title,
    message,
    buttons: buttons.map((b) => [b.text, b.style]),
    press: async (text: string) => {
      await act(async () => {
        // "Cancel" carries no `onPress`, so for it the optional call does nothing.
        buttons.find((b) => b.text === text)?.onPress?.();
        // The handler returns no promise to await, because `quietly` drops it. Yielding 20 times
        // lets the pending steps run inside `act`; a sign-out with a much longer chain of awaits
        // would need more turns.
        for (let i = 0; i < 20; i++) await Promise.resolve();
      });
    },
  };
}

/** Both sign-ins stored as a signed-in phone holds them, and the session in memory. */
async function signedIn(server: ServerInfo | null = SERVER) {
  await saveOmbrelToken('account-token', 'ana@example.com', 'Ana Lima');
  await kvStore.setItem(SETTINGS_VERSION_KEY, '7');
  await saveServerToHistory('http://192.168.1.20/zm', 'admin', 'pw');
  for (const [key, value] of [[SERVER_URL_KEY, 'http://192.168.1.20/zm'], [USERNAME_KEY, 'admin'], [PASSWORD_KEY, 'pw']]) {
    await secureStore.setItem(key!, value!);
  }
  reportOmbrelSignIn();
  // With null the session gets its tokens but no server.
  if (server) useAuthStore.getState().setServer(server);
  useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
}

async function renderScreen() {
  // The fixed metrics matter: without them the provider waits for a native measurement that does
  // not come in a test, and draws no children.
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <SettingsScreen />
    </SafeAreaProvider>,
    { wrapper: QueryWrapper },
  );
  // Lets the e-mail read started by the mount effect finish, so the first assertions see the
  // loaded text.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * A string name has to match in full, so '5' finds the column button and not "5 fps" or "50%".
 */
const checked = (name: string) => screen.getByRole('radio', { name }).props.accessibilityState?.checked;

beforeEach(async () => {
  await resetPlatformStores();
  // The theme and the groups are set here so that the account sign-out test can tell that
  // preferences survive.
  useAppStore.setState({ ...DEFAULT_APP_SETTINGS, cameraGroups: GROUPS, themeMode: 'light' });
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  // Some tests start the sync; stopping it here keeps it from running on into the next test.
  account.stopSettingsSync();
  jest.restoreAllMocks();
});

describe('SettingsScreen: what it shows', () => {
  it('the account e-mail, the server with its version, and the about block', async () => {
    await signedIn();
    await renderScreen();
    for (const text of ['ana@example.com', 'http://192.168.1.20/zm', 'User: admin', 'ZoneMinder v1.36.33']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The anchors pin the brand name to the start and the company to the end; what stands between
    // is left open.
    expect(screen.getByTestId('about')).toHaveTextContent(/^Ombrel.*Ombrel Security Inc\.$/);
  });

  // The rows differ in e-mail and server but share the last check: neither may show a version
  // line.
  it.each([
    ['no stored e-mail reads "Not signed in"', null, null, ['Not signed in', 'Not connected']],
    ['a server without a known version shows no ZoneMinder line', 'ana@example.com', { url: 'https://cams.example.com/zm', username: 'eve' }, ['ana@example.com', 'User: eve']],
  ])('%s', async (_label, email, server, shown) => {
    if (email) await secureStore.setItem(OMBREL_EMAIL_KEY, email);
    if (server) useAuthStore.getState().setServer(server);
    await renderScreen();
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/^ZoneMinder v/)).toBeNull();
  });

  // The store can hold a count the row does not offer. With 7, 0 or 2.5 no button equals the
  // value, so `highlighted` is null and all five must be unchecked; with 3 only '3' is checked.
  it.each<[string, unknown, string | null]>([
    ['the stored count', 3, '3'],
    ['a pulled count of 7: none', 7, null],
    ['a pulled count of 0: none', 0, null],
    ['a count that is no whole number: none', 2.5, null],
  ])('the column row highlights %s', async (_label, columns, highlighted) => {
    // Written past the setter, directly into the state, so the odd values reach the row as they
    // are.
    useAppStore.setState({ montageColumns: columns as number });
    await renderScreen();
    for (const n of ['1', '2', '3', '4', '5']) expect(checked(n)).toBe(n === highlighted);
  });

  it('a theme press takes effect at once; pressing the selected one changes nothing but still counts as an update', async () => {
    await renderScreen();
    // Subscribed after the mount, so only updates caused by the presses are counted.
    const listener = jest.fn();
    const unsubscribe = useAppStore.subscribe(listener);
    fireEvent.press(screen.getByRole('radio', { name: 'Light' }));
    // The mode was already 'light', so this press repeats the current value, and the listener must
    // still fire once.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(['System', 'Light', 'Dark'].map(checked)).toEqual([false, true, false]);
    fireEvent.press(screen.getByRole('radio', { name: 'Dark' }));
    fireEvent.press(screen.getByRole('radio', { name: '5' }));
    unsubscribe();
    expect(useAppStore.getState()).toMatchObject({ themeMode: 'dark', montageColumns: 5 });
    expect(['System', 'Light', 'Dark'].map(checked)).toEqual([false, false, true]);
  });
});

describe('SettingsScreen: signing out', () => {
  // The keys a server sign-out has to remove. The account token is not among them, because it must
  // outlive that sign-out.
  const sessionKeys = [PASSWORD_KEY, 'ombrel_refresh_token', SERVER_URL_KEY, USERNAME_KEY];

  it.each([
    ['Sign Out of Server', 'Sign out from this camera server?', 'default'],
    ['Sign Out of Ombrel', 'Sign out of your Ombrel account? You will need to sign in again.', 'destructive'],
  ])('"%s" asks first, and "Cancel" changes nothing', async (button, message, style) => {
    await signedIn();
    await renderScreen();
    // Taken before the press, so the later comparison shows that cancelling neither added nor
    // removed a key.
    const keys = secureStoreKeys();
    const stop = jest.spyOn(account, 'stopSettingsSync');
    fireEvent.press(screen.getByRole('button', { name: button }));
    const dialog = lastDialog();
    expect([dialog.title, dialog.message, dialog.buttons]).toEqual([button, message, [['Cancel', 'cancel'], ['Sign Out', style]]]);
    await dialog.press('Cancel');
    expect(secureStoreKeys()).toEqual(keys);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, serverSignOut: false, server: SERVER });
    expect(stop).not.toHaveBeenCalled();
  });

  it('"Sign Out of Server" ends the session and blocks reconnecting; the account, its sync and the saved servers stay', async () => {
    await signedIn();
    account.startSettingsSync();
    await renderScreen();
    // Set after the sync has started and the screen is mounted, so calls made during the setup do
    // not count.
    const stop = jest.spyOn(account, 'stopSettingsSync');
    fireEvent.press(screen.getByRole('button', { name: 'Sign Out of Server' }));
    await lastDialog().press('Sign Out');
    // `serverSignOut` is what sets this apart from the account sign-out, which leaves it false:
    // here the user has chosen to stay disconnected.
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, serverSignOut: true, server: null });
    expect(secureStoreKeys().filter((k) => sessionKeys.includes(k))).toEqual([]);
    expect(await secureStore.getItem(account.OMBREL_TOKEN_KEY)).toBe('account-token');
    // The session keys are gone but the history entry remains, so the server can still be offered
    // later.
    expect(await getServerHistory()).toHaveLength(1);
    expect(useAccountPresence.getState().hasOmbrelToken).toBe(true);
    expect(stop).not.toHaveBeenCalled();
  });

  it('"Sign Out of Ombrel" forgets the account token and every server, keeps the preferences, e-mail and name', async () => {
    await signedIn();
    account.startSettingsSync();
    await renderScreen();
    const stop = jest.spyOn(account, 'stopSettingsSync');
    fireEvent.press(screen.getByRole('button', { name: 'Sign Out of Ombrel' }));
    await lastDialog().press('Sign Out');
    // The whole key list is compared, so a password or token left under any other key would fail
    // the test.
    expect(secureStoreKeys()).toEqual([OMBREL_EMAIL_KEY, OMBREL_NAME_KEY].sort());
    expect(await kvStore.getItem(SETTINGS_VERSION_KEY)).toBeNull();
    expect(await getServerHistory()).toEqual([]);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(useAccountPresence.getState().hasOmbrelToken).toBe(false);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, serverSignOut: false });
    expect(useAppStore.getState()).toMatchObject({ themeMode: 'light', cameraGroups: GROUPS });
  });

  it('a failed token delete stops the account sign-out there: still signed in everywhere, the sync still on', async () => {
    await signedIn();
    await renderScreen();
    const stop = jest.spyOn(account, 'stopSettingsSync');
    const keys = secureStoreKeys();
    // Each delete now rejects, so the sign-out breaks at its first removal. The checks below hold
    // only if the token is deleted before the sync is stopped and the session cleared; in another
    // order a failure would leave the user half signed out.
    jest.spyOn(secureStore, 'deleteItem').mockRejectedValue(new Error('keychain locked'));
    fireEvent.press(screen.getByRole('button', { name: 'Sign Out of Ombrel' }));
    await lastDialog().press('Sign Out');
    expect(stop).not.toHaveBeenCalled();
    expect(secureStoreKeys()).toEqual(keys);
    expect(useAccountPresence.getState().hasOmbrelToken).toBe(true);
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });
});
