import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { AxiosError } from 'axios';

import { logout as signOut, login } from './auth';
import { API_TIMEOUT_MS, getApiClient, NOT_SIGNED_IN, renewalState, resetApiClient, tryRefreshToken } from './client';
import { startDevServer, type DevServer } from '../../devserver/server';
import { handleApi } from '../../devserver/zm/api';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { resetPlatformStores } from '../testing/platformStores';

beforeEach(async () => {
  resetApiClient();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  await resetPlatformStores();
});

const HANG = { hang: true };

/** A bare server recording each request's address and header; tokens "AT<n>" are current, others refused. */
describe('request preparation', () => {
  let server: Server;
  let base = '';
  const seen: { url: string; original: string; body?: string }[] = [];
  let current = 'AT1';
  let renewal: Record<string, unknown> = {};
  /** Set: the renewal request is held until the test calls it with the answer. */
  let renewalHeld: ((answer: (reply: Record<string, unknown>) => void) => void) | null = null;

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', original: String(req.headers['x-ombrel-original-url'] ?? ''), body });
        res.setHeader('Content-Type', 'application/json');
        if (req.url === '/zm/api/host/login.json') {
          if (renewal === HANG) return; // takes the request and never answers
          if (renewalHeld) return void renewalHeld((reply) => res.end(JSON.stringify(reply)));
          res.end(JSON.stringify(renewal));
          return;
        }
        if (req.url?.startsWith('/zm/api/hang.json')) return; // never answers
        const token = new URL(req.url ?? '/', 'http://x').searchParams.get('token');
        if (token !== current) res.writeHead(401).end('{"success":false}');
        else res.end('{"ok":true}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/zm`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  beforeEach(() => {
    seen.length = 0;
    current = 'AT1';
    renewalHeld = null;
    useAuthStore.getState().setServer({ url: base, username: 'admin' });
    useAuthStore.getState().setTokens('AT1', 'RT1', 3600, 86400);
  });

  it.each([
    ['a plain path', '/api/events.json', '/zm/api/events.json?token=AT1', '/api/events.json?'],
    [
      'a path with a query',
      '/api/monitors/3.json?_cb=17',
      '/zm/api/monitors/3.json?_cb=17&token=AT1',
      '/api/monitors/3.json?_cb=17&',
    ],
  ])('%s: server prefixed, token appended, header up to the separator', async (_n, path, sent, header) => {
    await getApiClient().get(path);
    expect(seen[0]).toMatchObject({ url: sent, original: `${base}${header}` });
  });

  it('a request that has ended leaves no listener on its own signal nor on the session\'s: answered, refused and renewed, failed, cancelled', async () => {
    // Listeners held on each signal, as the client and axios add and take them off.
    const held = new Map<EventTarget, Set<unknown>>();
    const add = jest.spyOn(AbortSignal.prototype, 'addEventListener').mockImplementation(function (this: AbortSignal, type, fn, options) {
      if (type === 'abort' && !this.aborted) held.set(this, (held.get(this) ?? new Set()).add(fn));
      return EventTarget.prototype.addEventListener.call(this, type, fn as EventListener, options);
    });
    const remove = jest.spyOn(AbortSignal.prototype, 'removeEventListener').mockImplementation(function (this: AbortSignal, type, fn, options) {
      held.get(this)?.delete(fn);
      return EventTarget.prototype.removeEventListener.call(this, type, fn as EventListener, options);
    });
    try {
      const own = new AbortController();
      await getApiClient().get('/api/events.json', { signal: own.signal });
      current = 'AT2';
      renewal = { access_token: 'AT2', access_token_expires: 3600 };
      await getApiClient().get('/api/events.json', { signal: own.signal });
      current = 'AT3';
      renewal = { success: false };
      await expect(getApiClient().get('/api/events.json', { signal: own.signal })).rejects.toMatchObject({ response: { status: 401 } });
      useAuthStore.getState().setServer({ url: base, username: 'admin' });
      useAuthStore.getState().setTokens('AT3', 'RT3', 3600, 86400);
      const cancelled = new AbortController();
      const pending = getApiClient().get('/api/hang.json', { signal: cancelled.signal });
      setTimeout(() => cancelled.abort(), 50);
      await expect(pending).rejects.toMatchObject({ code: 'ERR_CANCELED' });
      expect(seen.length).toBeGreaterThanOrEqual(5);
      expect([...held.values()].reduce((n, fns) => n + fns.size, 0)).toBe(0);
    } finally {
      add.mockRestore();
      remove.mockRestore();
    }
  });

  it('appends separate query parameters after the token and keeps absolute addresses', async () => {
    await getApiClient().get('/api/events.json', { params: { page: 2, sort: 'Id' } });
    await getApiClient().get(`${base}/api/host/getVersion.json`);
    expect(seen.map((s) => s.url)).toEqual([
      '/zm/api/events.json?token=AT1&page=2&sort=Id',
      '/zm/api/host/getVersion.json?token=AT1',
    ]);
  });

  it('sends a renewed request to the same address with the new token, body and parameters intact', async () => {
    current = 'AT2';
    renewal = { access_token: 'AT2', access_token_expires: 3600 };
    const before = Date.now();
    const reply = await getApiClient().put('/api/monitors/3.json', 'Monitor[SectionLength]=60', {
      params: { x: 1 },
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(reply.data).toEqual({ ok: true });
    expect(seen.map((s) => s.url)).toEqual([
      '/zm/api/monitors/3.json?token=AT1&x=1',
      '/zm/api/host/login.json',
      '/zm/api/monitors/3.json?token=AT2&x=1',
    ]);
    expect(seen[1]?.body).toBe('token=RT1');
    expect(seen[2]?.body).toBe('Monitor[SectionLength]=60');
    expect(seen[2]?.original).toBe(`${base}/api/monitors/3.json?`);
    // No refresh token in the answer: the held one stays; no lifetime: a day ahead.
    const s = useAuthStore.getState();
    expect(s.refreshToken).toBe('RT1');
    expect(s.refreshTokenExpiry! - before).toBeGreaterThanOrEqual(86400 * 1000);
    expect(s.refreshTokenExpiry! - before).toBeLessThan(86400 * 1000 + 5000);
  });

  it.each([
    ['an HTML page', '<html>login</html>'],
    ['an empty access token', { access_token: '' }],
    ['null', null],
  ])('tryRefreshToken answers false for %s', async (_n, answer) => {
    renewal = answer as Record<string, unknown>;
    expect(await tryRefreshToken()).toBe(false);
    expect(useAuthStore.getState().accessToken).toBe('AT1');
  });

  it('gives up a renewal the server never answers, so waiting requests are released', async () => {
    renewal = HANG;
    expect(await tryRefreshToken(200)).toBe(false);
    expect(useAuthStore.getState().accessToken).toBe('AT1');
  });

  it('takes a renewed refresh token and its lifetime when the answer has them', async () => {
    renewal = { access_token: 'AT9', refresh_token: 'RT9', access_token_expires: 60, refresh_token_expires: 120 };
    const before = Date.now();
    expect(await tryRefreshToken()).toBe(true);
    const s = useAuthStore.getState();
    expect(s).toMatchObject({ accessToken: 'AT9', refreshToken: 'RT9' });
    expect(s.refreshTokenExpiry! - before).toBeLessThan(125 * 1000);
  });

  it('fails a request the server never answers after the client\'s time-out, not later and not never', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let outcome: unknown = 'pending';
      const pending = getApiClient()
        .get('/api/hang.json')
        .then(() => 'answered', (e: AxiosError) => e);
      void pending.then((o) => (outcome = o));
      await new Promise<void>((arrived) => {
        const poll = () => (seen.some((s) => s.url.startsWith('/zm/api/hang.json')) ? arrived() : setImmediate(poll));
        poll();
      });
      await jest.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      for (let i = 0; i < 100 && outcome === 'pending'; i++) await new Promise((r) => setImmediate(r));
      const failure = outcome as AxiosError;
      expect([failure.code, failure.message]).toEqual(['ECONNABORTED', `timeout of ${API_TIMEOUT_MS}ms exceeded`]);
      expect(API_TIMEOUT_MS).toBe(30000);
    } finally {
      jest.useRealTimers();
    }
  });

  // The renewal answers with a good token only after the session it was started for has ended: it
  // must neither bring that session back nor send the waiting request again (with any token).
  it.each([
    ['signed out', async () => signOut()],
    [
      'signed in to another server',
      async () => {
        await signOut();
        useAuthStore.getState().setServer({ url: `${base}/other`, username: 'admin' });
        useAuthStore.getState().setTokens('B-AT', 'B-RT', 3600, 86400);
      },
    ],
  ])('a renewal that succeeds after the session was %s changes nothing', async (_what, endSession) => {
    let answerRenewal: (reply: Record<string, unknown>) => void = () => {};
    const renewalArrived = new Promise<void>((arrived) => {
      renewalHeld = (answer) => {
        answerRenewal = answer;
        arrived();
      };
    });
    current = 'AT2';
    const pending = getApiClient().get('/api/monitors.json').then(() => null, (e: AxiosError) => e);
    await renewalArrived;
    await endSession();
    const after = useAuthStore.getState();
    answerRenewal({ access_token: 'AT2', refresh_token: 'RT2', access_token_expires: 3600 });
    const failure = await pending;
    expect(failure?.response?.status).toBe(401);
    expect(seen.map((s) => s.url)).toEqual(['/zm/api/monitors.json?token=AT1', '/zm/api/host/login.json']);
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: after.isAuthenticated,
      accessToken: after.accessToken,
      refreshToken: after.refreshToken,
      server: after.server,
    });
    expect(renewalState()).toEqual({ renewing: false, waiting: 0 });
  });

  it('fails a request made without a server unsent, its address relative and without a token', async () => {
    useAuthStore.getState().logout();
    const failure = (await getApiClient()
      .get('/api/host/getVersion.json')
      .catch((e: unknown) => e)) as AxiosError;
    expect([failure.code, failure.message]).toEqual([NOT_SIGNED_IN, 'Not signed in to a camera server']);
    expect(failure.config?.url).toBe('/api/host/getVersion.json');
    expect(failure.config?.headers.get('X-Ombrel-Original-Url')).toBe('/api/host/getVersion.json');
    expect(seen).toEqual([]);
  });
});

describe('renewal against the devserver', () => {
  let dev: DevServer;
  let clock = Date.now();

  beforeAll(async () => {
    dev = await startDevServer({ now: () => clock, newEventEveryMs: 0, cameras: 2 });
  });
  afterAll(() => dev.close());
  beforeEach(async () => {
    clock = Date.now();
    dev.faults.reset();
    await login(dev.zmUrl, dev.camera.user, dev.camera.pass);
    dev.log.clear();
  });

  const loginPosts = () => dev.log.count({ method: 'POST', path: '/zm/api/host/login.json' });
  const PATHS = ['/api/monitors.json', '/api/host/getVersion.json', '/api/events.json'];
  const expireAccessTokens = () => (clock += 7200 * 1000 + 10000);

  // On loopback three refusals trickle in over a millisecond or two, and one landing after the
  // renewal ended would rightly start another. To refuse them at the same moment, hold the requests
  // whose token no longer verifies until all have arrived; the rest go to the devserver's API.
  function refuseTogether(count: number) {
    const held: (() => void)[] = [];
    for (const p of PATHS) {
      dev.cameraServer.routes.set(`/zm${p}`, (ctx) => {
        const token = ctx.query.get('token') ?? '';
        if (dev.cameraServer.auth.verify(token, ctx.now).ok) {
          ctx.kind = 'api';
          handleApi(ctx, dev.cameraServer, p.slice(5, -5).split('/'));
          return;
        }
        held.push(() => {
          ctx.res.writeHead(401, { 'Content-Type': 'application/json' });
          ctx.res.end('{"success":false,"data":{"message":"Expired token"}}');
        });
        if (held.length === count) held.splice(0).forEach((refuse) => refuse());
      });
    }
  }
  afterEach(() => PATHS.forEach((p) => dev.cameraServer.routes.delete(`/zm${p}`)));

  it('three refused at once: one renewal, each sent again once with the new token, no token logged', async () => {
    const lines: string[] = [];
    const info = jest.spyOn(console, 'info').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    const { accessToken: old, refreshToken } = useAuthStore.getState();
    expireAccessTokens();
    refuseTogether(3);
    try {
      const replies = await Promise.all(PATHS.map((p) => getApiClient().get(p)));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    } finally {
      info.mockRestore();
    }
    expect(loginPosts()).toBe(1);
    for (const p of PATHS) {
      expect(dev.log.count({ path: `/zm${p}`, status: 401 })).toBe(1);
      expect(dev.log.count({ path: `/zm${p}`, status: 200 })).toBe(1);
    }
    const s = useAuthStore.getState();
    expect(s.isAuthenticated).toBe(true);
    expect(s.accessToken).not.toBe(old);
    expect(renewalState()).toEqual({ renewing: false, waiting: 0 });
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(old!);
      expect(line).not.toContain(refreshToken!);
      expect(line).not.toContain('token=');
    }
  });

  it('a refused renewal drops the session and gives each caller its own 401', async () => {
    dev.faults.set({ refuseRefresh: true });
    expireAccessTokens();
    refuseTogether(3);
    const failures = await Promise.all(
      PATHS.map((p) => getApiClient().get(p).then(() => null, (e: AxiosError) => e)),
    );
    expect(loginPosts()).toBe(1);
    expect(failures.map((f) => f?.response?.status)).toEqual([401, 401, 401]);
    expect(failures.map((f) => f?.config?.url?.split('?')[0])).toEqual(PATHS.map((p) => `${dev.zmUrl}${p}`));
    expect(new Set(failures).size).toBe(3);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, accessToken: null, server: null });
  });

  it('a 401 after the renewal reaches the caller and keeps the session', async () => {
    dev.cameraServer.routes.set('/zm/api/always401.json', (ctx) => {
      ctx.res.writeHead(401, { 'Content-Type': 'application/json' });
      ctx.res.end('{"success":false}');
    });
    const error = await getApiClient().get('/api/always401.json').catch((e: AxiosError) => e);
    expect((error as AxiosError).response?.status).toBe(401);
    expect(dev.log.count({ path: '/zm/api/always401.json' })).toBe(2);
    expect(loginPosts()).toBe(1);
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });

  it('without a refresh token a 401 signs out at once, without a login request', async () => {
    useAuthStore.setState({ refreshToken: null });
    expireAccessTokens();
    await expect(getApiClient().get('/api/monitors.json')).rejects.toMatchObject({ response: { status: 401 } });
    expect(loginPosts()).toBe(0);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it('passes other failures through unchanged, without renewing', async () => {
    await expect(getApiClient().get('/api/monitors/999.json')).rejects.toMatchObject({ response: { status: 404 } });
    dev.faults.set({ errorRate: 1 });
    const failure = await getApiClient().get('/api/monitors.json').catch((e: AxiosError) => e);
    expect((failure as AxiosError).response?.status).toBeGreaterThanOrEqual(500);
    expect(loginPosts()).toBe(0);
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });

  it('a burst sent as screens send it renews once, also for refusals that land after the renewal', async () => {
    expireAccessTokens();
    const paths = Array.from({ length: 50 }, (_, i) => PATHS[i % PATHS.length]!);
    const replies = await Promise.all(paths.map((p) => getApiClient().get(p)));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(loginPosts()).toBe(1);
  });

  it('a refusal that arrives after the renewal ended is sent again with the new token, without renewing', async () => {
    // The late request's 401 is held until the renewal another refusal started has ended.
    let refuseLate = () => {};
    const lateArrived = new Promise<void>((arrived) => {
      dev.cameraServer.routes.set('/zm/api/events.json', (ctx) => {
        const token = ctx.query.get('token') ?? '';
        if (dev.cameraServer.auth.verify(token, ctx.now).ok) return void handleApi(ctx, dev.cameraServer, ['events']);
        refuseLate = () => {
          ctx.res.writeHead(401, { 'Content-Type': 'application/json' });
          ctx.res.end('{"success":false,"data":{"message":"Expired token"}}');
        };
        arrived();
      });
    });
    expireAccessTokens();
    const late = getApiClient().get('/api/events.json');
    await lateArrived;
    await getApiClient().get('/api/monitors.json');
    expect(loginPosts()).toBe(1);
    refuseLate();
    expect((await late).status).toBe(200);
    expect(loginPosts()).toBe(1);
    expect(dev.log.count({ path: '/zm/api/events.json', status: 200 })).toBe(1);
  });

  it('a refusal from a server signed out of never touches the session signed in since', async () => {
    // Server A holds the request until the user has signed out and in to the devserver (B).
    const aSeen: string[] = [];
    let refuseA = () => {};
    let arrived = () => {};
    const aArrived = new Promise<void>((r) => (arrived = r));
    const a = createServer((req, res) => {
      aSeen.push(`${req.method} ${req.url}`);
      refuseA = () => {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end('{"success":false}');
      };
      arrived();
    });
    await new Promise<void>((r) => a.listen(0, '127.0.0.1', () => r()));
    try {
      useAuthStore.getState().setServer({ url: `http://127.0.0.1:${(a.address() as AddressInfo).port}/zm`, username: 'admin' });
      useAuthStore.getState().setTokens('AT-A', 'RT-A', 3600, 86400);
      resetApiClient();
      const pendingA = getApiClient().get('/api/monitors.json').then(() => null, (e: AxiosError) => e);
      await aArrived;
      await signOut();
      await login(dev.zmUrl, dev.camera.user, dev.camera.pass);
      await getApiClient().get('/api/host/getVersion.json'); // B's first request builds its client
      const b = useAuthStore.getState();
      dev.log.clear();
      refuseA();
      const failure = await pendingA;
      // The sign-out cancelled it: A's late refusal reaches nobody.
      expect(failure?.code).toBe('ERR_CANCELED');
      expect(aSeen).toEqual(['GET /zm/api/monitors.json?token=AT-A']);
      expect(loginPosts()).toBe(0);
      expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, accessToken: b.accessToken, server: b.server });
    } finally {
      a.closeAllConnections();
      await new Promise<void>((r) => a.close(() => r()));
    }
  });

  it('a sign-out during the renewal is not undone, and the waiting requests are not sent again', async () => {
    // The renewal is held at the server until the sign-out is done, whatever the machine's load.
    let answerRenewal = () => {};
    const renewalArrived = new Promise<void>((arrived) => {
      dev.cameraServer.routes.set('/zm/api/host/login.json', (ctx) => {
        answerRenewal = () => handleApi(ctx, dev.cameraServer, ['host', 'login']);
        arrived();
      });
    });
    expireAccessTokens();
    refuseTogether(3);
    const pending = PATHS.map((p) => getApiClient().get(p).then(() => null, (e: AxiosError) => e));
    try {
      await renewalArrived;
      expect(renewalState().renewing).toBe(true);
      await signOut();
    } finally {
      answerRenewal();
      dev.cameraServer.routes.delete('/zm/api/host/login.json');
    }
    const failures = await Promise.all(pending);
    expect(failures.every((f) => f !== null)).toBe(true);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, accessToken: null });
    for (const p of PATHS) expect(dev.log.count({ path: `/zm${p}` })).toBe(1);
  });
});
