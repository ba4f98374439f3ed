// The clean-up script on the real ZoneMinder with a Frames table of over a million rows: how long its
// count and one delete batch of 100,000 take, and how quickly the server still answers a version
// request while the batch runs. Holds the shared write lock throughout and removes every row it added.
import { performance } from 'node:perf_hooks';

import axios from 'axios';

import { acquireLock } from '../devserver/contract/lock';
import { resetApiClient } from '../src/api/client';
import { useAuthStore } from '../src/state/useAuthStore';
import { countOrphanedFrames, deleteOrphanedFrames } from '../src/api/system';
import { insertOrphanedFrames, orphanedFramesOfRun, removeOrphanedFrames, zmSqlNumber } from '../src/testing/zmDatabase';
import { signInSession } from '../src/testing/zmSession';

/**
 * The cast is unchecked: `require` gives an untyped value, so this shape must be kept in step by
 * hand with what the script returns.
 */
const { installCleanupScript } = require('../scripts/install-cleanup-script') as {
  installCleanupScript: () => { installed: boolean; reason?: string };
};

/**
 * Trailing slashes go because paths are appended as `/api/...`; a base ending in `/zm//` becomes
 * `/zm`. An empty variable falls back to the default too, since `||` is used.
 */
const ZM_URL = (process.env.ZM_URL || 'http://127.0.0.1:8080/zm').replace(/\/+$/, '');
const ZM_USER = process.env.ZM_USER || 'admin';
const ZM_PASS = process.env.ZM_PASS || 'zmtest123';

const ORPHANS = 1_000_000;
const BATCH = 100_000;
const COUNT_RUNS = 3;
const PROBE_EVERY_MS = 100;
const PROBE_LIMIT = 3000; // at most 5 minutes of probes

function figure(name: string, value: number, unit: string): void {
  process.stdout.write(`${name}: ${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}\n`);
}

/**
 * Takes a function, not a promise, so that the clock starts before the work does. A rejection
 * passes straight through and yields no time.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = performance.now();
  const result = await run();
  return { ms: performance.now() - start, result };
}

async function versionMs(): Promise<number> {
  // Read from the store on each call, so a token replaced during the run is used by the next
  // request.
  const token = useAuthStore.getState().accessToken;
  const { ms } = await timed(() => axios.get(`${ZM_URL}/api/host/getVersion.json?token=${token}`, { timeout: 30000 }));
  return ms;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper of the two middle
 * values ([5, 9] gives 9), an empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)]! : NaN;
}

async function main(): Promise<void> {
  const install = installCleanupScript();
  if (!install.installed) throw new Error(`ombrel_cleanup.php not installed: ${install.reason}`);
  await signInSession(ZM_URL, ZM_USER, ZM_PASS);

  // Taken outside the `try`, so the `finally` block runs only once there is a lock to release.
  const release = await acquireLock('ombrel-real-zm-writes', 180_000);
  try {
    // Cleared before measuring as well as after, so rows left by an interrupted run don't enter
    // the figures. The idle requests below are timed before the insert, as the baseline for those
    // made during the batch.
    await removeOrphanedFrames();
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) idle.push(await versionMs());

    const insert = await timed(() => insertOrphanedFrames(ORPHANS));
    const rows = await zmSqlNumber('SELECT COUNT(*) FROM Frames');
    figure('frames table rows', rows, 'rows');
    figure('insert of orphaned rows', insert.ms / 1000, 's');

    const counts: number[] = [];
    let orphans = 0;
    for (let i = 0; i < COUNT_RUNS; i++) {
      const run = await timed(() => countOrphanedFrames());
      counts.push(run.ms);
      orphans = run.result;
    }
    figure('orphaned frames counted', orphans, 'rows');
    figure('count (median of 3)', median(counts), 'ms');

    // Version requests, one after another, for as long as the batch runs.
    let batchDone = false;
    const during: number[] = [];
    // Started without `await`, so the probes overlap with the delete; the first one begins before
    // the delete is called.
    const probing = (async () => {
      for (let i = 0; i < PROBE_LIMIT && !batchDone; i++) {
        during.push(await versionMs());
        await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
      }
    })();
    const batch = await timed(() => deleteOrphanedFrames(BATCH));
    // The loop looks at this flag only between rounds, so awaiting `probing` lets the last request
    // and its pause finish before the figures are read.
    batchDone = true;
    await probing;
    figure('delete batch rows deleted', batch.result.deleted, 'rows');
    figure('delete batch rows remaining', batch.result.remaining, 'rows');
    figure('delete batch of 100000', batch.ms, 'ms');
    figure('getVersion idle (median)', median(idle), 'ms');
    figure('getVersion during the batch (median)', median(during), 'ms');
    // `Math.max` of nothing is -Infinity, hence NaN when no probe completed.
    figure('getVersion during the batch (max)', during.length ? Math.max(...during) : NaN, 'ms');
    figure('getVersion requests during the batch', during.length, 'requests');
  } finally {
    // Rows are removed and the remainder counted while the lock is still held, so another holder's
    // writes can't mix with either step.
    await removeOrphanedFrames();
    const left = await orphanedFramesOfRun();
    release();
    figure('rows left behind', left, 'rows');
    resetApiClient();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`cleanup benchmark failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
