// A lock shared by every process on this machine (a directory made atomically). Suites that change
// and restore values on the shared real server take "ombrel-real-zm-writes". Runs of the
// contract suite on one shared real server take turns: two runs changing and restoring the same
// monitor value at once would each "restore" the other's temporary value.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
