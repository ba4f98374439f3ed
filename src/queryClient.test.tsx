/*
 * Runs the app's shared query client against a local HTTP server and counts requests by path, to
 * hold down its retry count, its stale time and the rule that server reads wait for a session.
 * Before each test the cache and counters are emptied and a session is signed in. Reads go through
 * useRead, whose answer carries the number of the request that produced it.
 */
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import axios from 'axios';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactNode } from 'react';

import { ACCOUNT_ROOT_KEY } from './queries/sessionScope';
import { queryClient } from './queryClient';
import { INITIAL_AUTH_SESSION, useAuthStore } from './state/useAuthStore';

// A real server that counts what reaches it: /ok answers JSON, /fail answers 500.
let server: Server;
let base = '';
/**
 * Requests per path; the answer's body repeats the count, so a test can tell a cached result from
 * a new one.
 */
const hits: Record<string, number> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    hits[path] = (hits[path] ?? 0) + 1;
    res.writeHead(path === '/ok' ? 200 : 500, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ hit: hits[path] }));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  queryClient.clear();
  // close waits for open connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Taken before a test changes them, so afterEach can put the app's own defaults back.
 */
const defaults = queryClient.getDefaultOptions();
const signIn = () => {
  useAuthStore.getState().setServer({ url: `${base}/zm`, username: 'admin' });
  useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
};

beforeEach(() => {
  queryClient.clear();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  // Signing in comes after the state is reset, which would otherwise wipe the session again.
  signIn();
  for (const key of Object.keys(hits)) delete hits[key];
  // The app's retry count stays; only the pause between attempts is dropped for the test.
  queryClient.setDefaultOptions({ ...defaults, queries: { ...defaults.queries, retryDelay: 0 } });
});
afterEach(() => {
  queryClient.setDefaultOptions(defaults);
  jest.restoreAllMocks();
});

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
);

/**
 * The first key part decides whose read it is: with the account's root key it runs without a
 * server session, with 'probe' it does not.
 */
function useRead(path: string, root = 'probe') {
  return useQuery({
    queryKey: [root, path],
    queryFn: async () => (await axios.get<{ hit: number }>(`${base}${path}`)).data,
  });
}

describe('queryClient', () => {
  it('reports a read as failed after the first attempt and two retries', async () => {
    const { result } = renderHook(() => useRead('/fail'), { wrapper });
    await waitFor(() => expect(result.current.isError).toBe(true), { timeout: 5000 });
    // One first attempt plus QUERY_RETRY (2) makes 3 requests.
    expect(hits['/fail']).toBe(3);
    expect(result.current.failureCount).toBe(3);
    expect((result.current.error as { response?: { status?: number } }).response?.status).toBe(500);
  });

  it('gives a second reader within 60000 ms the cached result without a request, and refetches after', async () => {
    const start = Date.now();
    // Only Date.now is held, which staleness is judged by; timers stay real, so waitFor and the
    // pause below still work.
    const now = jest.spyOn(Date, 'now').mockReturnValue(start);
    const first = renderHook(() => useRead('/ok'), { wrapper });
    await waitFor(() => expect(first.result.current.data).toEqual({ hit: 1 }));
    first.unmount();

    now.mockReturnValue(start + 59_999);
    const second = renderHook(() => useRead('/ok'), { wrapper });
    expect(second.result.current.data).toEqual({ hit: 1 });
    // A short real wait gives an unwanted refetch time to reach the server before the count is
    // read.
    await new Promise((r) => setTimeout(r, 50));
    expect(hits['/ok']).toBe(1);
    second.unmount();

    now.mockReturnValue(start + 60_001);
    const third = renderHook(() => useRead('/ok'), { wrapper });
    await waitFor(() => expect(third.result.current.data).toEqual({ hit: 2 }));
    expect(hits['/ok']).toBe(2);
    third.unmount();
  });
});

describe('reads without a camera-server session', () => {
  it("run none of the server's reads (the account's run); signed in, they run", async () => {
    useAuthStore.getState().logout();
    const server = renderHook(() => useRead('/ok'), { wrapper });
    const account = renderHook(() => useRead('/ok', ACCOUNT_ROOT_KEY[0]), { wrapper });
    // The server's read was mounted first, so once the account's has its answer the other had its
    // chance to run.
    await waitFor(() => expect(account.result.current.data).toEqual({ hit: 1 }));
    expect(server.result.current.fetchStatus).toBe('idle');
    expect(hits['/ok']).toBe(1);
    server.unmount();
    // The screens that read server data are shown once a server is signed in to.
    signIn();
    const after = renderHook(() => useRead('/ok'), { wrapper });
    // The account's read took hit 1, so hit 2 proves a request of this read's own.
    await waitFor(() => expect(after.result.current.data).toEqual({ hit: 2 }));
    after.unmount();
    account.unmount();
  });
});
