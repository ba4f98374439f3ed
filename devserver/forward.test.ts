// The serving mode's forwarding of "/zm/": the web export and a camera server behind one origin.
// The camera server behind it is a second, simulated devserver.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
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
    ['http://zm.local/zm', 'ZMSESSID=abc; Path=/', 'ZMSESSID=abc; Path=/'],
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
