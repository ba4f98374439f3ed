import { startAccountServer, type AccountServer } from './server';
import { describeEachStorage } from './testing';

// 50 devices of one account push through two instances on one database, each always at the version
// it pulled last. Every version must be taken exactly once, and whatever a device pulls at a version
// must be what the push accepted at that version: no push overwrites another it did not see.
const CLIENTS = 50;
const PUSHES_PER_CLIENT = 4;

async function call(base: string, method: string, token: string, body?: unknown) {
  const res = await fetch(`${base}/api/v1/settings/sync.php`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as { version: number; settings?: { favoriteMonitors?: string[] } } };
}

describeEachStorage('settings pushes racing through two instances', (db) => {
  let instances: AccountServer[] = [];
  afterAll(() => Promise.all(instances.map((s) => s.close(0))));

  it('accepts exactly one push per version and loses none', async () => {
    const database = await db.fresh();
    instances = [await startAccountServer({ database }), await startAccountServer({ database })];
    const password = 'race test password';
    await instances[0]!.service.accounts.create('race@example.com', password);
    const tokens: string[] = [];
    // Signed in a few at a time: sign-ins in flight count against the e-mail's limit of five.
    for (let i = 0; i < CLIENTS; i += 4) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(4, CLIENTS - i) }, async (_, j) => {
          const res = await fetch(`${instances[(i + j) % 2]!.url}/api/v1/auth/login.php`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: 'race@example.com', password }),
          });
          return ((await res.json()) as { token: string }).token;
        }),
      );
      tokens.push(...batch);
    }

    const accepted = new Map<number, string>();
    const seen: [number, string][] = [];
    let refused = 0;
    const content = (s?: { favoriteMonitors?: string[] }) => (s?.favoriteMonitors ?? []).join(',');
    await Promise.all(
      tokens.map(async (token, c) => {
        const base = instances[c % 2]!.url;
        for (let k = 0; k < PUSHES_PER_CLIENT; k++) {
          const pulled = await call(base, 'GET', token);
          expect(pulled.status).toBe(200);
          seen.push([pulled.body.version, content(pulled.body.settings)]);
          const mine = [`client ${c}`, `push ${k}`];
          const pushed = await call(base, 'POST', token, { settings: { favoriteMonitors: mine }, version: pulled.body.version });
          if (pushed.status === 200) {
            expect(pushed.body.version).toBe(pulled.body.version + 1);
            // Two 200s for one version would land here twice.
            expect(accepted.has(pushed.body.version)).toBe(false);
            accepted.set(pushed.body.version, mine.join(','));
          } else {
            expect(pushed.status).toBe(409);
            expect(pushed.body.version).toBeGreaterThan(pulled.body.version);
            refused += 1;
          }
        }
      }),
    );

    const versions = [...accepted.keys()].sort((a, b) => a - b);
    expect(versions).toEqual(versions.map((_, i) => i + 1));
    expect(refused).toBeGreaterThan(0);
    for (const [version, text] of seen) if (version > 0) expect(text).toBe(accepted.get(version));
    const last = await call(instances[1]!.url, 'GET', tokens[0]!);
    expect(last.body.version).toBe(versions.length);
    expect(content(last.body.settings)).toBe(accepted.get(versions.length));
  });
});
