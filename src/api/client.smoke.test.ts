import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { getApiClient, resetApiClient } from './client';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';

// A bare server that records each request; the devserver suites cover renewal.
let server: Server;
let base = '';
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/zm`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  seen.length = 0;
  resetApiClient();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
});

it('prefixes the server, appends the token and records the address before it', async () => {
  useAuthStore.getState().setServer({ url: base, username: 'admin' });
  useAuthStore.getState().setTokens('AT1', 'RT1', 3600, 86400);
  const reply = await getApiClient().get('/api/events.json', { params: { page: 2 } });
  expect(reply.data).toEqual({ ok: true });
  expect(seen[0]?.url).toBe('/zm/api/events.json?token=AT1&page=2');
  expect(seen[0]?.headers['x-ombrel-original-url']).toBe(`${base}/api/events.json?`);
});
