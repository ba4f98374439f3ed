// A lock shared by every process on this machine (a directory made atomically). Suites that change
// and restore values on the shared real server take "ombrel-real-zm-writes". Runs of the
// contract suite on one shared real server take turns: two runs changing and restoring the same
// monitor value at once would each "restore" the other's temporary value.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the lock left behind belongs to nobody: its owner has gone, or it is older than `staleMs`. */
function abandoned(dir: string, staleMs: number): boolean {
  try {
    const pid = Number(readFileSync(path.join(dir, 'pid'), 'utf8'));
    if (Number.isInteger(pid) && pid > 0 && !alive(pid)) return true;
    return Date.now() - statSync(dir).mtimeMs > staleMs;
  } catch {
    // Between mkdir and the pid file, or already released: not ours to judge yet.
    return false;
  }
}

/**
 * One folder for every process of the machine, whatever its TMPDIR: runs that each set their own
 * temporary folder (parallel worktrees do) must still meet at the same lock.
 */
const LOCK_DIR = process.env.OMBREL_LOCK_DIR || '/tmp';

export async function acquireLock(name: string, waitMs = 60_000, staleMs = 180_000): Promise<() => void> {
  const dir = path.join(LOCK_DIR, `${name}.lock`);
  const deadline = Date.now() + waitMs;
  for (let i = 0; ; i++) {
    try {
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'pid'), String(process.pid));
      return () => rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (abandoned(dir, staleMs)) {
      rmSync(dir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline || i > 1000) throw new Error(`${dir} is still held by another run after ${waitMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

// Suites that take the whole real server down for a moment (a restart, a run-state change, which
// ZoneMinder carries out as a restart) must not meet any other suite using it. Every real-server
// suite registers while it runs (`useRealServer`, from the jest set-up of every *.zm.test file); a
// suite that needs the server alone (`haveRealServerAlone`) first stops new ones from starting, then
// waits for those running to end. A suite registers and then looks for the "alone" lock; the lone
// suite takes that lock and then looks at the registrations: whichever comes second sees the other.
const ALONE = 'ombrel-real-zm-alone';
const ALONE_STALE_MS = 15 * 60_000;
const USERS_DIR = path.join(LOCK_DIR, 'ombrel-real-zm-users');
const ownUses = new Set<string>();
let useCount = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function aloneHeld(): boolean {
  const dir = path.join(LOCK_DIR, `${ALONE}.lock`);
  return existsSync(dir) && !abandoned(dir, ALONE_STALE_MS);
}

/**
 * Registers this process as using the real server until the returned function is called. Waits (at
 * most `waitMs`) while a suite has the server to itself.
 */
export async function useRealServer(waitMs = 600_000): Promise<() => void> {
  mkdirSync(USERS_DIR, { recursive: true });
  const file = path.join(USERS_DIR, `${process.pid}-${++useCount}`);
  const deadline = Date.now() + waitMs;
  for (;;) {
    writeFileSync(file, String(process.pid));
    ownUses.add(file);
    if (!aloneHeld()) {
      return () => {
        ownUses.delete(file);
        rmSync(file, { force: true });
      };
    }
    ownUses.delete(file);
    rmSync(file, { force: true });
    if (Date.now() > deadline) throw new Error(`the real server was still held alone after ${waitMs} ms`);
    await sleep(250);
  }
}

/** Other processes' live registrations; those of processes that have gone are removed. */
function otherUsers(): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(USERS_DIR);
  } catch {
    return [];
  }
  return names.filter((name) => {
    const pid = Number(name.split('-')[0]);
    if (pid === process.pid) return false;
    if (!Number.isInteger(pid) || pid <= 0 || !alive(pid)) {
      rmSync(path.join(USERS_DIR, name), { force: true });
      return false;
    }
    return true;
  });
}

/**
 * Has the real server to this process alone until the returned function is called: no new suite
 * starts on it, and this waits (at most `waitMs`) for the running ones to end. Take it in the
 * suite's beforeAll and release it only once the server is fully back.
 */
export async function haveRealServerAlone(waitMs = 600_000): Promise<() => void> {
  // This process's own registration must not keep another lone suite waiting for it.
  for (const file of ownUses) rmSync(file, { force: true });
  ownUses.clear();
  const release = await acquireLock(ALONE, waitMs, ALONE_STALE_MS);
  const deadline = Date.now() + waitMs;
  try {
    while (otherUsers().length > 0) {
      if (Date.now() > deadline) throw new Error(`other suites still used the real server after ${waitMs} ms`);
      await sleep(250);
    }
  } catch (err) {
    release();
    throw err;
  }
  return release;
}
