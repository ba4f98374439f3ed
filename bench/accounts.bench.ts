// The account service for real use: sign-ins and settings pushes per second through one and two
// instances (separate processes, as behind a load balancer), on PostgreSQL and on SQLite (one file
// shared by both), with p50/p95 latencies; and the devserver's static files while sign-ins pile up
// (password hashing has its own small queue, so the file reads keep their workers).
// PostgreSQL: OMBREL_TEST_PG_URL, else a cluster of this run's own (scripts/pg-cluster.sh) on a
// free loopback port. Figures are ratios on this machine, not promises. Every loop is bounded.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';

import { Client } from 'pg';

import { DEFAULT_LOGIN_LIMITS } from '../devserver/account/limits';
import { startDevServer } from '../devserver/server';

const ROOT = path.join(__dirname, '..');
const RUNS = 3;
const LOGIN_CLIENTS = 8;
const LOGINS_PER_RUN = 120;
/**
 * Also the number of accounts seed() makes, bench0 to bench15. The sign-in clients use the same
 * names, so LOGIN_CLIENTS must not exceed this.
 */
const PUSH_CLIENTS = 16;
const PUSHES_PER_RUN = 1600;
/**
 * Checked only before a client takes its next item, so a run can go past it by the requests still
 * in flight.
 */
const RUN_DEADLINE_MS = 60_000;
const PASSWORD = 'benchmark password 1234';

// Targets (exit 1 when missed): two instances sign in at least this much faster than one on
// PostgreSQL (hashing is the work, and each instance hashes two at a time); the static files keep
// their p95 under this much while 32 sign-ins are in flight (it was 524 ms without the queue).
const TARGET_LOGIN_SCALING = 1.3;
const TARGET_STATIC_P95_MS = 100;

/**
 * Up to 64 sockets per host leave room for the busiest phase, 32 sign-ins plus one file read. A
 * lower cap could make requests wait here and add that wait to the latencies.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves for any HTTP status, so callers check it themselves. It rejects on a connection error
 * or after 15 s of socket silence.
 */
function send(url: string, method: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent, timeout: 15_000 }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // Node only emits the event on a timeout and leaves the request open. Destroying it with an
    // error is what triggers the reject below.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

const json = { 'Content-Type': 'application/json' };
const loginAt = (base: string, email: string) => send(`${base}/api/v1/auth/login.php`, 'POST', json, JSON.stringify({ email, password: PASSWORD }));

/**
 * Needs an ascending array. With 60 samples, p95 takes index floor(60 * 95 / 100) = 57, the 58th
 * value. The min keeps p = 100 in range, and an empty array gives NaN.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
/**
 * Sorts a copy, so the caller's order stays. Three runs give index 1, the true middle; an even
 * count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Listening on port 0 lets the system pick the port. The listener is closed before the promise
 * resolves, because the caller hands the port to another process that must bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

type Instance = { url: string; child: ChildProcess };

/**
 * Starts the service on a port of the system's choice and learns the address from its "listening"
 * log line. Stdout must therefore carry one JSON object per line.
 */
async function startInstance(database: string): Promise<Instance> {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['devserver/account/main.ts', '--port', '0'], {
    cwd: ROOT,
    // The address through the environment, as a deployment keeps it off the process list.
    env: { ...process.env, OMBREL_DATABASE_URL: database },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('an instance did not start within 20 s')), 20_000);
    // The reader stays attached after start-up, which keeps draining the pipe; a full pipe could
    // block the child's logging.
    createInterface({ input: child.stdout! }).on('line', (text) => {
      const line = JSON.parse(text) as { msg: string; url?: string };
      if (line.msg === 'listening') {
        clearTimeout(timer);
        resolve({ url: line.url!, child });
      }
    });
    // Matters only before "listening". Later the promise is settled, so the exit that
    // stopInstance() causes changes nothing here.
    child.once('exit', (code) => reject(new Error(`an instance exited (${code})`)));
  });
}

function stopInstance(i: Instance): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited will not emit "exit" again, so waiting for the event would
    // hang.
    if (i.child.exitCode !== null) return resolve();
    i.child.once('exit', () => resolve());
    i.child.kill('SIGTERM');
  });
}

/**
 * Runs n clients that draw item numbers from one shared counter, so a fast client does more items
 * than a slow one. Each client awaits its item before taking another, which keeps at most n
 * requests in flight.
 */
async function workers(n: number, total: number, work: (client: number, i: number) => Promise<boolean>) {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const deadline = performance.now() + RUN_DEADLINE_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: n }, async (_, client) => {
      while (next < total && performance.now() < deadline) {
        // Nothing is awaited between the check and this increment, so two clients cannot take the
        // same number.
        const i = next++;
        const t = performance.now();
        // A rejected request counts as a failure like a false answer and does not stop the other
        // clients. Its time still goes into the latencies.
        if (!(await work(client, i).catch(() => false))) failures += 1;
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // The rate uses the items finished, not the total asked for, so a run cut short by the deadline
  // still gives a true rate. Failed items count too.
  return { perSecond: latencies.length / seconds, latencies, failures };
}

/**
 * The rates hold one entry per run, while the latencies are pooled over the runs.
 */
type Figures = { logins: number[]; loginLat: number[]; pushes: number[]; pushLat: number[]; failures: number };

async function measure(database: string, count: number, label: string): Promise<Figures> {
  const instances = await Promise.all(Array.from({ length: count }, () => startInstance(database)));
  const figures: Figures = { logins: [], loginLat: [], pushes: [], pushLat: [], failures: 0 };
  try {
    // One account per pushing client (made by seed()).
    const tokens: string[] = [];
    for (let c = 0; c < PUSH_CLIENTS; c++) {
      // With two instances, odd clients get their token from the second one. The pushes below
      // alternate by item number, so a token must be accepted by both.
      const reply = await loginAt(instances[c % count]!.url, `bench${c}@example.com`);
      tokens.push((JSON.parse(reply.text) as { token: string }).token);
    }
    // Each device starts from the version it pulls (an earlier measurement left the records further on).
    const versions = new Map<number, number>();
    for (let c = 0; c < PUSH_CLIENTS; c++) {
      const reply = await send(`${instances[0]!.url}/api/v1/settings/sync.php`, 'GET', { Authorization: `Bearer ${tokens[c]}` });
      versions.set(c, (JSON.parse(reply.text) as { version: number }).version);
    }
    for (let run = 0; run < RUNS; run++) {
      const logins = await workers(LOGIN_CLIENTS, LOGINS_PER_RUN, async (client, i) => {
        // Items alternate between instances: with two, item 6 goes to the first and item 7 to the
        // second, whichever client took it.
        const reply = await loginAt(instances[i % count]!.url, `bench${client}@example.com`);
        return reply.status === 200;
      });
      const pushes = await workers(PUSH_CLIENTS, PUSHES_PER_RUN, async (client, i) => {
        // A client has one push in flight at a time, so this is the version from its latest reply.
        const version = versions.get(client) ?? 0;
        // The item number changes the favourites with each push of a run, so a client never sends
        // the same settings twice in a row. Columns cycle through 1 to 6: item 7 gives 2.
        const reply = await send(
          `${instances[i % count]!.url}/api/v1/settings/sync.php`,
          'POST',
          { ...json, Authorization: `Bearer ${tokens[client]}` },
          JSON.stringify({ settings: { montageColumns: (i % 6) + 1, favoriteMonitors: [String(i)] }, version }),
        );
        const body = JSON.parse(reply.text) as { version: number };
        // Stored before the status is checked, so the version in a refusal's body is also what the
        // next push starts from.
        versions.set(client, body.version);
        return reply.status === 200;
      });
      figures.logins.push(logins.perSecond);
      figures.pushes.push(pushes.perSecond);
      figures.loginLat.push(...logins.latencies);
      figures.pushLat.push(...pushes.latencies);
      figures.failures += logins.failures + pushes.failures;
    }
  } finally {
    // Waits for the processes to exit, so the next measurement does not share the machine or the
    // database with them.
    await Promise.all(instances.map(stopInstance));
  }
  const show = (name: string, rates: number[], lat: number[], unit: string) => {
    const sorted = [...lat].sort((a, b) => a - b);
    const r = [...rates].sort((a, b) => a - b);
    console.log(`${label} ${name} per second (min/median/max of ${RUNS}): ${r[0]!.toFixed(0)} / ${median(r).toFixed(0)} / ${r.at(-1)!.toFixed(0)} ${unit}`);
    console.log(`${label} ${name} latency p50 / p95: ${pct(sorted, 50).toFixed(1)} / ${pct(sorted, 95).toFixed(1)} ms`);
  };
  show('sign-ins', figures.logins, figures.loginLat, 'logins/s');
  show('pushes', figures.pushes, figures.pushLat, 'pushes/s');
  if (figures.failures) console.log(`${label} failed requests: ${figures.failures}`);
  return figures;
}

/** Makes the benchmark's accounts in a database, through the service's own code. */
async function seed(database: string): Promise<void> {
  const { createAccountService } = await import('../devserver/account/service');
  const service = await createAccountService({ database });
  for (let c = 0; c < PUSH_CLIENTS; c++) await service.accounts.create(`bench${c}@example.com`, PASSWORD);
  await service.close();
}

async function staticUnderSignIns(): Promise<number> {
  const dist = mkdtempSync(path.join(tmpdir(), 'ombrel-bench-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>x</title>');
  mkdirSync(path.join(dist, '_expo'));
  writeFileSync(path.join(dist, '_expo', 'bundle.js'), 'x'.repeat(400_000));
  // Limits out of the way: this measures hashing against file reads, not the refusals.
  const roomy = { email: { ...DEFAULT_LOGIN_LIMITS.email, failures: 1e6 }, address: { ...DEFAULT_LOGIN_LIMITS.address, failures: 1e6 } };
  // This server runs inside the benchmark's own process, unlike the instances above.
  const dev = await startDevServer({ port: 0, distDir: dist, log: false, accountLimits: roomy });
  try {
    await dev.accounts.create('storm@example.com', PASSWORD);
    // Reads one after another, so each latency is that of a single request, and returns them
    // sorted as pct() needs.
    const fileLat = async (n: number) => {
      const lat: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await send(`${dev.url}/_expo/bundle.js?i=${i}`, 'GET', {});
        lat.push(performance.now() - t);
      }
      return lat.sort((a, b) => a - b);
    };
    const idle = await fileLat(40);
    // 32 sign-ins always in flight.
    let stop = false;
    let done = 0;
    let refused = 0;
    // Each loop catches its own request errors, so this promise does not reject while nobody
    // awaits it. The loops' own 30 s limit ends them even if a failed file read means stop is
    // never set.
    const storm = Promise.all(
      Array.from({ length: 32 }, async () => {
        const deadline = performance.now() + 30_000;
        while (!stop && performance.now() < deadline) {
          const reply = await loginAt(dev.url, 'storm@example.com').catch(() => null);
          if (reply?.status === 200) done += 1;
          else refused += 1;
        }
      }),
    );
    // Gives the sign-ins time to pile up before the first file read is timed.
    await new Promise((r) => setTimeout(r, 300));
    const loaded = await fileLat(60);
    stop = true;
    // Lets the last sign-ins finish before the server is closed, so they are not counted as
    // refused.
    await storm;
    console.log(`static file p50 / p95 idle: ${pct(idle, 50).toFixed(1)} / ${pct(idle, 95).toFixed(1)} ms`);
    console.log(`static file p50 / p95 with 32 sign-ins in flight: ${pct(loaded, 50).toFixed(1)} / ${pct(loaded, 95).toFixed(1)} ms (${done} sign-ins meanwhile, ${refused} refused)`);
    return pct(loaded, 95);
  } finally {
    await dev.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

async function main() {
  let failed = false;
  let pgAdmin = process.env.OMBREL_TEST_PG_URL ?? '';
  let ownCluster: string | null = null;
  const work = mkdtempSync(path.join(tmpdir(), 'ombrel-bench-accounts-'));
  // mkdtemp makes a directory only its owner can enter; this lets other users read and enter it.
  chmodSync(work, 0o755);
  try {
    if (!pgAdmin) {
      // Set before the start command, so the cleanup below also runs stop when starting fails
      // halfway.
      ownCluster = path.join(work, 'pg');
      pgAdmin = execFileSync(path.join(ROOT, 'scripts', 'pg-cluster.sh'), ['start', ownCluster, String(await freePort())], { encoding: 'utf8' }).trim();
    }
    const admin = new Client({ connectionString: pgAdmin });
    await admin.connect();
    // The process id keeps simultaneous runs apart. A database name cannot be a query parameter,
    // so it is built from fixed text and digits only.
    const dbName = `ombrel_bench_${process.pid}`;
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${dbName}`);
    // Assigning pathname goes through the URL's setter, which swaps the database and keeps the
    // user, host and options.
    const pgUrl = Object.assign(new URL(pgAdmin), { pathname: `/${dbName}` }).toString();
    const sqliteUrl = `sqlite:${path.join(work, 'accounts.sqlite')}`;
    try {
      const results: Record<string, Figures> = {};
      for (const [kind, url] of [['PostgreSQL', pgUrl], ['SQLite', sqliteUrl]] as const) {
        // Seeded once per kind: both measurements use the same accounts, and the second finds the
        // records the first left.
        await seed(url);
        for (const count of [1, 2]) {
          results[`${kind} ${count}`] = await measure(url, count, `${kind}, ${count} instance${count > 1 ? 's' : ''}:`);
        }
      }
      for (const kind of ['PostgreSQL', 'SQLite']) {
        const one = results[`${kind} 1`]!;
        const two = results[`${kind} 2`]!;
        // Medians of 30 and 42 sign-ins per second give 1.40, which meets the 1.3 target; 30 and
        // 36 give 1.20 and miss it.
        const loginRatio = median(two.logins) / median(one.logins);
        const pushRatio = median(two.pushes) / median(one.pushes);
        console.log(`${kind} two instances / one, sign-ins: ${loginRatio.toFixed(2)}x, pushes: ${pushRatio.toFixed(2)}x`);
        if (one.failures + two.failures > 0) {
          console.log(`MISSED: ${kind} had failed requests`);
          failed = true;
        }
        // Only PostgreSQL sign-ins have a scaling target; the SQLite ratio and both push ratios
        // are just printed.
        if (kind === 'PostgreSQL' && loginRatio < TARGET_LOGIN_SCALING) {
          console.log(`MISSED: two instances on PostgreSQL sign in ${loginRatio.toFixed(2)}x as fast as one (target ${TARGET_LOGIN_SCALING}x)`);
          failed = true;
        }
      }
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => {});
      await admin.end();
    }
    const staticP95 = await staticUnderSignIns();
    if (staticP95 > TARGET_STATIC_P95_MS) {
      console.log(`MISSED: static file p95 ${staticP95.toFixed(1)} ms with sign-ins in flight (target ${TARGET_STATIC_P95_MS} ms)`);
      failed = true;
    }
  } finally {
    // The cluster's files lie inside the work directory, so it must stop before that is removed.
    if (ownCluster) execFileSync(path.join(ROOT, 'scripts', 'pg-cluster.sh'), ['stop', ownCluster]);
    rmSync(work, { recursive: true, force: true });
  }
  agent.destroy();
  // Reached only after the cleanup. A miss sets the flag instead of throwing, so the remaining
  // figures are still printed before the status 1.
  process.exit(failed ? 1 : 0);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
