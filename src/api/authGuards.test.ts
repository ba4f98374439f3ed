/*
 * Runs sign-in, token renewal, restore and sign-out over real HTTP and judges them from two sides:
 * what the auth store and secure store hold afterwards, and which requests the servers recorded.
 * Misbehaving servers are scripted per test through `hostile`, while the sign-out tests use one
 * dev server shared by the whole suite. The stores, the API client and the dev server's faults and
 * log outlive a test, so they are reset before each one. Failures are caught into values, so a
 * call that wrongly succeeds fails the assertion on its error code.
 */
import { isAxiosError, type AxiosError } from 'axios';

import { login, logout, restoreSession, saveServerToHistory } from './auth';
import { OTHER_USER, REDIRECT_REFUSED, tokenUser } from './authGuards';
import { getApiClient, NOT_SIGNED_IN, REFUSED_SESSION_MESSAGE, resetApiClient, SESSION_ENDED, tryRefreshToken } from './client';
import { startDevServer, type DevServer } from '../../devserver/server';
import { secureStore } from '../platform/secureStore';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import {
  fakeJwt,
  loginAnswer,
  sendJson,
  startHostileServer,
  type HostileServer,
} from '../testing/hostileServer';
import { resetPlatformStores } from '../testing/platformStores';

let dev: DevServer;
/**
 * Servers opened by the running test; `hostile` adds to the list and `afterEach` empties it.
 */
const servers: HostileServer[] = [];

beforeAll(async () => {
  dev = await startDevServer({ newEventEveryMs: 0, cameras: 2 });
});
afterAll(() => dev.close());
beforeEach(async () => {
  await resetPlatformStores();
  resetApiClient();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  dev.faults.reset();
  dev.log.clear();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so each is closed once, even after
  // a failed assertion, and the next test starts with none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function hostile(handler: Parameters<typeof startHostileServer>[0]): Promise<HostileServer> {
  const s = await startHostileServer(handler);
  servers.push(s);
  return s;
}

const isLogin = (path: string) => path.startsWith('/zm/api/host/login.json');
/**
 * Renewals post to the same login path, so the path alone would count them too. One password
 * sign-in followed by one renewal gives 1 here.
 */
const passwordPosts = (s: HostileServer) => s.seen.filter((r) => isLogin(r.path) && r.body.includes('pass=')).length;

describe('redirects of the sign-in', () => {
  it.each([307, 308, 302])('a %i to another origin is refused unfollowed: the other host never sees the password', async (status) => {
    // This host would answer a login normally, so a redirect that was followed would leave an
    // entry in `elsewhere.seen`.
    const elsewhere = await hostile((_req, res) => sendJson(res, 200, loginAnswer('attacker')));
    const server = await hostile((req, res) => {
      res.writeHead(status, { Location: `${elsewhere.zmUrl}/api/host/login.json` }).end();
    });
    const failure = await login(server.zmUrl, 'admin', 'secret-pw').catch((e: Error & { code?: string }) => e);
    expect(failure).toMatchObject({ code: REDIRECT_REFUSED });
    expect((failure as Error).message).toContain(elsewhere.origin);
    // The error code alone would not prove this: `postLoginForm` throws the same code when an
    // answer turns out to come from another origin, which is after the form was sent. Only the
    // empty list shows that nothing left for the other host.
    expect(elsewhere.seen).toEqual([]);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(await secureStore.getItem('ombrel_password')).toBeNull();
  });

  it('a redirect within the server’s own origin is followed with the form', async () => {
    const server = await hostile((req, res) => {
      // `slice(3)` drops "/zm", so "/zm/api/host/login.json" is sent on to
      // "/zm2/api/host/login.json", which no longer matches this branch and cannot loop. The next
      // branch gives a session only if the password is still in the body, so a redirect followed
      // without its form would fail the sign-in.
      if (req.path.startsWith('/zm/api/')) res.writeHead(307, { Location: `/zm2${req.path.slice(3)}` }).end();
      else if (isLogin(req.path.replace('/zm2', '/zm')) && req.body.includes('pass=secret-pw')) sendJson(res, 200, loginAnswer('admin'));
      else sendJson(res, 200, { version: '1.36.33' });
    });
    await login(server.zmUrl, 'admin', 'secret-pw');
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });

  it('a renewal redirected to another origin is refused: the refresh token stays home', async () => {
    const elsewhere = await hostile((_req, res) => sendJson(res, 200, loginAnswer('admin')));
    const server = await hostile((_req, res) => {
      res.writeHead(307, { Location: `${elsewhere.zmUrl}/api/host/login.json` }).end();
    });
    // The session is written straight into the store, because a real `login` against this server
    // would already be refused at its redirect.
    useAuthStore.getState().setServer({ url: server.zmUrl, username: 'admin' });
    useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
    expect(await tryRefreshToken()).toBe(false);
    expect(elsewhere.seen).toEqual([]);
  });
});

describe('the user named in the access token', () => {
  it('reads ZoneMinder’s "user" claim, and nothing from a token that is no JWT', () => {
    expect(tokenUser(fakeJwt('admin'))).toBe('admin');
    // Without a dot there is no second part to decode. Null means that the token names nobody, and
    // `assertTokenUser` lets such a token pass; it refuses only a token that names a different
    // user.
    expect(tokenUser('opaque-token')).toBeNull();
    expect(tokenUser('a.!!!.c')).toBeNull();
  });

  it('a sign-in answered with another user’s session is refused, and nothing is kept', async () => {
    const server = await hostile((_req, res) => sendJson(res, 200, loginAnswer('attacker')));
    const failure = await login(server.zmUrl, 'admin', 'secret-pw').catch((e: Error & { code?: string }) => e);
    expect(failure).toMatchObject({ code: OTHER_USER });
    expect((failure as Error).message).toContain('"attacker"');
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, accessToken: null });
    // The address must not be stored either, or a later start would find a server to restore from
    // a refused sign-in.
    expect(await secureStore.getItem('ombrel_server_url')).toBeNull();
  });

  it('a renewal or a restore that brings another user’s token is not taken', async () => {
    const server = await hostile((_req, res) => sendJson(res, 200, loginAnswer('attacker')));
    useAuthStore.getState().setServer({ url: server.zmUrl, username: 'admin' });
    useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
    expect(await tryRefreshToken()).toBe(false);
    // A refused renewal leaves the old access token in place; it neither overwrites nor clears it.
    expect(useAuthStore.getState().accessToken).toBe('AT');

    // Imitates a fresh start: memory is empty and only the secure store has values. No password is
    // planted, so the refresh token is the one credential `restoreSession` can find.
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    await secureStore.setItem('ombrel_server_url', server.zmUrl);
    await secureStore.setItem('ombrel_username', 'admin');
    await secureStore.setItem('ombrel_refresh_token', 'RT');
    expect(await restoreSession()).toBe(false);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });
});

describe('a server that refuses the session it just gave', () => {
  it.each([
    ['renews the token, then refuses the renewed one', true],
    ['refuses the renewal as well', false],
  ])('%s: signed out with the reason after one password, no loop', async (_name, renews) => {
    const server = await hostile((req, res) => {
      // Both cases accept the password; `renews` decides whether a login post without one also
      // gets a token. Requests to other paths are answered 401, so a renewed token is worth no
      // more than the first.
      if (isLogin(req.path) && (renews || req.body.includes('pass='))) sendJson(res, 200, loginAnswer('admin'));
      else sendJson(res, 401, { success: false });
    });
    // Saving the server also stores its password, which gives the app something it could sign in
    // with again. Without it, the count of one password post below would prove little.
    await saveServerToHistory(server.zmUrl, 'admin', 'secret-pw');
    await login(server.zmUrl, 'admin', 'secret-pw');
    const failure = await getApiClient().get('/api/monitors.json').catch((e: AxiosError) => e);
    expect(isAxiosError(failure) && failure.response?.status).toBe(401);
    await new Promise((r) => setTimeout(r, 50)); // the sign-out's key deletes
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: false,
      serverSignOut: true,
      signOutNotice: REFUSED_SESSION_MESSAGE,
    });
    // Signed out of it: a restart does not sign in with the stored password either.
    expect(await secureStore.getItem('ombrel_password')).toBeNull();
    // The one post is the explicit `login`; neither the 401 nor the failed renewal may add
    // another.
    expect(passwordPosts(server)).toBe(1);
  });

  it('a server that keeps dropping a working session gets the stored password at most twice a minute on its own', async () => {
    // Each sign-in works for one answer; then every token is refused, and so is every renewal.
    let answered = 0;
    const server = await hostile((req, res) => {
      // A password post resets `answered`, so each new session gets one good answer outside
      // `getTimeZone` and is refused from then on. Renewals fail too, which leaves the stored
      // password as the only way back in.
      if (isLogin(req.path)) {
        if (req.body.includes('pass=')) {
          answered = 0;
          sendJson(res, 200, loginAnswer('admin'));
        } else sendJson(res, 401, { success: false });
      } else if (req.path.includes('getTimeZone')) sendJson(res, 200, { tz: 'Etc/UTC' }); // part of the sign-in itself
      else if (answered++ === 0) sendJson(res, 200, { version: '1.36.33' });
      else sendJson(res, 401, { success: false });
    });
    await login(server.zmUrl, 'admin', 'secret-pw');
    // Four rounds offer more occasions to sign in again than the two that `takeAutomaticSignIn`
    // grants, so a missing limit would show in the count.
    for (let round = 0; round < 4; round++) {
      await getApiClient().get('/api/monitors.json').catch(() => undefined);
      await restoreSession(); // what the next start-up or reconnect does on its own
    }
    // One post from the explicit `login`, which does not use up the allowance, plus
    // `AUTO_SIGN_INS_PER_WINDOW` = 2 automatic ones. The loop has to finish within the 60-second
    // window, as older entries drop out and free a place.
    expect(passwordPosts(server)).toBe(1 + 2);
  });
});

describe('no token after its sign-out', () => {
  const signedIn = () => login(dev.zmUrl, dev.camera.user, dev.camera.pass);
  it('a request made while the sign-out deletes the stored keys fails unsent', async () => {
    await signedIn();
    dev.log.clear();
    // Deliberately not awaited: the next request has to start while the sign-out is still running.
    // It is awaited afterwards so that its deletes cannot spill into the next test.
    const out = logout();
    // What a poll or a picture tick does in the moments the secure store takes to delete the keys.
    const during = await getApiClient().get('/api/monitors.json').catch((e: AxiosError) => e);
    await out;
    // Not sent and then cancelled: never sent (a browser counts a cancelled request as one that left).
    expect(isAxiosError(during) && during.code).toBe(NOT_SIGNED_IN);
    expect(dev.log.count({ path: '/zm/api/monitors.json' })).toBe(0);
  });

  it('what is on its way at sign-out is cancelled', async () => {
    await signedIn();
    // The delay holds the answer back for 2000 ms and the test waits 100 ms before signing out, so
    // the request has left but is still unanswered. Signing out at once could catch it before it
    // was sent, which is the previous test's case.
    dev.faults.set({ latencyMs: 2000 });
    const pending = getApiClient().get('/api/monitors.json').catch((e: AxiosError) => e);
    await new Promise((r) => setTimeout(r, 100));
    await logout();
    const failure = await pending;
    expect(isAxiosError(failure) && failure.code).toBe('ERR_CANCELED');
  });

  it('a client kept past its session sends nothing, not even with the next session’s token', async () => {
    await signedIn();
    // Taken before the sign-out, so it belongs to the first session even though the same user
    // signs in again below.
    const kept = getApiClient();
    await logout();
    await signedIn();
    dev.log.clear();
    const failure = await kept.get('/api/monitors.json').catch((e: AxiosError) => e);
    // The code differs from `NOT_SIGNED_IN` because someone is signed in by now; it is this
    // client's own session that is over.
    expect(isAxiosError(failure) && failure.code).toBe(SESSION_ENDED);
    expect(dev.log.count({ path: '/zm/api/monitors.json' })).toBe(0);
  });
});
