/*
 * Covers servers that work without authentication: signing in, restoring, and telling a truly open
 * server from one that merely refuses some requests. Most tests share a dev server started with
 * authentication off, and one of them switches it on midway to see the session end. The last two
 * script their own server, because they need login and API answers that disagree. The request log
 * is as much a part of the checks as the auth store, since a stray token or renewal would show
 * only there.
 */
import { isAxiosError, type AxiosError } from 'axios';

import { AUTH_NOW_REQUIRED_MESSAGE, login, NO_ACCESS_TOKEN_MESSAGE, restoreSession } from './auth';
import { getApiClient, resetApiClient } from './client';
import { buildEventVideoUrl, buildSnapshotUrl, fetchHdFrame } from './urls';
import { startDevServer, type DevServer } from '../../devserver/server';
import { secureStore } from '../platform/secureStore';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { sendJson, startHostileServer } from '../testing/hostileServer';
import { resetPlatformStores } from '../testing/platformStores';

let dev: DevServer;
beforeAll(async () => {
  // `go2rtc: false` fits the HD frame check below, which expects the picture to come from a
  // snapshot.
  dev = await startDevServer({ auth: false, newEventEveryMs: 0, cameras: 2, go2rtc: false });
});
afterAll(() => dev.close());
beforeEach(async () => {
  await resetPlatformStores();
  resetApiClient();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  // One test switches this on, and the server outlives it, so the tests after it would otherwise
  // meet a server that asks for a sign-in.
  dev.cameraServer.auth.required = false;
  dev.log.clear();
});

const loginPosts = () => dev.log.count({ method: 'POST', path: '/zm/api/host/login.json' });
/**
 * Entries may have no query, hence the empty object. This looks at query strings only, not at
 * headers or bodies.
 */
const anyToken = () => dev.log.entries().filter((e) => 'token' in (e.query ?? {}));

describe('a server that asks nobody to sign in', () => {
  it.each([
    ['left empty', '', ''],
    ['with a name and password typed anyway', 'admin', 'whatever'],
  ])('signs in %s: a session without token, requests and pictures without one, no renewal', async (_name, user, pass) => {
    await login(dev.zmUrl, user, pass);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, accessToken: null, refreshToken: null });
    expect(useAuthStore.getState().server).toMatchObject({ url: dev.zmUrl, noAuth: true, zmVersion: '1.36.33' });

    const monitors = await getApiClient().get('/api/monitors.json');
    expect(monitors.status).toBe(200);
    const snapshot = buildSnapshotUrl('1', 'x');
    // An empty address would also pass the "no token" check that follows, so it is ruled out
    // first.
    expect(snapshot).not.toBe('');
    expect(snapshot).not.toContain('token');
    expect(buildEventVideoUrl('1')).not.toContain('token');
    expect((await fetchHdFrame('1')).source).toBe('snapshot');
    expect(anyToken()).toEqual([]);
    // One sign-in at most (none when left empty: the API is asked directly), and no renewal.
    expect(loginPosts()).toBe(pass ? 1 : 0);
    // Nothing secret is kept.
    expect(await secureStore.getItem('ombrel_password')).toBeNull();
    expect(await secureStore.getItem('ombrel_refresh_token')).toBeNull();
  });

  it('is restored at the next start without a password', async () => {
    await login(dev.zmUrl, '', '');
    // Clears memory but not the secure store, which is the state a restarted app finds itself in.
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    resetApiClient();
    expect(await restoreSession()).toBe(true);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, accessToken: null });
    expect(useAuthStore.getState().server?.noAuth).toBe(true);
  });

  it('asks for a sign-in later (authentication switched on): signed out with the reason, no renewal, no resend', async () => {
    await login(dev.zmUrl, '', '');
    // The app is not told of the switch; it can learn of it only from the refusal of its next
    // request.
    dev.cameraServer.auth.required = true;
    dev.log.clear();
    const failure = await getApiClient().get('/api/monitors.json').catch((e: AxiosError) => e);
    expect(isAxiosError(failure) && failure.response?.status).toBe(401);
    // The request's failure can reach the test before the sign-out it sets off has finished, so
    // the store is given a moment to settle.
    await new Promise((r) => setTimeout(r, 20));
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: false,
      serverSignOut: true,
      signOutNotice: AUTH_NOW_REQUIRED_MESSAGE,
      noticeServer: expect.objectContaining({ url: dev.zmUrl }),
    });
    expect(loginPosts()).toBe(0);
    // And the sign-in it now asks for works as with any server.
    await login(dev.zmUrl, dev.camera.user, dev.camera.pass);
    expect(useAuthStore.getState().accessToken).toBeTruthy();
    // A sign-in that brings a token removes the `noAuth` mark altogether; it is not set to false.
    expect(useAuthStore.getState().server?.noAuth).toBeUndefined();
  });

  it('a refusal that is not the server asking for a sign-in (one script, one path) leaves the session alone', async () => {
    // Paths under "/zm/api/host/" still answer without a token and only the others give 401. That
    // is the difference from the previous test: a 401 on one path does not show that the server
    // now wants a sign-in.
    const server = await startHostileServer((req, res) => {
      if (req.path.startsWith('/zm/api/host/')) sendJson(res, 200, { access_token: null, version: '1.36.33', apiversion: '2.0' });
      else sendJson(res, 401, { success: false });
    });
    try {
      await login(server.zmUrl, '', '');
      await getApiClient().get('/api/monitors.json').catch(() => undefined);
      expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, serverSignOut: false });
    } finally {
      // This server is not closed by the suite's hooks, so it has to be closed here even when an
      // assertion fails.
      await server.close();
    }
  });

  it('a login answer without a token from a server whose API then refuses is no open server', async () => {
    // The null token looks like an open server's answer, but requests outside login.json are
    // refused. `noAuth` therefore may not rest on the login answer alone; the API has to answer
    // without a token too.
    const server = await startHostileServer((req, res) => {
      if (req.path.startsWith('/zm/api/host/login.json')) sendJson(res, 200, { access_token: null, version: '1.36.33' });
      else sendJson(res, 401, { success: false });
    });
    try {
      await expect(login(server.zmUrl, 'admin', 'pw')).rejects.toThrow(NO_ACCESS_TOKEN_MESSAGE);
      expect(useAuthStore.getState().isAuthenticated).toBe(false);
    } finally {
      await server.close();
    }
  });
});
