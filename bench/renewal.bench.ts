// A burst of requests refused with 401 at once: how many renewals reach the login endpoint, and how
// long from the first refusal to the last retried answer. Loopback only; bounded rounds.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { getApiClient, resetApiClient } from '../src/api/client';
import { useAuthStore } from '../src/state/useAuthStore';

const BURST = 50;
const ROUNDS = 20;
const DEADLINE_MS = 60000;

let generation = 0;
let loginPosts = 0;
let firstRefusalAt: number | null = null;
// "At once": the server holds the stale requests until the whole burst is in, then refuses them all
// together. "Staggered": each is refused as soon as it arrives, so refusals trickle in over the time
// the burst takes to send, and one that lands after a renewal has finished starts another.
let mode: 'at-once' | 'staggered' = 'at-once';
let held: (() => void)[] = [];
let holdTimer: NodeJS.Timeout | null = null;

function refuseHeld(): void {
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = null;
  const batch = held;
  held = [];
  batch.forEach((refuse) => refuse());
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => resolve(body));
  });
}

const server = createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  res.setHeader('Content-Type', 'application/json');
  if (url.pathname === '/zm/api/host/login.json') {
    loginPosts++;
    const body = await readBody(req);
    if (body !== 'token=RT') {
      res.writeHead(401).end('{"success":false}');
      return;
    }
    generation++;
    // A renewal takes a little while on a real server (it checks the token and signs a new one).
    setTimeout(() => res.end(JSON.stringify({ access_token: `AT${generation}`, access_token_expires: 3600 })), 5);
    return;
  }
  if (url.searchParams.get('token') !== `AT${generation}`) {
    const refuse = () => {
      firstRefusalAt ??= performance.now();
      res.writeHead(401).end('{"success":false,"data":{"message":"Expired token"}}');
    };
    if (mode === 'staggered') {
      refuse();
      return;
    }
    held.push(refuse);
    // Bounded: a burst that never completes is refused after 2 s anyway.
    holdTimer ??= setTimeout(refuseHeld, 2000);
    if (held.length >= BURST) refuseHeld();
    return;
  }
  res.end('{"ok":true}');
});

async function main(): Promise<void> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/zm`;
  useAuthStore.getState().setServer({ url: base, username: 'bench' });
  resetApiClient();
  const client = getApiClient();
  const started = Date.now();
  const results: Record<string, { logins: number[]; spans: number[] }> = {};
  for (const m of ['at-once', 'staggered'] as const) {
    mode = m;
    results[m] = await measure(client, started);
  }
  const report = (label: string, { logins, spans }: { logins: number[]; spans: number[] }) => {
    const sorted = [...spans].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    console.log(`renewal.${label}.login_requests_per_burst_max: ${Math.max(...logins)} requests`);
    console.log(`renewal.${label}.first_401_to_last_retry_median: ${median.toFixed(1)} ms`);
    console.log(`renewal.${label}.first_401_to_last_retry_max: ${(sorted[sorted.length - 1] ?? 0).toFixed(1)} ms`);
  };
  console.log(`renewal.burst_size: ${BURST} requests`);
  console.log(`renewal.rounds: ${results['at-once']!.spans.length} rounds`);
  report('at_once', results['at-once']!);
  report('staggered', results.staggered!);
  server.close();
  if (Math.max(...results['at-once']!.logins) !== 1) process.exitCode = 1;
}

async function measure(
  client: ReturnType<typeof getApiClient>,
  started: number,
): Promise<{ logins: number[]; spans: number[] }> {
  const logins: number[] = [];
  const spans: number[] = [];
  for (let round = 0; round < ROUNDS && Date.now() - started < DEADLINE_MS; round++) {
    // Every token held so far is now refused.
    generation++;
    useAuthStore.getState().setTokens(`stale${round}`, 'RT', 3600, 86400);
    loginPosts = 0;
    firstRefusalAt = null;
    const replies = await Promise.all(
      Array.from({ length: BURST }, (_, i) => client.get(`/api/monitors/${i}.json`)),
    );
    const lastAnswerAt = performance.now();
    if (replies.some((r) => r.status !== 200)) throw new Error('a retried request did not succeed');
    logins.push(loginPosts);
    spans.push(lastAnswerAt - (firstRefusalAt ?? lastAnswerAt));
  }
  return { logins, spans };
}

main().catch((err: unknown) => {
  console.error(`renewal bench failed: ${err instanceof Error ? err.message : String(err)}`);
  server.close();
  process.exit(1);
});
