/*
 * Runs testConnection against real sockets on loopback and checks both its result and the requests
 * that reached the server. The helpers open a server on a free port and record what arrives; each
 * test then compares that record with the order of addresses it expects to be tried. Failures are
 * produced by the sockets themselves: a reset, a refusal, silence or an answer without a version.
 * Servers are closed in finally blocks, so a failed expectation leaves no port open for the tests
 * after it.
 */
import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

import axios from 'axios';

import { testConnection } from './auth';
import { browserBlockReason } from '../platform/pageOrigin';

// The browser page's own refusals: none by default (a phone), set per test for the web's cases.
jest.mock('../platform/pageOrigin', () => ({ browserBlockReason: jest.fn(() => null) }));
const blockReasonMock = browserBlockReason as jest.MockedFunction<typeof browserBlockReason>;

// Real sockets on loopback: a recording HTTP server, a raw TCP server that hangs on TLS and resets
// plain HTTP, and a port that refuses at once.
// Short time-outs where a test waits them out; a roomy one where every candidate answers, so a
// busy machine cannot turn a slow answer into a time-out.
const FAST = { timeoutMs: 300 };
const ROOMY = { timeoutMs: 5000 };

/**
 * Port 0 lets the system pick a free port, so test files running side by side cannot collide. The
 * number exists only once the server listens, which is why it is read inside the callback.
 */
function listen<T extends Server | TcpServer>(server: T): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}
/**
 * Resolves only when the server's connections have ended, so tests that hold sockets open must
 * destroy them before calling this.
 */
function close(server: Server | TcpServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Takes a port from the system and gives it up again. With no listener left on it, a connection is
 * refused at once instead of running into the time-out.
 */
async function refusingPort(): Promise<number> {
  const s = createTcpServer();
  const port = await listen(s);
  await close(s);
  return port;
}

type Route = (res: ServerResponse) => void;
const json = (status: number, body: unknown): Route => (res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};
const html: Route = (res) => {
  res.writeHead(200, { 'Content-Type': 'text/html' });
  res.end('<html><body>Welcome</body></html>');
};

/** An HTTP server answering by path; records paths and the most requests ever in flight at once. */
async function recordingServer(routes: Record<string, Route>) {
  // Filled on arrival, before any answer is sent, so it shows the order of the requests and
  // includes paths without a route.
  const seen: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const server = createHttpServer((req, res) => {
    seen.push(req.url ?? '');
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // The 15 ms hold keeps a request open long enough for parallel ones to overlap. With instant
    // answers, candidates sent together could still be counted as one at a time.
    setTimeout(() => {
      inFlight--;
      // A path without a route gets a JSON 404, which is an answer from the server and not a
      // connection failure.
      (routes[req.url ?? ''] ?? json(404, { message: 'Not found' }))(res);
    }, 15);
  });
  const port = await listen(server);
  // The maximum is handed out as a function because a plain number would be copied now, while it
  // is still 0.
  return { server, port, seen, maxInFlight: () => maxInFlight };
}

describe('testConnection', () => {
  it('tries candidates one after another in order and stops at the first with a text version', async () => {
    const api = '/api/host/getVersion.json';
    // The first three routes each fail differently: a 200 that is HTML, a 500, and JSON whose
    // version is the number 7 instead of text. Only the root path gives a usable answer.
    const zm = await recordingServer({
      [`/cams/zm${api}`]: html,
      [`/zm${api}`]: json(500, { message: 'boom' }),
      [`/zoneminder${api}`]: json(200, { version: 7 }),
      [api]: json(200, { version: '1.36.33', apiversion: '2.0' }),
    });
    try {
      // The address is typed with a closing slash; the first recorded path,
      // /cams/zm/api/host/getVersion.json, shows that it does not end up doubled.
      const result = await testConnection(`http://127.0.0.1:${zm.port}/cams/zm/`, ROOMY);
      expect(result).toEqual({
        success: true,
        version: { version: '1.36.33', apiversion: '2.0' },
        resolvedUrl: `http://127.0.0.1:${zm.port}`,
      });
      expect(zm.seen).toEqual([`/cams/zm${api}`, `/zm${api}`, `/zoneminder${api}`, api]);
      // Candidates raced in parallel would overlap within the 15 ms hold and raise this above 1.
      expect(zm.maxInFlight()).toBe(1);
    } finally {
      await close(zm.server);
    }
  });

  it.each([
    ['a 401 counts as found with version "unknown"', json(401, { success: false }), { version: 'unknown' }],
    ['an empty version text counts as found', json(200, { version: '' }), { version: '' }],
  ])('%s', async (_name, route, version) => {
    const zm = await recordingServer({ '/zm/api/host/getVersion.json': route });
    try {
      const result = await testConnection(`http://127.0.0.1:${zm.port}/zm`, ROOMY);
      expect(result).toEqual({ success: true, version, resolvedUrl: `http://127.0.0.1:${zm.port}/zm` });
      // One request means the typed address was accepted and neither /zoneminder nor the root was
      // tried.
      expect(zm.seen).toHaveLength(1);
    } finally {
      await close(zm.server);
    }
  });

  it('reports the network message when HTTPS candidates time out and HTTP ones fail to connect', async () => {
    // TLS hellos are left hanging (time-outs); plain HTTP requests are reset (network errors).
    const kinds: string[] = [];
    const sockets = new Set<Socket>();
    const tcp = createTcpServer((socket) => {
      sockets.add(socket);
      socket.once('data', (chunk) => {
        // A TLS connection opens with a handshake record, whose first byte is 0x16. Plain HTTP
        // opens with the method, so a GET starts with the letter G, 0x47.
        if (chunk[0] === 0x16) kinds.push('tls');
        else {
          // The request line reads "GET /zm/api/host/getVersion.json HTTP/1.1"; split at the
          // spaces, item 1 is the path.
          kinds.push(`http ${chunk.toString('latin1').split(' ')[1]}`);
          socket.destroy();
        }
      });
      // An 'error' event without a listener is thrown by Node, so a reset from the client would
      // bring down the test run.
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    });
    const port = await listen(tcp);
    try {
      // No scheme is typed here, so three https candidates are tried before the same three paths
      // over http. The later network failures decide the message, not the earlier time-outs.
      const result = await testConnection(`127.0.0.1:${port}`, FAST);
      expect(result).toEqual({
        success: false,
        error: { type: 'network', message: 'Network error. Check your connection and server address.' },
      });
      expect(kinds).toEqual([
        'tls',
        'tls',
        'tls',
        'http /zm/api/host/getVersion.json',
        'http /zoneminder/api/host/getVersion.json',
        'http /api/host/getVersion.json',
      ]);
    } finally {
      sockets.forEach((s) => s.destroy());
      await close(tcp);
    }
  });

  it('reports a time-out when that was the last failure of a known kind', async () => {
    // The same form of address on a refusing port must report 'network', which shows that
    // 'timeout' below comes from the silence and is not a general default.
    const refused = await refusingPort();
    const sockets = new Set<Socket>();
    const silent = createTcpServer((s) => {
      sockets.add(s);
      s.on('error', () => undefined);
    });
    const port = await listen(silent);
    try {
      // The HTTP candidates of this path hang; nothing after them fails differently.
      const result = await testConnection(`http://127.0.0.1:${port}/zm`, FAST);
      expect(result).toEqual({
        success: false,
        error: { type: 'timeout', message: 'Connection timed out. Check the server address.' },
      });
      const refusedResult = await testConnection(`http://127.0.0.1:${refused}/zm`, FAST);
      // The && narrows the result to its failure form for the compiler; a success would yield
      // false and fail the comparison.
      expect(refusedResult.success === false && refusedResult.error.type).toBe('network');
    } finally {
      sockets.forEach((s) => s.destroy());
      await close(silent);
    }
  });

  it('keeps the initial error when every candidate answers without a version', async () => {
    const zm = await recordingServer({});
    try {
      const result = await testConnection(`http://127.0.0.1:${zm.port}/zm`, ROOMY);
      expect(result).toEqual({ success: false, error: { type: 'unknown', message: 'Could not reach server.' } });
      // Three requests, not four as in the first test: the typed /zm is itself one of the usual
      // paths and is not tried twice.
      expect(zm.seen).toHaveLength(3);
    } finally {
      await close(zm.server);
    }
  });

  // Port 99999 is above the highest possible port, 65535, and a host name cannot contain a space,
  // so neither text parses as a URL.
  it.each([['http://127.0.0.1:99999/zm'], ['http://bad host/zm']])(
    'answers %p without a crash and without sending a request',
    async (typed) => {
      const sent: string[] = [];
      // Notes each request that goes through the shared axios instance before it leaves. The
      // config must be returned, or axios has nothing to send.
      const seen = axios.interceptors.request.use((config) => {
        sent.push(String(config.url));
        return config;
      });
      try {
        const result = await testConnection(typed, FAST);
        expect(result.success).toBe(false);
      } finally {
        // Interceptors stay on the shared instance until ejected, so this one would otherwise run
        // in later tests too.
        axios.interceptors.request.eject(seen);
      }
      expect(sent).toEqual([]);
    },
  );

  describe('in a browser page that may refuse the request itself', () => {
    // An implementation set on the mock outlasts its test, so the "no refusal" default is put back
    // after each one.
    afterEach(() => blockReasonMock.mockImplementation(() => null));

    // The \1 in the first pattern requires the address in the suggested command to be the same one
    // named at the start of the message.
    it.each([
      ['cross-origin', /^Network error\. The server at (\S+) may not allow this web page to connect to it\. To use it in a browser, serve the app in front of it: npm run serve -- --zm \1$/],
      ['insecure', /^The browser blocked \S+ as insecure content: this page was loaded over https, the server is http\./],
    ] as const)('a network failure of a %s address says so and names the address', async (reason, message) => {
      blockReasonMock.mockImplementation(() => reason);
      const port = await refusingPort();
      const result = await testConnection(`http://127.0.0.1:${port}/zm`, FAST);
      expect(result.success).toBe(false);
      // A success would give an empty text, which fails the match below.
      const text = result.success ? '' : result.error.message;
      expect(text).toMatch(message);
      expect(text).toContain(`http://127.0.0.1:${port}/zm`);
    });

    it('keeps the time-out message: only network failures can be the browser\'s', async () => {
      // The page has a reason to refuse, yet the silent server ends in a time-out, so the plain
      // time-out text must remain.
      blockReasonMock.mockImplementation(() => 'cross-origin');
      const sockets = new Set<Socket>();
      const silent = createTcpServer((sock) => {
        sockets.add(sock);
        sock.on('error', () => undefined);
      });
      const port = await listen(silent);
      try {
        const result = await testConnection(`http://127.0.0.1:${port}/zm`, FAST);
        expect(result.success === false && result.error.message).toBe('Connection timed out. Check the server address.');
      } finally {
        sockets.forEach((sock) => sock.destroy());
        await close(silent);
      }
    });
  });
});
