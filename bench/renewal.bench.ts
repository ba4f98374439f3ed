// Bursts of requests whose access token has expired, sent the way screens send them: all at once
// through the app's client, on fresh connections, nothing held back at the server, so the refusals
// arrive as they come (some while the renewal runs, some after it ended). Figures per burst size:
// login requests per burst (target 1) and the time from the first 401 to the last answer. Against
// the devserver always, against the real ZoneMinder when it answers. Loopback only; bounded rounds.
import { createHmac } from 'node:crypto';
import { Agent } from 'node:http';

import axios from 'axios';

import { startDevServer, type DevServer } from '../devserver/server';
import { getApiClient, resetApiClient } from '../src/api/client';
import { useAuthStore } from '../src/state/useAuthStore';

const BURSTS = [50, 200];
const DEV_ROUNDS = 5;
const REAL_ROUNDS = 2;
const DEADLINE_MS = 120_000;
const PATHS = ['/api/host/getVersion.json', '/api/host/daemonCheck.json', '/api/monitors/1.json', '/api/host/getLoad.json'];

const ZM_URL = (process.env.ZM_URL || 'http://127.0.0.1:8080/zm').replace(/\/+$/, '');
const ZM_USER = process.env.ZM_USER || 'admin';
const ZM_PASS = process.env.ZM_PASS || 'zmtest123';
const ZM_AUTH_SECRET = process.env.ZM_AUTH_SECRET || 'zm-loopback-test-secret-7f3c9a';

type Round = { logins: number; spanMs: number };

/** A server to burst against: `expire` leaves the app's session holding an expired access token. */
type Side = { name: string; rounds: number; expire: () => Promise<void> };

// What the client does, seen from outside it: renewals go out through plain axios with
// "token=<refresh token>", and every answer's status passes `validateStatus` before any failure step.
let renewals = 0;
let first401At: number | null = null;
axios.interceptors.request.use((config) => {
  if (String(config.url ?? '').endsWith('/api/host/login.json') && String(config.data ?? '').startsWith('token=')) renewals++;
  return config;
});
const noteStatus = (status: number) => {
  if (status === 401) first401At ??= Date.now();
  return status >= 200 && status < 300;
};

async function signIn(url: string, user: string, pass: string): Promise<{ access: string; refresh: string }> {
  const res = await axios.post(`${url}/api/host/login.json`, new URLSearchParams({ user, pass }).toString(), {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    timeout: 10000,
  });
  return { access: res.data.access_token, refresh: res.data.refresh_token };
}

function useSession(url: string, access: string, refresh: string): void {
  resetApiClient();
  useAuthStore.getState().setServer({ url, username: 'bench' });
  useAuthStore.getState().setTokens(access, refresh, 3600, 86400);
}

async function burst(size: number, side: Side): Promise<Round> {
  await side.expire();
  renewals = 0;
  first401At = null;
  // A new agent without keep-alive: every request opens its own connection, as after a pause.
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  try {
    const client = getApiClient();
    const replies = await Promise.allSettled(
      Array.from({ length: size }, (_, i) =>
        client.get(PATHS[i % PATHS.length]!, { httpAgent: agent, validateStatus: noteStatus }),
      ),
    );
    const lastAnswerAt = Date.now();
    const failed = replies.filter((r) => r.status === 'rejected').length;
    if (failed > 0) throw new Error(`${side.name}: ${failed} of ${size} requests failed after the renewal`);
    return { logins: renewals, spanMs: lastAnswerAt - (first401At ?? lastAnswerAt) };
  } finally {
    agent.destroy();
  }
}

function report(side: string, size: number, rounds: Round[]): void {
  const spans = rounds.map((r) => r.spanMs).sort((a, b) => a - b);
  const prefix = `renewal.${side}.burst_${size}`;
  console.log(`${prefix}.rounds: ${rounds.length} rounds`);
  console.log(`${prefix}.login_requests_per_burst_max: ${Math.max(...rounds.map((r) => r.logins))} requests`);
  console.log(`${prefix}.first_401_to_last_answer_median: ${spans[Math.floor(spans.length / 2)] ?? 0} ms`);
  console.log(`${prefix}.first_401_to_last_answer_max: ${spans[spans.length - 1] ?? 0} ms`);
}

async function devSide(): Promise<{ side: Side; close: () => Promise<void> }> {
  let clock = Date.now();
  const dev: DevServer = await startDevServer({ now: () => clock, newEventEveryMs: 0, cameras: 2, log: false });
  const side: Side = {
    name: 'devserver',
    rounds: DEV_ROUNDS,
    expire: async () => {
      const { access, refresh } = await signIn(dev.zmUrl, dev.camera.user, dev.camera.pass);
      useSession(dev.zmUrl, access, refresh);
      clock += 7200 * 1000 + 10_000; // the access token has run out; the refresh token has not
    },
  };
  return { side, close: () => dev.close() };
}

/** An access token of the real server that expired an hour ago, signed with its secret. */
function expiredRealToken(): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const unsigned = `${part({ typ: 'JWT', alg: 'HS256' })}.${part({ iss: 'ZoneMinder', iat: now - 7200, exp: now - 3600, user: ZM_USER, type: 'access' })}`;
  return `${unsigned}.${createHmac('sha256', ZM_AUTH_SECRET).update(unsigned).digest('base64url')}`;
}

const realSide: Side = {
  name: 'real_zoneminder',
  rounds: REAL_ROUNDS,
  expire: async () => {
    const { refresh } = await signIn(ZM_URL, ZM_USER, ZM_PASS);
    useSession(ZM_URL, expiredRealToken(), refresh);
  },
};

async function realServerAnswers(): Promise<boolean> {
  try {
    await axios.get(`${ZM_URL}/api/host/getVersion.json`, { timeout: 3000, validateStatus: () => true });
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const dev = await devSide();
  const sides = [dev.side];
  if (await realServerAnswers()) sides.push(realSide);
  else console.log('renewal.real_zoneminder: not measured (no answer at ZM_URL)');
  let worst = 0;
  try {
    for (const side of sides) {
      for (const size of BURSTS) {
        const rounds: Round[] = [];
        for (let i = 0; i < side.rounds && Date.now() - started < DEADLINE_MS; i++) rounds.push(await burst(size, side));
        if (rounds.length === 0) continue;
        report(side.name, size, rounds);
        worst = Math.max(worst, ...rounds.map((r) => r.logins));
      }
    }
  } finally {
    await dev.close();
  }
  if (worst !== 1) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(`renewal bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
