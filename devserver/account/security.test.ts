import { request } from 'node:http';

import { DEFAULT_LOGIN_LIMITS, HashQueue, type LoginLimits } from './limits';
import { startAccountServer, type AccountServer } from './server';
import type { AccountLogEntry, AccountServiceOptions } from './service';
import { TOKEN_TTL_MS } from './store';
import { describeDatabase, parseDatabaseUrl } from './storage';
import { describeEachStorage } from './testing';

type Reply = { status: number; body: any; headers: Headers };

async function call(base: string, method: string, route: string, init: { body?: unknown; token?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${base}/api/v1${route}`, { method, headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

const login = (s: AccountServer, email: string, password: string, headers?: Record<string, string>) =>
  call(s.url, 'POST', '/auth/login.php', { body: { email, password }, headers });
const pull = (s: AccountServer, token: string) => call(s.url, 'GET', '/settings/sync.php', { token });
const logout = (s: AccountServer, token: string) => call(s.url, 'POST', '/auth/logout.php', { token });

const DAY = 24 * 3600 * 1000;
const PASSWORD = 'a long enough password';

describeEachStorage('account service security', (db) => {
  const clock = { t: Date.UTC(2026, 0, 1) };
  const open: AccountServer[] = [];
  const start = async (database: string, options: AccountServiceOptions = {}) => {
    const server = await startAccountServer({ database, now: () => clock.t, ...options });
    open.push(server);
    return server;
  };
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close(0)));
  });

  describe('failed sign-in limits', () => {
    it('locks an e-mail after five failures, with Retry-After, and backs off more on each failure after a lock', async () => {
      const s = await start(await db.fresh());
      await s.service.accounts.create('ana@example.com', PASSWORD);
      for (let i = 0; i < 5; i++) expect((await login(s, 'ana@example.com', `wrong ${i}`)).status).toBe(401);
      // Locked: even the right password is not checked, and a differently written e-mail is the same key.
      const locked = await login(s, ' ANA@example.com', PASSWORD);
      expect(locked.status).toBe(429);
      expect(locked.headers.get('retry-after')).toBe('60');
      expect(locked.body).toMatchObject({ success: false, error: expect.stringMatching(/try again in 60 s/) });
      expect(locked.body.token).toBeUndefined();

      clock.t += 61_000;
      expect((await login(s, 'ana@example.com', 'wrong again')).status).toBe(401);
      const longer = await login(s, 'ana@example.com', PASSWORD);
      expect(longer.status).toBe(429);
      expect(Number(longer.headers.get('retry-after'))).toBe(120);

      clock.t += 121_000;
      expect((await login(s, 'ana@example.com', PASSWORD)).status).toBe(200);
      // A right password clears the count: five more tries before the next lock.
      for (let i = 0; i < 4; i++) expect((await login(s, 'ana@example.com', `wrong ${i}`)).status).toBe(401);
      expect((await login(s, 'ana@example.com', PASSWORD)).status).toBe(200);
    });

    it('counts unknown e-mails alike and forgets failures after an hour without one', async () => {
      const s = await start(await db.fresh());
      for (let i = 0; i < 5; i++) expect((await login(s, 'nobody@example.com', `guess ${i}`)).status).toBe(401);
      expect((await login(s, 'nobody@example.com', 'guess')).status).toBe(429);
      clock.t += 3_600_000 + 61_000;
      for (let i = 0; i < 4; i++) expect((await login(s, 'nobody@example.com', `guess ${i}`)).status).toBe(401);
    });

    it('locks a client address that tries many e-mails, whatever X-Forwarded-For it sends', async () => {
      const limits: LoginLimits = { ...DEFAULT_LOGIN_LIMITS, address: { ...DEFAULT_LOGIN_LIMITS.address, failures: 3 } };
      const s = await start(await db.fresh(), { limits });
      await s.service.accounts.create('bo@example.com', PASSWORD);
      for (let i = 0; i < 3; i++) {
        expect((await login(s, `user${i}@example.com`, 'guess', { 'X-Forwarded-For': `10.0.0.${i}` })).status).toBe(401);
      }
      const reply = await login(s, 'bo@example.com', PASSWORD, { 'X-Forwarded-For': '10.9.9.9' });
      expect(reply.status).toBe(429);
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
    });

    it('behind a trusted proxy, limits each forwarded client on its own', async () => {
      const limits: LoginLimits = { ...DEFAULT_LOGIN_LIMITS, address: { ...DEFAULT_LOGIN_LIMITS.address, failures: 3 } };
      const s = await start(await db.fresh(), { limits, trustProxy: true });
      await s.service.accounts.create('bo@example.com', PASSWORD);
      for (let i = 0; i < 3; i++) {
        expect((await login(s, `user${i}@example.com`, 'guess', { 'X-Forwarded-For': '198.51.100.7, 10.0.0.1' })).status).toBe(401);
      }
      expect((await login(s, 'bo@example.com', PASSWORD, { 'X-Forwarded-For': '10.0.0.1' })).status).toBe(429);
      expect((await login(s, 'bo@example.com', PASSWORD, { 'X-Forwarded-For': '10.0.0.2' })).status).toBe(200);
    });

    it('holds a burst of guesses in flight at once to the limit', async () => {
      const s = await start(await db.fresh());
      await s.service.accounts.create('cy@example.com', PASSWORD);
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(s, 'cy@example.com', `burst ${i}`)));
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((x) => x === 401)).toHaveLength(5);
      expect(statuses.filter((x) => x === 429)).toHaveLength(15);
    });

    it('counts failures across two instances on one database', async () => {
      const database = await db.fresh();
      const a = await start(database);
      const b = await start(database);
      await a.service.accounts.create('dee@example.com', PASSWORD);
      for (let i = 0; i < 5; i++) expect((await login(i % 2 ? b : a, 'dee@example.com', `wrong ${i}`)).status).toBe(401);
      expect((await login(a, 'dee@example.com', PASSWORD)).status).toBe(429);
      expect((await login(b, 'dee@example.com', PASSWORD)).status).toBe(429);
    });

    it('hashes at most two passwords at a time and refuses sign-ins beyond its queue with 503', async () => {
      const hashQueue = new HashQueue(2, 8);
      const roomy: LoginLimits = { email: DEFAULT_LOGIN_LIMITS.email, address: { ...DEFAULT_LOGIN_LIMITS.address, failures: 1000 } };
      const s = await start(await db.fresh(), { hashQueue, limits: roomy });
      const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => login(s, `u${i}@example.com`, 'guess')));
      expect(hashQueue.peak).toBe(2);
      // 2 hashing and 8 waiting at most: the rest are told to come back.
      const busy = replies.filter((r) => r.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      for (const r of busy) expect(r.headers.get('retry-after')).toBe('1');
      expect(replies.filter((r) => r.status === 401).length).toBe(24 - busy.length);
    });
  });

  describe('tokens', () => {
    it('expire thirty days after their last use, and each use renews them', async () => {
      const s = await start(await db.fresh());
      await s.service.accounts.create('eve@example.com', PASSWORD);
      const used = (await login(s, 'eve@example.com', PASSWORD)).body.token as string;
      const idle = (await login(s, 'eve@example.com', PASSWORD)).body.token as string;
      clock.t += 20 * DAY;
      expect((await pull(s, used)).status).toBe(200);
      clock.t += 20 * DAY;
      // 40 days after sign-in: the one used on day 20 holds, the idle one has expired.
      expect((await pull(s, used)).status).toBe(200);
      const expired = await pull(s, idle);
      expect(expired.status).toBe(401);
      expect(expired.headers.get('www-authenticate')).toMatch(/invalid_token/);
      clock.t += TOKEN_TTL_MS + 1;
      expect((await pull(s, used)).status).toBe(401);
    });

    it('sign-out revokes the token on every instance and leaves the other devices signed in', async () => {
      const database = await db.fresh();
      const a = await start(database);
      const b = await start(database);
      await a.service.accounts.create('fay@example.com', PASSWORD);
      const phone = (await login(a, 'fay@example.com', PASSWORD)).body.token as string;
      const tablet = (await login(b, 'fay@example.com', PASSWORD)).body.token as string;
      expect((await pull(b, phone)).status).toBe(200);

      expect((await logout(a, phone)).body).toEqual({ success: true });
      expect((await pull(b, phone)).status).toBe(401);
      expect((await pull(a, phone)).status).toBe(401);
      expect((await pull(a, tablet)).status).toBe(200);
      // Signing out again (a retry after a lost answer) is answered the same; no token at all is not.
      expect((await logout(b, phone)).body).toEqual({ success: true });
      expect((await call(a.url, 'POST', '/auth/logout.php')).status).toBe(401);
    });
  });

  describe('operations', () => {
    it('logs each request as plain fields without passwords, tokens or e-mails', async () => {
      const lines: AccountLogEntry[] = [];
      const s = await start(await db.fresh(), { log: (e) => lines.push(e) });
      await s.service.accounts.create('gus@example.com', PASSWORD);
      const token = (await login(s, 'gus@example.com', PASSWORD)).body.token as string;
      await call(s.url, 'POST', '/settings/sync.php', { token, body: { settings: { themeMode: 'dark' }, version: 0 } });
      await call(s.url, 'GET', `/settings/sync.php?token=${token}`, { token });
      await login(s, 'gus@example.com', 'the wrong secret');
      await logout(s, token);
      const text = lines.map((l) => JSON.stringify(l)).join('\n');
      expect(lines.filter((l) => l.msg === 'request').map((l) => [l.method, l.path, l.status])).toEqual([
        ['POST', '/api/v1/auth/login.php', 200],
        ['POST', '/api/v1/settings/sync.php', 200],
        ['GET', '/api/v1/settings/sync.php', 200],
        ['POST', '/api/v1/auth/login.php', 401],
        ['POST', '/api/v1/auth/logout.php', 200],
      ]);
      for (const secret of [PASSWORD, 'the wrong secret', token, 'gus@example.com']) {
        expect(text).not.toContain(secret);
      }
      // A database address is shown without its password.
      expect(describeDatabase(parseDatabaseUrl('postgres://svc:s3cret%21@db.internal:5432/accounts?sslmode=require'))).toBe(
        'PostgreSQL postgres://svc:***@db.internal:5432/accounts',
      );
    });

    it('health says the database answers at the expected schema, and 503 once draining or unreachable', async () => {
      const s = await start(await db.fresh());
      expect((await call(s.url, 'GET', '/health')).body).toEqual({
        success: true,
        database: db.kind,
        schema: { expected: 2, applied: 2 },
      });
      s.service.drain();
      expect((await call(s.url, 'GET', '/health')).status).toBe(503);

      const t = await start(await db.fresh());
      await t.service.store.storage.close();
      const down = await call(t.url, 'GET', '/health');
      expect(down.status).toBe(503);
      expect(down.body.error).toMatch(/database/);
    });

    it('health refuses a database that a newer release has migrated further', async () => {
      const database = await db.fresh();
      const s = await start(database);
      await db.exec(database, "INSERT INTO schema_migrations (version, name) VALUES (3, 'from a newer release')");
      const reply = await call(s.url, 'GET', '/health');
      expect(reply.status).toBe(503);
      expect(reply.body.schema).toEqual({ expected: 2, applied: 3 });
    });

    it('shutting down answers the request in flight, refuses new ones, then closes the database', async () => {
      const s = await start(await db.fresh());
      await s.service.accounts.create('hal@example.com', PASSWORD);
      // A sign-in whose body is still on its way when the shutdown begins.
      const body = JSON.stringify({ email: 'hal@example.com', password: PASSWORD });
      const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = request(`${s.url}/api/v1/auth/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on('error', reject);
        req.write(body.slice(0, 10));
        const wait = setInterval(() => {
          if (s.service.inFlight() === 0) return;
          clearInterval(wait);
          closing = s.close(5000);
          setTimeout(() => req.end(body.slice(10)), 100);
        }, 5);
      });
      let closing: Promise<void> | undefined;
      const reply = await answered;
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.text)).toMatchObject({ success: true, token: expect.any(String) });
      await closing;
      await expect(s.service.store.storage.countAccounts()).rejects.toThrow();
    });
  });
});
