// Who may reach the devserver: the Host names it answers (DNS rebinding), what it says when bound
// beyond the loopback, and its https.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { allowedHosts, exposureWarning, hostName } from './hosts';
import { startDevServer, type DevServer } from './server';

/** A request whose Host header is the client's choice, as a page of a rebinding site sends it. */
function withHost(dev: DevServer, address: string, host: string) {
  // The connection goes to the address in dev.url and only the Host header differs, so no DNS is
  // needed to imitate a site whose name points at 127.0.0.1.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    http
      .get(`${dev.url}${address}`, { headers: { Host: host } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      })
      .on('error', reject);
  });
}

describe('the host names answered', () => {
  let dev: DevServer;
  beforeAll(async () => {
    dev = await startDevServer({ pass: 'pw', newEventEveryMs: 0, allowHosts: ['zm-box.lan'] });
  });
  afterAll(() => dev.close());

  // {port} stands in for the port because this table is built while tests are collected, before
  // beforeAll has started the server. Rows without it also cover a Host header that names no port.
  it.each([
    ['127.0.0.1:{port}', 200],
    ['localhost:{port}', 200],
    ['LOCALHOST.', 200],
    ['[::1]:{port}', 200],
    ['app.localhost:{port}', 200],
    ['zm-box.lan:{port}', 200],
    // A site's own name pointed at 127.0.0.1: its pages must not read the answers.
    ['evil.example:{port}', 403],
    ['127.0.0.1.nip.io:{port}', 403],
    ['zm-box.lan.evil.example', 403],
    ['localhost.evil.example', 403],
  ])('Host %j answers %i, on every path', async (host, status) => {
    // One path each from the camera API, the account API and the web app, so a host check that
    // guards only some of the routes fails here.
    for (const address of ['/zm/api/host/getVersion.json', '/api/v1/auth/login.php', '/']) {
      const reply = await withHost(dev, address, host.replace('{port}', String(dev.port)));
      // Any status but 403 counts as 200, since an allowed host may still get another error from
      // the route itself. Pairing it with the address makes a failure show which path broke.
      expect([address, reply.status === 403 ? 403 : 200]).toEqual([address, status]);
      if (status === 403) expect(reply.body).toContain('--allow-host');
    }
  });

  it('reads host names as browsers send them', () => {
    // In 'Example.COM.:80' the lazy name group leaves the last dot to the optional dot after it
    // and the port is dropped, giving 'example.com'. 'a b' and 'x@y' contain characters the
    // pattern excludes, so they give null.
    expect([hostName('[::1]:8090'), hostName('Example.COM.:80'), hostName('a b'), hostName('x@y'), hostName(undefined)]).toEqual([
      '::1',
      'example.com',
      null,
      null,
      null,
    ]);
    expect(allowedHosts('192.168.1.20').allows('192.168.1.20:8090')).toBe(true);
    expect(allowedHosts('192.168.1.20').allows('192.168.1.21:8090')).toBe(false);
  });
});

describe('bound beyond the loopback', () => {
  // An empty word list means that no warning at all is expected, not a warning without particular
  // words.
  it.each([
    ['127.0.0.1', null, {}, []],
    ['localhost', null, {}, []],
    ['0.0.0.0', 'http://192.168.1.20/zm', {}, ['every network', 'plain HTTP', 'ZoneMinder at http://192.168.1.20/zm', 'not its web console', 'account service', '--tls-cert FILE --tls-key FILE', '--allow-host']],
    ['192.168.1.5', 'http://192.168.1.20/zm', { withConsole: true }, ['192.168.1.5', 'its web console (--with-console)', 'plain HTTP']],
    ['0.0.0.0', null, { tls: true }, ['the simulated camera server', 'account service']],
  ] as const)('--host %s (ZoneMinder %s, %j) warns of %j', (host, zm, extra, words) => {
    const text = exposureWarning({ host, zm, ...extra });
    if (words.length === 0) expect(text).toBeNull();
    else for (const w of words) expect(text).toContain(w);
    if ('tls' in extra) expect(text).not.toContain('plain HTTP');
  });
});

// openssl makes the test's own certificate; most machines with the real server's tools have it.
const openssl = (() => {
  // Tried while the file loads, because the choice between describe and describe.skip is made at
  // collection. A missing openssl makes execFileSync throw, which becomes false.
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
(openssl ? describe : describe.skip)('with --tls-cert and --tls-key', () => {
  it('serves the web app and the camera server over https', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ombrel-tls-'));
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    // The client connects to an IP address, which Node checks against the subjectAltName and not
    // the CN, so without that extension the request below would fail.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    const dev = await startDevServer({ pass: 'pw', newEventEveryMs: 0, tls: { cert: readFileSync(cert), key: readFileSync(key) } });
    try {
      expect(dev.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const status = await new Promise<number>((resolve, reject) => {
        // The certificate is self-signed, so it is passed as its own authority; verification stays
        // on, and a 200 also proves that the server presented this certificate.
        https
          .get(`${dev.zmUrl}/api/host/login.json?user=admin&pass=pw`, { ca: readFileSync(cert) }, (res) => {
            // The unread body must be drained, or the response never ends and can keep its
            // connection open.
            res.resume();
            resolve(res.statusCode!);
          })
          .on('error', reject);
      });
      expect(status).toBe(200);
    } finally {
      await dev.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
