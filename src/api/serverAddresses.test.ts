/*
 * Checks how the app chooses between a home and an away address, and how a signed-in session moves
 * from one to the other. The tests run against local servers: one that answers, one that stays
 * silent, and a port that refuses. For the session tests a second server forwards to the first, so
 * closing it takes the home address away while the same camera server stays reachable by the other
 * route. The dev server's request log then shows whether a switch caused a new login.
 */
import { isAxiosError, type AxiosError } from 'axios';

import { login, restoreSession, setServerAddresses } from './auth';
import { getApiClient, resetApiClient } from './client';
import { waitFor } from '@testing-library/react-native';

import { normaliseAddress, pickAddress, resetAddressChecks } from './serverAddresses';
import { buildSnapshotUrl } from './urls';
import { startDevServer, type DevServer } from '../../devserver/server';
import { leavesServerScope } from '../queries/sessionScope';
import { secureStore } from '../platform/secureStore';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { startHostileServer, type HostileServer } from '../testing/hostileServer';
import { resetPlatformStores } from '../testing/platformStores';

let dev: DevServer;
let silent: HostileServer; // takes the connection and never answers: a home address seen from away
/**
 * Fails at once with a refused connection, unlike `silent`, which fails only when a time-out runs
 * out.
 */
const closedPort = 'http://127.0.0.1:9/zm';

beforeAll(async () => {
  dev = await startDevServer({ newEventEveryMs: 0, cameras: 1 });
  silent = await startHostileServer(() => undefined);
});
afterAll(async () => {
  await silent.close();
  await dev.close();
});
// Stores, client, address checks and session outlast a single test, so all are reset. The log is
// cleared last, so that counts start from zero.
beforeEach(async () => {
  await resetPlatformStores();
  resetApiClient();
  resetAddressChecks();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  dev.log.clear();
});

const loginPosts = () => dev.log.count({ method: 'POST', path: '/zm/api/host/login.json' });

describe('choosing the address', () => {
  // Functions, because the servers' addresses exist only after `beforeAll`, while the table of
  // cases below is read earlier and can hold only the keys.
  const homes: Record<string, () => string> = {
    answers: () => dev.zmUrl,
    'takes the connection and stays silent': () => silent.zmUrl,
    'refuses the connection': () => closedPort,
  };
  it.each([
    ['answers', 'home'],
    ['takes the connection and stays silent', 'away'],
    ['refuses the connection', 'away'],
  ])('home %s → the %s address', async (home, kind) => {
    const away = `http://localhost:${dev.port}/zm`;
    // The short home time-out bounds the wait on the silent server. When home answers, it wins
    // although the away address would answer too.
    const picked = await pickAddress({ home: homes[home]!(), away }, { homeTimeoutMs: 300 });
    expect(picked?.kind).toBe(kind);
  });

  it('neither answering gives none; a single address has nothing to choose', async () => {
    // Covers both ways to fail in one call: home refuses, away runs into its 100 ms limit.
    expect(await pickAddress({ home: closedPort, away: silent.zmUrl }, { homeTimeoutMs: 100, awayTimeoutMs: 100 })).toBeNull();
    expect(await pickAddress({})).toBeNull();
  });

  // Null marks a text that is rejected, while an empty entry stays an empty string. Outer spaces
  // and the final slash are dropped; a missing scheme, a user name and password in the address, or
  // a scheme such as ftp is rejected.
  it.each([
    ['  https://cams.example.net/zm/ ', 'https://cams.example.net/zm'],
    ['', ''],
    ['cams.example.net/zm', null],
    ['https://admin:pw@cams.example.net/zm', null],
    ['ftp://cams.example.net', null],
  ])('the typed address %p is kept as %p', (typed, kept) => {
    expect(normaliseAddress(typed)).toBe(kept);
  });
});

describe('a session with two addresses', () => {
  let home: DevServer; // a way in to the same server that can go away, as a home network does

  beforeEach(async () => {
    // Forwards to `dev`, so a token obtained through home is also good at the away address.
    home = await startDevServer({ zmUpstream: dev.zmUrl });
  });
  // Two of the tests close `home` themselves, so this is then a second call to `close`.
  afterEach(() => home.close());

  const away = () => `http://localhost:${dev.port}/zm`;

  it('leaves a home address that stopped answering for the away one after a failed request, with the same token', async () => {
    await login(home.zmUrl, dev.camera.user, dev.camera.pass);
    await setServerAddresses(home.zmUrl, dev.camera.user, { home: home.zmUrl, away: away() });
    expect(useAuthStore.getState().server).toMatchObject({ url: home.zmUrl, via: 'home' });
    const token = useAuthStore.getState().accessToken;
    // Drops the sign-in above from the log, so the later count of zero covers only the switch.
    dev.log.clear();

    await home.close();
    // The rejection is turned into a value to inspect. An error without a `response` means that no
    // server answered, as opposed to an error status.
    const failure = await getApiClient().get('/api/monitors.json').catch((e: AxiosError) => e);
    expect(isAxiosError(failure) && !failure.response).toBe(true);
    // The failure itself starts the check: nothing else asks.
    await waitFor(() => expect(useAuthStore.getState().server).toMatchObject({ url: away(), via: 'away', savedUrl: home.zmUrl }));
    expect((await getApiClient().get('/api/monitors.json')).status).toBe(200);
    expect(buildSnapshotUrl('1')).toContain(away());
    expect(useAuthStore.getState().accessToken).toBe(token);
    expect(loginPosts()).toBe(0);
    // Still the same saved server: its cached data stays.
    expect(leavesServerScope({ isAuthenticated: true, server: { url: home.zmUrl, username: dev.camera.user } }, useAuthStore.getState())).toBe(false);
  });

  it('goes back home when home answers again (a network change, a new start)', async () => {
    await login(home.zmUrl, dev.camera.user, dev.camera.pass);
    // The first argument, the saved server, stays the same in both calls. Only the home entry
    // changes, from a refusing port to the running server, and the choice follows it.
    await setServerAddresses(home.zmUrl, dev.camera.user, { home: closedPort, away: away() });
    expect(useAuthStore.getState().server).toMatchObject({ url: away(), via: 'away' });
    await setServerAddresses(home.zmUrl, dev.camera.user, { home: home.zmUrl, away: away() });
    expect(useAuthStore.getState().server).toMatchObject({ url: home.zmUrl, via: 'home' });
  });

  it('a start-up away from home renews the session at the away address; the password is sent nowhere', async () => {
    await login(home.zmUrl, dev.camera.user, dev.camera.pass);
    await setServerAddresses(home.zmUrl, dev.camera.user, { home: home.zmUrl, away: away() });
    await home.close();
    // Imitates a new start: the session in memory is wiped, but the platform stores are left
    // alone, since `restoreSession` has to work from what they hold.
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    resetApiClient();
    dev.log.clear();
    expect(await restoreSession()).toBe(true);
    expect(useAuthStore.getState().server).toMatchObject({ url: away(), via: 'away', savedUrl: home.zmUrl });
    const posts = dev.log.entries().filter((e) => e.method === 'POST' && e.path === '/zm/api/host/login.json');
    // The renewal itself posts to the login path, so one entry is expected here, not zero.
    expect(posts).toHaveLength(1);
    // The stored address remains the saved one even though the session now runs on the away
    // address.
    expect(await secureStore.getItem('ombrel_server_url')).toBe(home.zmUrl);
  });
});
