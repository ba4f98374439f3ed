import { startDevServer, type DevServer } from '../server';
import { applyAccountOptions, DEMO_ACCOUNT, parseAccountOption } from './cli';
import { LOGIN_FAILED_MESSAGE, MAX_BODY_BYTES } from './service';
import { describeEachStorage } from './testing';

type Reply = { status: number; body: any; headers: Headers };

async function call(dev: DevServer, method: string, route: string, init: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  let body: string | undefined = init.raw;
  if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['Content-Type'] ??= 'application/json';
  } else if (init.raw !== undefined) {
    headers['Content-Type'] ??= 'application/json';
  }
  const res = await fetch(`${dev.url}/api/v1${route}`, { method, headers, body });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

const login = (dev: DevServer, body: unknown) => call(dev, 'POST', '/auth/login.php', { body });
const pull = (dev: DevServer, token: string) => call(dev, 'GET', '/settings/sync.php', { token });
const push = (dev: DevServer, token: string, settings: unknown, version: unknown) =>
  call(dev, 'POST', '/settings/sync.php', { token, body: { settings, version } });

async function tokenFor(dev: DevServer, email = 'ana@example.com', password = 'correct horse') {
  const reply = await login(dev, { email, password });
  expect(reply.body.success).toBe(true);
  return reply.body.token as string;
}

const SETTINGS = {
  themeMode: 'dark',
  montageColumns: 3,
  montageFps: 0,
  montageScale: 50,
  biometricEnabled: false,
  notificationsEnabled: true,
  favoriteMonitors: ['4', '1'],
  cameraGroups: [{ id: '1700000000000', name: 'Yard', monitorIds: ['1', '4'] }],
};

describeEachStorage('account service', (db) => {
  let dev: DevServer;

  beforeAll(async () => {
    dev = await startDevServer({ port: 0, accountDb: await db.fresh() });
    await dev.accounts.create('Ana@Example.com', 'correct horse', { firstname: 'Ana', lastname: 'Lima' });
    await dev.accounts.create('bo@example.com', 'other secret', { firstname: 'Bo' });
  });
  afterAll(() => dev.close());

  describe('sign-in', () => {
    it.each([
      ['no password, known e-mail', { email: 'ana@example.com' }],
      ['empty password', { email: 'ana@example.com', password: '' }],
      ['null password', { email: 'ana@example.com', password: null }],
      ['no password, unknown e-mail', { email: 'nobody@example.com' }],
    ])('asks for the password and hands out no token: %s', async (_, body) => {
      const reply = await login(dev, body);
      expect(reply.body).toMatchObject({ success: false, password_required: true });
      expect(reply.body.token).toBeUndefined();
    });

    it('gives a wrong password and an unknown e-mail the same refusal', async () => {
      const wrong = await login(dev, { email: 'ana@example.com', password: 'correct horsE' });
      const unknown = await login(dev, { email: 'nobody@example.com', password: 'correct horse' });
      for (const reply of [wrong, unknown]) {
        expect(reply.status).toBe(401);
        expect(reply.body).toEqual({ success: false, password_required: false, error: LOGIN_FAILED_MESSAGE });
      }
    });

    it('signs in with the e-mail trimmed and lower-cased, with a fresh token each time', async () => {
      const first = await login(dev, { email: '  ANA@example.COM ', password: 'correct horse' });
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({
        success: true,
        user: { firstname: 'Ana', lastname: 'Lima' },
      });
      expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
      const second = await tokenFor(dev);
      expect(second).not.toBe(first.body.token);
      expect((await pull(dev, first.body.token)).status).toBe(200);
      expect((await pull(dev, second)).status).toBe(200);
    });

    it('answers an empty last name as empty text', async () => {
      const reply = await login(dev, { email: 'bo@example.com', password: 'other secret' });
      expect(reply.body.user).toMatchObject({ firstname: 'Bo', lastname: '' });
    });
  });

  describe('settings sync', () => {
    it('holds no settings at version 0 until the first push, then takes a push only at the version held', async () => {
      const bo = await tokenFor(dev, 'bo@example.com', 'other secret');
      // An empty record: the app keeps its local values but learns version 0, so a device that
      // remembers a version from an earlier database can push again after this pull.
      expect((await pull(dev, bo)).body).toEqual({ success: true, settings: {}, version: 0 });
      expect((await push(dev, bo, SETTINGS, 7)).body).toMatchObject({ success: false, version: 0 });

      expect((await push(dev, bo, SETTINGS, 0)).body).toEqual({ success: true, version: 1 });

      // A second device that still believes in version 0 is refused and told the version held.
      const stale = await push(dev, bo, { ...SETTINGS, themeMode: 'light' }, 0);
      expect(stale.status).toBe(409);
      expect(stale.body).toMatchObject({ success: false, version: 1 });
      expect(typeof stale.body.error).toBe('string');

      const otherDevice = await tokenFor(dev, 'bo@example.com', 'other secret');
      expect((await pull(dev, otherDevice)).body).toEqual({ success: true, settings: SETTINGS, version: 1 });

      expect((await push(dev, otherDevice, { ...SETTINGS, montageColumns: 5 }, 1)).body).toEqual({
        success: true,
        version: 2,
      });
      expect((await push(dev, bo, SETTINGS, 5)).body).toMatchObject({ success: false, version: 2 });
      expect((await pull(dev, bo)).body.settings.montageColumns).toBe(5);
    });

    it('keeps each account to its own settings', async () => {
      const ana = await tokenFor(dev);
      const before = (await pull(dev, ana)).body;
      expect(before.settings?.montageColumns).not.toBe(5);
      expect((await dev.accounts.settingsOf('bo@example.com'))?.version).toBe(2);
    });

    it.each([
      ['no header', undefined],
      ['an unknown token', 'x'.repeat(43)],
      ['an empty token', ''],
    ])('refuses pull and push with %s', async (_, token) => {
      for (const reply of [
        await call(dev, 'GET', '/settings/sync.php', { token }),
        await call(dev, 'POST', '/settings/sync.php', { token, body: { settings: SETTINGS, version: 0 } }),
      ]) {
        expect(reply.status).toBe(401);
        expect(reply.body).toMatchObject({ success: false, error: expect.any(String) });
      }
    });

    it('refuses a token given in another scheme', async () => {
      const token = await tokenFor(dev);
      const reply = await call(dev, 'GET', '/settings/sync.php', { headers: { Authorization: `Basic ${token}` } });
      expect(reply.status).toBe(401);
    });

    it('signs every device out when the password changes', async () => {
      await dev.accounts.create('cy@example.com', 'first pass');
      const token = await tokenFor(dev, 'cy@example.com', 'first pass');
      await dev.accounts.setPassword('cy@example.com', 'second pass');
      expect((await pull(dev, token)).status).toBe(401);
      expect((await login(dev, { email: 'cy@example.com', password: 'first pass' })).status).toBe(401);
      await tokenFor(dev, 'cy@example.com', 'second pass');
    });
  });

  describe('bad requests get a JSON error', () => {
    it.each<[string, string, { raw?: string; body?: unknown; headers?: Record<string, string> }, number]>([
      ['login', 'not JSON', { raw: '{"email":' }, 400],
      ['login', 'a JSON list', { body: ['ana@example.com'] }, 400],
      ['login', 'JSON null', { raw: 'null' }, 400],
      ['login', 'no e-mail', { body: { password: 'x' } }, 400],
      ['login', 'a numeric e-mail', { body: { email: 42, password: 'x' } }, 400],
      ['login', 'a numeric password', { body: { email: 'ana@example.com', password: 1234 } }, 400],
      ['login', 'a form body', { raw: 'email=a', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, 415],
      ['login', 'an oversize body', { body: { email: 'ana@example.com', pad: 'x'.repeat(MAX_BODY_BYTES) } }, 413],
      ['push', 'no settings', { body: { version: 0 } }, 400],
      ['push', 'settings as a list', { body: { settings: [], version: 0 } }, 400],
      ['push', 'a text version', { body: { settings: SETTINGS, version: '0' } }, 400],
      ['push', 'a negative version', { body: { settings: SETTINGS, version: -1 } }, 400],
      ['push', 'a fractional version', { body: { settings: SETTINGS, version: 0.5 } }, 400],
      ['push', 'columns as text', { body: { settings: { ...SETTINGS, montageColumns: '3' }, version: 0 } }, 400],
      ['push', 'favourites not a list', { body: { settings: { ...SETTINGS, favoriteMonitors: '1,2' }, version: 0 } }, 400],
      ['push', 'an oversize body', { body: { settings: { pad: 'x'.repeat(MAX_BODY_BYTES) }, version: 0 } }, 413],
    ])('%s with %s', async (route, _, init, status) => {
      await dev.accounts.ensure('dee@example.com', 'dee pass');
      const token = route === 'push' ? await tokenFor(dev, 'dee@example.com', 'dee pass') : undefined;
      const reply = await call(dev, 'POST', route === 'push' ? '/settings/sync.php' : '/auth/login.php', {
        ...init,
        token,
      });
      expect(reply.status).toBe(status);
      expect(reply.body).toMatchObject({ success: false, error: expect.any(String) });
      if (route === 'push') expect((await dev.accounts.settingsOf('dee@example.com'))?.version).toBe(0);
    });

    it('answers a chunked oversize body without reading it all, and stays up', async () => {
      const chunk = new TextEncoder().encode('x'.repeat(64 * 1024));
      let sent = 0;
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          // Bounded: at most 2 MB, far past the limit.
          if (sent >= 32) return controller.close();
          sent += 1;
          controller.enqueue(chunk);
        },
      });
      const res = await fetch(`${dev.url}/api/v1/auth/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: stream,
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(413);
      expect((await res.json()).success).toBe(false);
      expect((await login(dev, { email: 'ana@example.com', password: 'correct horse' })).status).toBe(200);
    });

    it.each([
      ['GET', '/auth/login.php', 405],
      ['DELETE', '/settings/sync.php', 405],
      ['GET', '/auth/nothing.php', 404],
    ])('%s %s → %i', async (method, route, status) => {
      const reply = await call(dev, method, route);
      expect(reply.status).toBe(status);
      expect(reply.body).toMatchObject({ success: false, error: expect.any(String) });
    });
  });

  describe('CORS', () => {
    it.each([
      ['http://localhost:8081', true],
      ['http://127.0.0.1:19006', true],
      ['http://[::1]:8081', true],
      ['http://localhost.evil.example', false],
      ['https://example.com', false],
    ])('preflight from %s allowed: %s', async (origin, allowed) => {
      const res = await fetch(`${dev.url}/api/v1/settings/sync.php`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      if (allowed) expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    });

    it('marks real answers for a loopback page', async () => {
      const reply = await call(dev, 'POST', '/auth/login.php', {
        body: { email: 'ana@example.com' },
        headers: { Origin: 'http://localhost:8081' },
      });
      expect(reply.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    });
  });
});

describeEachStorage('account service on a database', (db) => {
  it('keeps accounts, tokens and settings across a restart, and stores neither token nor password in the clear', async () => {
    const file = await db.fresh();
    const first = await startDevServer({ port: 0, accountDb: file });
    await first.accounts.create('eve@example.com', 'plain secret 123', { firstname: 'Eve' });
    const token = await tokenFor(first, 'eve@example.com', 'plain secret 123');
    expect((await push(first, token, SETTINGS, 0)).body).toEqual({ success: true, version: 1 });
    await first.close();

    const stored = await db.contents(file);
    expect(stored).toContain('eve@example.com');
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('plain secret 123');

    const second = await startDevServer({ port: 0, accountDb: file });
    try {
      expect((await pull(second, token)).body).toEqual({ success: true, settings: SETTINGS, version: 1 });
      expect((await push(second, token, SETTINGS, 0)).body).toMatchObject({ success: false, version: 1 });
      await tokenFor(second, 'eve@example.com', 'plain secret 123');
      await expect(second.accounts.create('EVE@example.com', 'again')).rejects.toThrow(/exists/);
    } finally {
      await second.close();
    }
  });
});

describe('account command-line options', () => {
  it.each([
    ['a@b.co:twelve chars', { email: 'a@b.co', password: 'twelve chars' }],
    ['a@b.co:p:w:1234567890', { email: 'a@b.co', password: 'p:w:1234567890' }],
  ])('reads %s', (option, expected) => {
    expect(parseAccountOption(option)).toEqual(expected);
  });

  it.each(['a@b.c', 'a@b.c:', ':pw', ''])('refuses %j', (option) => {
    expect(() => parseAccountOption(option)).toThrow(/email:password/);
  });

  it.each([
    ['x@y:a', /well-formed/],
    ['x@y:long enough password', /well-formed/],
    ['no-at-sign:long enough password', /well-formed/],
    ['two@@example.com:long enough password', /well-formed/],
    ['sp ace@example.com:long enough password', /well-formed/],
    ['a@example.com:eleven char', /at least 12/],
    ['a@example.com:a', /at least 12/],
  ])('refuses %j: a well-formed e-mail and a password of 12 or more', (option, why) => {
    expect(() => parseAccountOption(option)).toThrow(why);
  });

  it('creates no account when one --add-account of several is refused', async () => {
    const dev = await startDevServer({ port: 0 });
    try {
      await expect(
        applyAccountOptions(dev.accounts, { 'add-account': ['ok@example.com:a good long password', 'x@y:a'] }),
      ).rejects.toThrow(/well-formed/);
      expect(await dev.accounts.find('ok@example.com')).toBeNull();
    } finally {
      await dev.close();
    }
  });

  it('does not repeat the password in its refusal', () => {
    expect(() => parseAccountOption(':hunter2-secret')).toThrow(/^(?!.*hunter2)/s);
  });

  it('seeds the demo account with a new random password each start unless one is given', async () => {
    const dev = await startDevServer({ port: 0 });
    try {
      const printed1 = await applyAccountOptions(dev.accounts, { demo: true, 'add-account': ['Fay@Example.com:f:1-long-enough'] });
      const printed2 = await applyAccountOptions(dev.accounts, { demo: true });
      const password = (lines: string[]) => /password (\S+)/.exec(lines.join('\n'))?.[1] ?? '';
      expect(printed1).toContain('Account ready: fay@example.com');
      expect(password(printed1)).toMatch(/^\S{12,}$/);
      expect(password(printed2)).not.toBe(password(printed1));
      expect((await login(dev, { email: DEMO_ACCOUNT.email, password: password(printed1) })).status).toBe(401);
      const ok = await login(dev, { email: DEMO_ACCOUNT.email, password: password(printed2) });
      expect(ok.body.user).toMatchObject({ firstname: 'Demo', lastname: 'User' });
      await tokenFor(dev, 'fay@example.com', 'f:1-long-enough');

      const given = await applyAccountOptions(dev.accounts, { demo: true, 'demo-password': 'chosen-pass' });
      expect(password(given)).toBe('chosen-pass');
      await tokenFor(dev, DEMO_ACCOUNT.email, 'chosen-pass');
    } finally {
      await dev.close();
    }
  });
});
