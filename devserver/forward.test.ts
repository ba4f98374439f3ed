// The serving mode's forwarding of "/zm/": the web export and a camera server behind one origin.
// The camera server behind it is a second, simulated devserver.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import zlib from 'node:zlib';

import {
  appUses,
  loggablePath,
  parseForwardTarget,
  rewriteLocation,
  rewriteSetCookie,
  upstreamPath,
  type ForwardTarget,
} from './forward';
import { startDevServer, type DevServer } from './server';

const target = (text: string): ForwardTarget => parseForwardTarget(text);

describe('addresses', () => {
  it.each([
    ['http://zm.local:8080/zm', '/zm/api/monitors.json?token=T', '/zm/api/monitors.json?token=T'],
    ['http://zm.local/zoneminder/', '/zm/cgi-bin/zms?mode=jpeg', '/zoneminder/cgi-bin/zms?mode=jpeg'],
    ['http://zm.local', '/zm/index.php?view=login', '/index.php?view=login'],
    ['http://zm.local', '/zm', '/'],
    ['http://zm.local/zm', '/zm/api/events/index/MaxScore%20%3E%3D:50.json', '/zm/api/events/index/MaxScore%20%3E%3D:50.json'],
    ['http://zm.local/zm', '/go2rtc/api/frame.jpeg?src=cam', '/go2rtc/api/frame.jpeg?src=cam'],
    ['http://zm.local/zm', '/zm/../etc/passwd', null],
    ['http://zm.local/zm', '/zm/%2e%2e/secret', null],
    ['http://zm.local/zm', '/zmx/api', null],
    ['http://zm.local/zm', '/events', null],
  ])('with %s, the page path %s goes upstream as %j', (server, page, expected) => {
    expect(upstreamPath(target(server), page)).toBe(expected);
  });

  it.each([
    ['http://zm.local:8080/zm', '/zm/index.php?view=login', '/zm/index.php?view=login'],
    ['http://zm.local:8080/zm', 'http://zm.local:8080/zm/index.php?view=console#top', '/zm/index.php?view=console#top'],
    ['http://zm.local/zoneminder', '/zoneminder/index.php?view=login', '/zm/index.php?view=login'],
    ['http://zm.local/zoneminder', 'index.php?view=login', '/zm/index.php?view=login'],
    ['http://zm.local/zoneminder', '/other/place', '/other/place'],
    ['http://zm.local/zm', 'https://elsewhere.example/zm/x', 'https://elsewhere.example/zm/x'],
  ])('with %s, a redirect to %s reaches the page as %s', (server, location, expected) => {
    const t = target(server);
    expect(rewriteLocation(t, location, `${t.display}/index.php?view=image`)).toBe(expected);
  });

  it.each([
    ['http://zm.local/zoneminder', 'ZMSESSID=abc; path=/zoneminder/; domain=zm.local; HttpOnly', 'ZMSESSID=abc; path=/zm/; HttpOnly'],
    // ZoneMinder's own session cookie is for "/": it must not reach the web app or the account service.
    ['http://zm.local/zm', 'ZMSESSID=abc; expires=Fri, 25 Dec 2026 05:44:02 GMT; path=/; HttpOnly; SameSite=Strict', 'ZMSESSID=abc; expires=Fri, 25 Dec 2026 05:44:02 GMT; path=/zm; HttpOnly; SameSite=Strict'],
    ['http://zm.local/zm', 'ZMSESSID=abc; Path=/elsewhere', 'ZMSESSID=abc; Path=/zm'],
    ['http://zm.local', 'zmSkin=classic; Path=/', 'zmSkin=classic; Path=/zm/'],
    ['http://zm.local/zm', 'zmCSS=base; SameSite=Strict', 'zmCSS=base; SameSite=Strict'],
  ])('with %s, the cookie %s is kept as %s', (server, cookie, expected) => {
    expect(rewriteSetCookie(target(server), cookie)).toBe(expected);
  });

  it.each([
    ['ftp://zm.local/zm', /http:\/\/ or https:\/\//],
    ['zm.local/zm', /address of your ZoneMinder/],
    ['http://admin:secret@zm.local/zm', /without a user name or password/],
    ['http://zm.local/zm?x=1', /without "\?"/],
  ])('--zm %s is refused with a clear message', (text, message) => {
    expect(() => parseForwardTarget(text)).toThrow(message);
    try {
      parseForwardTarget(text);
    } catch (err) {
      expect(String(err)).not.toContain('secret');
    }
  });

  it('logs page paths with their secrets hidden', () => {
    expect(loggablePath('/zm/cgi-bin/zms?monitor=1&token=eyJ.abc&pass=pw&user=admin')).toBe(
      '/zm/cgi-bin/zms?monitor=1&token=***&pass=***&user=admin',
    );
  });
});

describe('what the app uses', () => {
  const use = (path: string, query = '', method = 'GET', extra: { formBody?: string; cookie?: string } = {}) =>
    appUses({ path, method, query, ...extra });
  it.each([
    ['the API', use('/api/monitors.json', 'token=T'), true],
    ['an API write', use('/api/monitors/3.json', '', 'PUT'), true],
    ['a snapshot of zms', use('/cgi-bin/zms', 'mode=single&monitor=1'), true],
    ['a stream of nph-zms', use('/cgi-bin/nph-zms', 'mode=jpeg&monitor=1'), true],
    ['the clean-up script', use('/ombrel_cleanup.php', 'action=count'), true],
    ['an event frame', use('/index.php', 'view=image&eid=1&fid=snapshot'), true],
    ['an event video', use('/index.php', 'view=view_video&eid=1'), true],
    ['a stream command', use('/index.php', 'view=request&request=stream&connkey=123456&command=17'), true],
    ['a PTZ command posted', use('/index.php', '', 'POST', { formBody: 'view=request&request=control&id=1&control=moveConUp' }), true],
    ['a go2rtc frame', use('/go2rtc/api/frame.jpeg', 'src=x'), true],
    ['the console', use('/index.php', 'view=console'), false],
    ['index.php without a view', use('/index.php'), false],
    ['the web root', use('/'), false],
    ['a view of the console\'s own', use('/index.php', 'view=options&tab=users'), false],
    ['an ajax request of the console', use('/index.php', 'request=modal&modal=delconfirm'), false],
    ['an action', use('/index.php', 'view=image&action=login'), false],
    ['an action posted', use('/index.php', 'view=image', 'POST', { formBody: 'action=delete' }), false],
    ['the last of two views (PHP reads that one)', use('/index.php', 'view=image&view=console'), false],
    ['a posted view over the query\'s', use('/index.php', 'view=image', 'POST', { formBody: 'view=console' }), false],
    ['a view PHP reads from " view"', use('/index.php', 'view=image&%20view=console'), false],
    ['a view as a list', use('/index.php', 'view[]=image'), false],
    ['a view as a cookie', use('/index.php', 'view=image', 'GET', { cookie: 'ZMSESSID=a; view=console' }), false],
    ['more parameters than PHP reads', use('/index.php', `view=console&${'x=1&'.repeat(1000)}view=image`), false],
    ['a console script', use('/skins/classic/js/skin.js'), false],
    ['go2rtc\'s own page', use('/go2rtc/'), false],
    ['go2rtc\'s configuration', use('/go2rtc/api/config', '', 'POST'), false],
    ['a posted zms', use('/cgi-bin/zms', '', 'POST'), false],
  ])('%s: %s', (_name, allowed, expected) => expect(allowed).toBe(expected));
});

describe('serving in front of a camera server', () => {
  let root: string;
  let camera: DevServer;
  let front: DevServer;
  let token: string;
  const reports: string[] = [];

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'ombrel-forward-'));
    mkdirSync(path.join(root, 'dist'));
    writeFileSync(path.join(root, 'dist', 'index.html'), 'page:cameras');
    camera = await startDevServer({ pass: 'pw', newEventEveryMs: 0 });
    front = await startDevServer({
      distDir: path.join(root, 'dist'),
      zmUpstream: camera.zmUrl,
      forwardReport: (line) => reports.push(line),
    });
    const reply = await fetch(`${front.url}/zm/api/host/login.json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'user=admin&pass=pw',
    });
    token = (await reply.json()).access_token;
  });
  afterAll(async () => {
    await front.close();
    await camera.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the web export and the camera server on one origin', async () => {
    expect(await (await fetch(`${front.url}/`)).text()).toBe('page:cameras');
    const monitors = await fetch(`${front.url}/zm/api/monitors.json?token=${token}`);
    expect(monitors.status).toBe(200);
    const names = (await monitors.json()).monitors.map((m: { Monitor: { Name: string } }) => m.Monitor.Name);
    expect(names).toContain(String(camera.site.cameras[0]!.monitor.Name));
    // The answer came from the camera server behind, and the front's log hides the token.
    expect(camera.log.count({ kind: 'api:monitors' })).toBeGreaterThan(0);
    const logged = front.log.entries().find((e) => e.path === '/zm/api/monitors.json')!;
    expect(logged.query.token).toBe('***');
  });

  it('passes byte ranges and redirects on, the redirect staying on this origin', async () => {
    const ev = camera.site.events.find((e) => e.hasVideo)!;
    const part = await fetch(`${front.url}/zm/index.php?view=view_video&eid=${ev.Id}&token=${token}`, {
      headers: { Range: 'bytes=0-99' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
    expect((await part.arrayBuffer()).byteLength).toBe(100);

    const login = await fetch(`${front.url}/zm/index.php?view=image&eid=${ev.Id}&fid=1`, { redirect: 'manual' });
    expect(login.status).toBe(302);
    expect(login.headers.get('location')).toBe('/zm/index.php?view=login');
  });

  it('forwards an MJPEG stream frame by frame and closes it upstream when the page goes away', async () => {
    // The camera server's own side of the stream: open until the forwarding closes it.
    let upstreamOpen = false;
    camera.server.on('request', (inbound: http.IncomingMessage, answer: http.ServerResponse) => {
      if (!inbound.url?.includes('nph-zms')) return;
      upstreamOpen = true;
      answer.on('close', () => (upstreamOpen = false));
    });
    const arrivals: number[] = [];
    const req = http.get(`${front.url}/zm/cgi-bin/nph-zms?mode=jpeg&monitor=1&maxfps=5&token=${token}`);
    const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
    expect(res.headers['content-type']).toMatch(/^multipart\/x-mixed-replace/);
    await new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`only ${arrivals.length} frames in 10 s`)), 10_000);
      res.on('data', (chunk: Buffer) => {
        if (chunk.includes('--ZoneMinderFrame')) arrivals.push(Date.now());
        if (arrivals.length === 3) {
          clearTimeout(limit);
          resolve();
        }
      });
    });
    // Three frames arrived apart in time while the stream went on: nothing waited for its end.
    expect(arrivals[2]! - arrivals[0]!).toBeGreaterThan(100);
    expect(upstreamOpen).toBe(true);

    req.destroy();
    const deadline = Date.now() + 5000;
    while (upstreamOpen && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(upstreamOpen).toBe(false);
  });

  it('passes on only what the app uses, a PTZ form included, unless started with the console', async () => {
    const status = async (base: string, address: string, init?: RequestInit) => (await fetch(`${base}${address}`, { redirect: 'manual', ...init })).status;
    const form = (body: string, query = '') => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `${body}&token=${token}`,
      query,
    });
    const ptzBefore = camera.cameraServer.ptzCommands.length;
    expect(await status(front.url, `/zm/index.php?view=image&eid=${camera.site.events[0]!.Id}&fid=1&token=${token}`)).toBe(200);
    expect(await status(front.url, '/zm/index.php', form('view=request&request=control&id=1&control=moveConUp'))).toBe(200);
    expect(camera.cameraServer.ptzCommands.length).toBe(ptzBefore + 1);

    camera.log.clear();
    const refused = await fetch(`${front.url}/zm/index.php?view=console&token=${token}`);
    expect([refused.status, await refused.text()]).toEqual([404, expect.stringContaining('--with-console')]);
    expect(await status(front.url, '/zm/')).toBe(404);
    expect(await status(front.url, `/zm/index.php?view=image`, form('view=console'))).toBe(404);
    expect(await status(front.url, '/zm/index.php', { ...form('view=request&request=control'), headers: { 'Content-Type': 'multipart/form-data; boundary=x' } })).toBe(404);
    expect(await status(front.url, '/zm/index.php', form(`view=request&request=control&pad=${'x'.repeat(20_000)}`))).toBe(413);
    expect(camera.log.entries()).toEqual([]); // none of them reached the camera server

    const full = await startDevServer({ zmUpstream: camera.zmUrl, withConsole: true, log: false });
    try {
      const consoleView = await fetch(`${full.url}/zm/index.php?view=console&token=${token}`);
      expect([consoleView.status, await consoleView.text()]).toEqual([200, expect.stringContaining('ZM - Console')]);
    } finally {
      await full.close();
    }
  });

  it('sends JSON compressed as the browser accepts it, pictures and streams as they are', async () => {
    const raw = (address: string, acceptEncoding?: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http
          .get(`${front.url}${address}`, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });
    const address = `/zm/api/events.json?token=${token}`;
    const plain = await raw(address);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const json = JSON.parse(plain.body.toString());
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br, zstd', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', zlib.gunzipSync],
    ] as const) {
      const packed = await raw(address, accept);
      expect([accept, packed.headers['content-encoding'], packed.headers.vary]).toEqual([accept, encoding, 'Accept-Encoding']);
      expect(packed.body.length).toBeLessThan(plain.body.length / 3);
      expect(JSON.parse(decode(packed.body).toString())).toEqual(json);
    }
    const picture = await raw(`/zm/cgi-bin/zms?source=monitor&monitor=1&mode=single&token=${token}`, 'gzip, br');
    expect([picture.headers['content-type'], picture.headers['content-encoding']]).toEqual(['image/jpeg', undefined]);
  });

  it('answers 502 with the reason when the camera server does not answer, logging no secret', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const lost = await startDevServer({ zmUpstream: `http://127.0.0.1:${port}/zm`, forwardReport: (l) => reports.push(l) });
    try {
      const reply = await fetch(`${lost.url}/zm/api/monitors.json?token=SECRET-TOKEN`);
      expect(reply.status).toBe(502);
      expect(await reply.text()).toContain(`The camera server at http://127.0.0.1:${port}/zm did not answer`);
      expect(reports.join('\n')).toContain('/zm/api/monitors.json?token=***');
      expect(reports.join('\n')).not.toContain('SECRET-TOKEN');
    } finally {
      await lost.close();
    }
  });
});

describe('the client\'s own forwarding headers', () => {
  let seen: http.IncomingHttpHeaders[] = [];
  let upstream: http.Server;
  let upstreamUrl = '';

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"version":"1.36.33"}');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/zm`;
  });
  afterAll(() => new Promise((resolve) => upstream.close(resolve)));

  /** A request that claims to come through proxies from elsewhere. */
  const hostile = (front: DevServer) =>
    new Promise<void>((resolve, reject) => {
      http
        .get(
          `${front.url}/zm/api/host/getVersion.json`,
          {
            headers: {
              'X-Forwarded-For': '10.6.6.6',
              'X-Forwarded-Host': 'evil.example',
              'X-Forwarded-Proto': 'https',
              'X-Real-IP': '10.6.6.6',
              Forwarded: 'for=10.6.6.6;host=evil.example',
            },
          },
          (res) => res.resume().on('end', resolve),
        )
        .on('error', reject);
    });

  it.each([
    ['replaced by what this server sees', false, { for: '127.0.0.1', host: 'self', proto: 'http', others: undefined }],
    ['kept, this hop added, behind a trusted proxy', true, { for: '10.6.6.6, 127.0.0.1', host: 'evil.example', proto: 'https', others: 'for=10.6.6.6;host=evil.example' }],
  ])('are %s', async (_name, trustProxy, expected) => {
    const front = await startDevServer({ zmUpstream: upstreamUrl, trustProxy, log: false });
    try {
      seen = [];
      await hostile(front);
      const [headers] = seen;
      const self = `127.0.0.1:${front.port}`;
      expect({
        for: headers!['x-forwarded-for'],
        host: headers!['x-forwarded-host'] === self ? 'self' : headers!['x-forwarded-host'],
        proto: headers!['x-forwarded-proto'],
        others: headers!.forwarded,
      }).toEqual(expected);
      expect(headers!.host).toBe(new URL(upstreamUrl).host);
      if (!trustProxy) expect(headers!['x-real-ip']).toBeUndefined();
    } finally {
      await front.close();
    }
  });
});
