// The web export as the devserver serves it: files, routes to their HTML (dynamic ones included),
// the not-found page for the rest, and nothing from outside the export folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startDevServer, type DevServer } from './server';

let root: string;
let dev: DevServer;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'ombrel-static-'));
  const dist = path.join(root, 'dist');
  const files: Record<string, string> = {
    'index.html': 'page:cameras',
    'events.html': 'page:events',
    '+not-found.html': 'page:not-found',
    'camera/[id].html': 'page:camera',
    'playback/[eventId].html': 'page:playback',
    '_expo/static/js/web/entry.js': 'console.log(1)',
    '_expo/static/js/web/entry-d1c4e835d0ad1bbaf19ab31c59c0f659.js': 'console.log(2)',
    'assets/fonts/Icons.b06871f281fee6b241d60582ae9369b9.ttf': 'font',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    writeFileSync(path.join(dist, name), text);
  }
  writeFileSync(path.join(root, 'secret.txt'), 'outside the export');
  dev = await startDevServer({ distDir: dist, newEventEveryMs: 0, log: false });
});
afterAll(async () => {
  await dev.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the web export', () => {
  it.each([
    ['/_expo/static/js/web/entry-d1c4e835d0ad1bbaf19ab31c59c0f659.js', 'public, max-age=31536000, immutable'],
    ['/assets/fonts/Icons.b06871f281fee6b241d60582ae9369b9.ttf', 'public, max-age=31536000, immutable'],
    ['/_expo/static/js/web/entry.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/camera/42', 'no-cache'],
    ['/no/such/screen', 'no-cache'],
  ])('GET %s may be kept by the browser as %j', async (address, cacheControl) => {
    const res = await fetch(`${dev.url}${address}`);
    await res.arrayBuffer();
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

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

  it.each(['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/camera/..%2f..%2fsecret.txt'])('GET %s serves nothing from outside the export', async (address) => {
    const res = await fetch(`${dev.url}${address}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside the export');
  });
});
