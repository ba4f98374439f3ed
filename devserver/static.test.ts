// The web export as the devserver serves it: files, routes to their HTML (dynamic ones included),
// the not-found page for the rest, and nothing from outside the export folder.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startDevServer, type DevServer } from './server';

/**
 * Every test below shares this folder and server, and some rewrite files in it, so a test placed
 * after those sees the changed text.
 */
let root: string;
let dev: DevServer;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'ombrel-static-'));
  const dist = path.join(root, 'dist');
  // Each kind of name matters here: plain pages, bracketed dynamic routes, the not-found page,
  // hashed and unhashed bundles. The login page and the app bundle repeat one short text many
  // times, which gives compression something to gain.
  const files: Record<string, string> = {
    'index.html': 'page:cameras',
    'events.html': 'page:events',
    '+not-found.html': 'page:not-found',
    'camera/[id].html': 'page:camera',
    'playback/[eventId].html': 'page:playback',
    '_expo/static/js/web/entry.js': 'console.log(1)',
    '_expo/static/js/web/entry-d1c4e835d0ad1bbaf19ab31c59c0f659.js': 'console.log(2)',
    'assets/fonts/Icons.b06871f281fee6b241d60582ae9369b9.ttf': 'font',
    'login.html': `<!DOCTYPE html><html><head><script type="module">globalThis.__HYDRATE__=true;</script></head><body>${'<div>page:login</div>'.repeat(40)}<script src="/_expo/static/js/web/app-0123456789abcdef0123.js" defer></script></body></html>`,
    '_expo/static/js/web/app-0123456789abcdef0123.js': 'console.log("a bundle");\n'.repeat(200),
  };
  // Names such as `camera/[id].html` contain folders, so the parent is made first; `recursive`
  // also accepts one that already exists.
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    writeFileSync(path.join(dist, name), text);
  }
  // Lies one level above `dist`, where a path that climbs out of the export by a single `..` would
  // find it.
  writeFileSync(path.join(root, 'secret.txt'), 'outside the export');
  // As `npm run export:web` leaves it: brotli and gzip copies beside the larger text files.
  execFileSync('node', [path.join(__dirname, '..', 'scripts', 'precompress.mjs'), dist]);
  dev = await startDevServer({ distDir: dist, newEventEveryMs: 0, log: false });
});
afterAll(async () => {
  // The server is closed before its folder goes, so nothing is being served from it while it is
  // removed.
  await dev.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the web export', () => {
  // The two names carrying 32 hex digits before the extension may be kept for a year. `entry.js`
  // has no such part, and routes are judged by the HTML file they end in, not by the address.
  it.each([
    ['/_expo/static/js/web/entry-d1c4e835d0ad1bbaf19ab31c59c0f659.js', 'public, max-age=31536000, immutable'],
    ['/assets/fonts/Icons.b06871f281fee6b241d60582ae9369b9.ttf', 'public, max-age=31536000, immutable'],
    ['/_expo/static/js/web/entry.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/camera/42', 'no-cache'],
    ['/no/such/screen', 'no-cache'],
  ])('GET %s may be kept by the browser as %j', async (address, cacheControl) => {
    const res = await fetch(`${dev.url}${address}`);
    // Reading the body to its end frees the connection that `fetch` holds for it.
    await res.arrayBuffer();
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  // `[id]` stands for one path segment: `/camera/42/` still matches with its trailing slash, while
  // `/camera/42/extra` has a segment too many and gets the not-found page.
  it.each([
    ['/', 200, 'page:cameras', 'text/html'],
    ['/events', 200, 'page:events', 'text/html'],
    ['/camera/42', 200, 'page:camera', 'text/html'],
    ['/camera/42/', 200, 'page:camera', 'text/html'],
    ['/playback/1234', 200, 'page:playback', 'text/html'],
    ['/_expo/static/js/web/entry.js', 200, 'console.log(1)', 'text/javascript'],
    ['/camera/42/extra', 404, 'page:not-found', 'text/html'],
    ['/no/such/screen', 404, 'page:not-found', 'text/html'],
  ])('GET %s answers %i with %j', async (address, status, body, type) => {
    const res = await fetch(`${dev.url}${address}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(res.headers.get('content-type')).toContain(type);
  });

  // An encoded slash (`%2f`) is no separator to the URL parser, so `..%2f` reaches the server as
  // sent and turns into a climb only once the handler has decoded it.
  it.each(['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/camera/..%2f..%2fsecret.txt'])('GET %s serves nothing from outside the export', async (address) => {
    const res = await fetch(`${dev.url}${address}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside the export');
  });
});

/** A GET as a browser sends it, the body as it came over the wire (not decompressed). */
function rawGet(address: string, headers: Record<string, string> = {}) {
  // Uses `http.get` because `fetch` adds its own Accept-Encoding and unpacks the body, which would
  // hide what these tests compare.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(`${dev.url}${address}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('compression, validation and the pages\' policy', () => {
  const bundle = '/_expo/static/js/web/app-0123456789abcdef0123.js';

  // `br;q=0` refuses brotli outright, so gzip is expected although the server prefers brotli. The
  // empty text stands for a request without the header.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding %j, the bundle and the page come as %s, whole', async (accept, encoding) => {
    for (const address of [bundle, '/login']) {
      // Requested without Accept-Encoding, this is the reference for both the content and the
      // size.
      const plain = await rawGet(address);
      const res = await rawGet(address, accept ? { 'Accept-Encoding': accept } : {});
      // The address is part of the compared array so that a failure names it. Vary is expected on
      // the plain answer too, since a cache must know that other encodings exist.
      expect([address, res.headers['content-encoding'], res.headers.vary]).toEqual([address, encoding, 'Accept-Encoding']);
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      const decode = encoding === 'br' ? zlib.brotliDecompressSync : encoding === 'gzip' ? zlib.gunzipSync : (b: Buffer) => b;
      expect(decode(res.body).equals(plain.body)).toBe(true);
      // The bundle is 200 lines of 25 bytes, 5000 in all, so its compressed body must stay under
      // 1250.
      if (encoding) expect(res.body.length).toBeLessThan(plain.body.length / 4);
    }
  });

  it('answers a page the browser holds with 304, and a changed page with its new text and tag', async () => {
    const first = await rawGet('/login', { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag!;
    // The encoding is part of the tag, inside the quotes.
    expect(etag).toMatch(/^"[\w-]+-br"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await rawGet('/login', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    // Another encoding is another body: the tag of one does not validate the other.
    expect((await rawGet('/login', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag })).status).toBe(200);

    // `index.html` keeps its new text after this test, so the routes test that expects
    // `page:cameras` has to run earlier.
    const page = path.join(root, 'dist', 'index.html');
    const one = await rawGet('/');
    writeFileSync(page, 'page:cameras, a new build');
    // The handler reads a file again when its time or size differs. Moving the time five seconds
    // ahead makes the change plain even where the clock's steps are coarse.
    utimesSync(page, new Date(), new Date(Date.now() + 5000));
    const changed = await rawGet('/', { 'If-None-Match': one.headers.etag! });
    expect([changed.status, changed.body.toString()]).toEqual([200, 'page:cameras, a new build']);
    expect(changed.headers.etag).not.toBe(one.headers.etag);
  });

  it('does not send a compressed copy older than its file (a rebuild without precompression)', async () => {
    const file = path.join(root, 'dist', '_expo', 'static', 'js', 'web', 'app-0123456789abcdef0123.js');
    const text = 'console.log("rebuilt");\n'.repeat(200);
    writeFileSync(file, text);
    // Puts the file ten seconds ahead of its `.br` and `.gz` copies, which still hold the old
    // bundle and must be passed over.
    utimesSync(file, new Date(), new Date(Date.now() + 10_000));
    const res = await rawGet(bundle, { 'Accept-Encoding': 'br, gzip' });
    expect([res.headers['content-encoding'], res.body.toString()]).toEqual([undefined, text]);
  });

  it('gives pages a policy that lets only this origin\'s scripts and their own inline script run, and no framing', async () => {
    const res = await rawGet('/login');
    const csp = String(res.headers['content-security-policy']);
    // A CSP hash covers the exact text between the script tags, so one added space there would
    // give another value.
    const hash = createHash('sha256').update('globalThis.__HYDRATE__=true;').digest('base64');
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // The page has two scripts but one hash: the one loaded by `src` is covered by 'self'.
    expect(directives['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['base-uri']).toEqual(["'self'"]);
    expect(res.headers['x-frame-options']).toBe('DENY');
    // The not-found page is a page too; a bundle is not.
    expect((await rawGet('/no/such/screen')).headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect((await rawGet(bundle)).headers['content-security-policy']).toBeUndefined();
  });
});

/**
 * Two GETs sent at once on one kept-alive connection, as a browser reuses it; `change` runs on the
 * file when the first bytes of the first answer arrive, while the rest of it is still being read.
 * Gives the first answer's announced length and everything that came after its headers.
 */
function twoOnOneConnection(address: string, change: () => void) {
  const { host, port } = new URL(dev.url);
  return new Promise<{ announced: number; after: Buffer; closed: boolean }>((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    // Destroying the socket raises `close`, which calls this again; the promise is settled by
    // then, so the first result stands.
    const done = (closed: boolean) => {
      clearTimeout(bound);
      socket.destroy();
      const all = Buffer.concat(chunks);
      // The first blank line ends the headers; its four bytes are skipped to reach the body.
      const end = all.indexOf('\r\n\r\n');
      const announced = Number(/content-length: (\d+)/i.exec(all.subarray(0, end).toString())?.[1]);
      resolve({ announced, after: all.subarray(end + 4), closed });
    };
    // If the server leaves the connection open, the test gets `closed: false` after ten seconds
    // instead of hanging.
    const bound = setTimeout(() => done(false), 10_000);
    socket.on('error', reject);
    socket.on('data', (c: Buffer) => {
      // No chunk is stored yet when the first one arrives, so the file is changed exactly once.
      if (chunks.length === 0) change();
      chunks.push(c);
    });
    socket.on('close', () => done(true));
    // Both requests leave in one write. The second asks for the connection to be closed, and that
    // close is what ends the wait.
    socket.write(`GET ${address} HTTP/1.1\r\nHost: ${host}\r\n\r\nGET /login HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

describe('a file rewritten while it is sent (the export rebuilt under a running server)', () => {
  // 33,554,432 bytes, so that the file is still being read when the first bytes reach the client.
  const size = 32 << 20;
  const big = () => path.join(root, 'dist', 'assets', 'big.bin');
  // Written anew for each test, because each one changes its length.
  beforeEach(() => writeFileSync(big(), Buffer.alloc(size, 'a')));

  it('sends what the headers announced and no more, so the next answer on the connection reads whole', async () => {
    const { announced, after } = await twoOnOneConnection('/assets/big.bin', () => appendFileSync(big(), 'EXTRA'));
    expect(announced).toBe(size);
    expect(after.subarray(0, announced).equals(Buffer.alloc(size, 'a'))).toBe(true);
    // Fifteen characters is the length of that status line. With the five appended bytes let
    // through, it would start with `EXTRA`.
    expect(after.subarray(announced, announced + 15).toString()).toBe('HTTP/1.1 200 OK');
  });

  it('closes the connection when the file came out shorter, rather than passing the next answer off as its rest', async () => {
    const { announced, after, closed } = await twoOnOneConnection('/assets/big.bin', () => truncateSync(big(), 10));
    expect([announced, closed]).toEqual([size, true]);
    // The read stops early at the new end of the file, so fewer bytes than announced can arrive.
    expect(after.length).toBeLessThan(announced);
    expect(after.includes('HTTP/1.1')).toBe(false);
  });
});
