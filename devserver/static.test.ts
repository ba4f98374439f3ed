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
