// The devserver under the grid's load: snapshot requests for many cameras at once (each a fresh address,
// as the grid's cache-breaker makes them), and the JSON reads the screens poll. Prints throughput,
// latencies and how much memory grew. Loopback only; every loop is bounded in count and time.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

import { startDevServer } from '../devserver/server';

const CAMERAS = 24;
/**
 * Both the number of workers and the agent's socket limit: with the two equal, no request waits in
 * the agent for a free socket, which would inflate the latencies.
 */
const CONCURRENCY = 48;
const SNAPSHOT_SECONDS = 8;
const MAX_REQUESTS = 40_000;

// A garbage collection before each heap reading, so the figures show what stays, not what is pending.
v8.setFlagsFromString('--expose-gc');
/**
 * `gc` appears only in contexts created after the flag is set, so it is fetched from a new one;
 * the flag line must come first.
 */
const collect = vm.runInNewContext('gc') as () => void;

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * Reading the body is required, not just useful for the count: without a `data` listener the
 * response would stay paused and `end` would never come.
 */
function get(url: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, timeout: 10_000 }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    // The `timeout` event by itself leaves the request open; destroying it with an error is what
    // makes a server that never answers reject the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

/**
 * Expects ascending input. For 200 values p95 is index 190; the clamp keeps p100 on the last
 * element, and an empty list gives NaN.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;

/**
 * Each worker sends its next request only when its last has ended, so at most CONCURRENCY are open
 * at once. The run stops at the time limit or the request limit, whichever comes first.
 */
async function load(label: string, makeUrl: (i: number) => string, seconds: number, maxRequests: number) {
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  const deadline = performance.now() + seconds * 1000;
  const started = performance.now();
  const worker = async () => {
    while (performance.now() < deadline && next < maxRequests) {
      // No `await` lies between the check and this increment, so two workers can't take the same
      // number or pass `maxRequests`.
      const i = next++;
      const t = performance.now();
      try {
        const r = await get(makeUrl(i));
        if (r.status !== 200 || r.bytes === 0) failures++;
      } catch {
        failures++;
      }
      // Failed requests are timed as well, so the rate and percentiles cover every attempt.
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // Measured once all workers are done: the deadline only stops new requests, and those still open
  // count in both the total and the time.
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  console.log(`${label} requests per second: ${(latencies.length / elapsed).toFixed(0)} req/s`);
  console.log(`${label} latency p50: ${pct(latencies, 50).toFixed(1)} ms`);
  console.log(`${label} latency p95: ${pct(latencies, 95).toFixed(1)} ms`);
  console.log(`${label} failures: ${failures} of ${latencies.length}`);
  return failures;
}

async function main() {
  const dev = await startDevServer({ cameras: CAMERAS, pass: 'bench', newEventEveryMs: 0, log: { capacity: 5000 } });
  try {
    const login = await fetch(`${dev.zmUrl}/api/host/login.json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'user=admin&pass=bench',
    });
    const token = (await login.json()).access_token as string;
    // Fewer than CAMERAS may remain, so the address builders wrap around with `ids.length`.
    const ids = dev.site.cameras.filter((c) => c.monitor.Function !== 'None' && !String(c.monitor.Name).endsWith('-HIGH')).map((c) => c.monitor.Id);
    console.log(`cameras: ${ids.length} count`);
    console.log(`events: ${dev.site.events.length} count`);

    // `_cb` differs within a round, but each `load` counts from 0, so the second round asks for
    // the first round's addresses again.
    const snapshotUrl = (i: number) =>
      `${dev.zmUrl}/cgi-bin/zms?source=monitor&monitor=${ids[i % ids.length]}&mode=single&scale=50&connkey=100049&token=${token}&_cb=${i}`;
    // Two rounds: the heap after the second should be no larger than after the first (bounded memory).
    const heap = () => {
      collect();
      return process.memoryUsage().heapUsed / 2 ** 20;
    };
    // The server runs in this same process, so the heap figures include its memory along with the
    // client's.
    const heapBefore = heap();
    let failures = await load('snapshot', snapshotUrl, SNAPSHOT_SECONDS, MAX_REQUESTS);
    const heapAfterFirst = heap();
    failures += await load('snapshot (second round)', snapshotUrl, SNAPSHOT_SECONDS, MAX_REQUESTS);
    const heapAfterSecond = heap();
    console.log(`snapshot heap growth, first round: ${(heapAfterFirst - heapBefore).toFixed(1)} MiB`);
    console.log(`snapshot heap growth, second round: ${(heapAfterSecond - heapAfterFirst).toFixed(1)} MiB`);
    console.log(`request log kept: ${dev.log.entries().length} entries`);

    failures += await load('monitors.json', () => `${dev.zmUrl}/api/monitors.json?token=${token}`, 3, 2000);
    failures += await load(
      'event page',
      (i) => `${dev.zmUrl}/api/events/index/MonitorId:${ids[i % ids.length]}.json?sort=StartDateTime&direction=desc&limit=25&token=${token}`,
      3,
      2000,
    );
    // Sets the status instead of exiting, so the `finally` block still closes everything.
    if (failures) process.exitCode = 1;
  } finally {
    // Kept-alive sockets are closed from the client side first, so the server's shutdown need not
    // wait on them.
    agent.destroy();
    await dev.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
