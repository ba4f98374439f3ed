/*
 * Drives the login screen's home and away address fields, both on the row of a saved server and in
 * the step for a new one. The dev server is the address that is signed in to, and a small HTTP
 * server plays the second address and records what it receives. After each sign-in the tests check
 * that the addresses were stored with the server and that no recorded request carries the
 * password. The record, the stores and the account session are renewed before each test.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Alert, Text } from 'react-native';

import LoginScreen from './LoginScreen';
import { ScreenTestLayout } from '../../testing/screenLayout';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { ombrelLogin, stopSettingsSync } from '../../account/account';
import { getServerHistory, getStoredPassword, login, SERVER_HISTORY_KEY } from '../../api/auth';
import { resetApiClient } from '../../api/client';
import { ADDRESS_FORMAT_MESSAGE } from '../../api/serverAddresses';
import { AppConfig } from '../../config/AppConfig';
import { kvStore } from '../../platform/kvStore';
import { resetPlatformStores } from '../../testing/platformStores';
import { useAccountPresence } from '../../state/useAuth';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';

const config = AppConfig as unknown as { defaultServer: string; account: { baseUrl: string } };
let dev: DevServer;
// A second address of the server: it records what reaches it (nothing here may carry the password).
let other: Server;
let otherUrl = '';
/**
 * Shared by the tests and filled by the second server's handler; beforeEach empties it in place
 * because the handler keeps pushing to this same array.
 */
const reached: { url: string; body: string }[] = [];

beforeAll(async () => {
  dev = await startDevServer({ port: 0 });
  await dev.accounts.create('mia@example.com', 'mia-pw', { firstname: 'Mia' });
  other = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // Recording waits for the end of the request, so a password in a later chunk of the body is
    // not missed.
    req.on('end', () => {
      reached.push({ url: req.url ?? '', body });
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun;
  // hence the address is built after this wait.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/zm`;
});
afterAll(async () => {
  await new Promise((r) => other.close(r));
  await dev.close();
});

let alerts: jest.SpyInstance;
beforeEach(async () => {
  await resetPlatformStores();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  useAccountPresence.setState({ hasOmbrelToken: null });
  resetApiClient();
  reached.length = 0;
  config.account.baseUrl = `${dev.url}/api/v1`;
  config.defaultServer = '';
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // The account address has to be set before this call, and the resulting token is what makes the
  // login screen go on to its server steps.
  await ombrelLogin('mia@example.com', 'mia-pw');
});
afterEach(() => {
  alerts.mockRestore();
  stopSettingsSync();
});

function renderLogin() {
  const router = renderRouter({ _layout: ScreenTestLayout, login: LoginScreen, index: () => <Text>cameras</Text> }, { initialUrl: '/login' });
  // Rendering through the router turns fake timers on, which would stall the requests to the real
  // servers.
  jest.useRealTimers();
  return router;
}

/**
 * Looks at the URL as well as the body, so a password sent as a query parameter counts too.
 */
const passwordSent = () => reached.filter((r) => /pass=/.test(r.body) || /pass=/.test(r.url));
/**
 * Finds the entry by address alone; with two users saved at one address it would return the first.
 */
const entryOf = async (url: string) => (await getServerHistory()).find((s) => s.url === url);

describe('the login screen\'s home and away addresses', () => {
  it('a saved server\'s addresses are shown and set on its row; its stored password stays bound to its own address', async () => {
    const server = `${dev.url}/zm`;
    await login(server, dev.camera.user, dev.camera.pass);
    // Drops the session but leaves the saved server and its password in storage, which is the
    // state of a returning user.
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    // A newer saved server without a password: the screen stops at the list instead of signing in.
    const list = JSON.parse((await kvStore.getItem(SERVER_HISTORY_KEY))!) as object[];
    // The added entry is dated one second ahead, so it sorts first. autoConnectToServer looks at
    // the newest entry alone, finds no password for it and does not sign in.
    await kvStore.setItem(SERVER_HISTORY_KEY, JSON.stringify([...list, { url: 'http://127.0.0.1:9/zm', username: 'kim', addedAt: Date.now() + 1000 }]));
    renderLogin();
    const name = `${server} as ${dev.camera.user}`;
    await screen.findByText('Connect to your camera server');
    await act(async () => fireEvent.press(await screen.findByLabelText(`Add home and away addresses of ${name}`)));

    fireEvent.changeText(screen.getByLabelText(`At home address of ${name}`), 'http://user:pw@192.168.1.20/zm');
    fireEvent.press(screen.getByLabelText(`Save addresses of ${name}`));
    expect(await screen.findByText(ADDRESS_FORMAT_MESSAGE)).toBeTruthy();
    // The refused address contained a user name and password; the entry must stay as it was, not
    // be half saved.
    expect((await entryOf(server))?.homeUrl).toBeUndefined();

    fireEvent.changeText(screen.getByLabelText(`At home address of ${name}`), ` ${otherUrl}/ `);
    fireEvent.changeText(screen.getByLabelText(`Away address of ${name}`), server);
    fireEvent.press(screen.getByLabelText(`Save addresses of ${name}`));
    expect(await screen.findByText(`At home: ${otherUrl} · Away: ${server}`)).toBeTruthy();
    expect(await entryOf(server)).toMatchObject({ homeUrl: otherUrl, awayUrl: server });
    expect(await getStoredPassword(server, dev.camera.user)).toBe(dev.camera.pass);
    // Passwords are looked up by address and user together, so naming another address for the same
    // server must not make the password available there.
    expect(await getStoredPassword(otherUrl, dev.camera.user)).toBeNull();

    // One cleared again: the row says only what is left.
    await act(async () => fireEvent.press(screen.getByLabelText(`Change addresses of ${name}`)));
    fireEvent.changeText(screen.getByLabelText(`Away address of ${name}`), '');
    fireEvent.press(screen.getByLabelText(`Save addresses of ${name}`));
    expect(await screen.findByText(`At home: ${otherUrl}`)).toBeTruthy();
    expect((await entryOf(server))?.awayUrl).toBeUndefined();

    // Signing in from the row sends the password to the saved address only, not to its home address.
    await act(async () => fireEvent.press(screen.getByLabelText(`Connect to ${name}`)));
    fireEvent.press(await screen.findByLabelText('Connect to Server'));
    await waitFor(() => expect(screen.getByText('cameras')).toBeTruthy());
    // The away address was cleared above, so the session carries the home address alone.
    expect(useAuthStore.getState().server?.addresses).toEqual({ home: otherUrl });
    expect(passwordSent()).toEqual([]);
  });

  it('a new server\'s addresses are kept with it once the sign-in at the typed address succeeded; a bad one stops the step', async () => {
    renderLogin();
    fireEvent.changeText(await screen.findByLabelText('Server URL'), `${dev.url}/zm`);
    fireEvent.press(screen.getByText('Add home and away addresses (optional)'));
    // An address with another scheme makes `newAddresses.take()` return false, and submitServer
    // stops before it tests any connection.
    fireEvent.changeText(screen.getByLabelText('At home'), 'ftp://nas/zm');
    await act(async () => fireEvent.press(screen.getByLabelText('Connect to server')));
    // Compares just the title and message, so further arguments of the alert do not matter.
    expect(alerts.mock.calls.at(-1)?.slice(0, 2)).toEqual(['Invalid Address', ADDRESS_FORMAT_MESSAGE]);
    expect(screen.queryByText('Log in to your server')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('At home'), otherUrl);
    fireEvent.changeText(screen.getByLabelText('Away'), `${dev.url}/zm/`);
    await act(async () => fireEvent.press(screen.getByLabelText('Connect to server')));
    expect(await screen.findByText('Log in to your server')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Username'), dev.camera.user);
    fireEvent.changeText(screen.getByLabelText('Password'), dev.camera.pass);
    fireEvent.press(screen.getByLabelText('Connect to Server'));
    await waitFor(() => expect(screen.getByText('cameras')).toBeTruthy());

    const server = useAuthStore.getState().server!;
    // The history entry is filed under `savedUrl` when the session has one, otherwise under the
    // address in use.
    const saved = await entryOf(server.savedUrl ?? server.url);
    expect(saved).toMatchObject({ homeUrl: otherUrl, awayUrl: `${dev.url}/zm` });
    expect(server.addresses).toEqual({ home: otherUrl, away: `${dev.url}/zm` });
    expect(passwordSent()).toEqual([]);
    // The second address was stored with the server, yet no password may be filed under it.
    expect(await getStoredPassword(otherUrl, dev.camera.user)).toBeNull();
  });
});
