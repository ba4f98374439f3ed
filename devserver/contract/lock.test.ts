/*
 * Runs the lock module against real files in a temporary folder, with this process playing both
 * the lone suite and an ordinary one. Other processes are represented by registration files
 * bearing their process ids. Waiting is observed by racing a promise against a timer.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// The lock folder is read when the module loads: each test gets its own.
let dir: string;
/**
 * A type only: loading the module here would fix its folder before beforeEach sets the variable.
 */
let lock: typeof import('./lock');
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ombrel-lock-test-'));
  process.env.OMBREL_LOCK_DIR = dir;
  // A fresh module instance also starts with no registrations of its own.
  jest.isolateModules(() => {
    lock = require('./lock');
  });
});
afterEach(() => {
  delete process.env.OMBREL_LOCK_DIR;
  rmSync(dir, { recursive: true, force: true });
});

const users = () => path.join(dir, 'ombrel-real-zm-users');
/** A registration as another live process (the one that started jest) leaves it. */
function otherProcessUses(): string {
  // The parent process is alive and has another id, so its registration counts as somebody else's.
  mkdirSync(users(), { recursive: true });
  const file = path.join(users(), `${process.ppid}-1`);
  writeFileSync(file, String(process.ppid));
  return file;
}
/**
 * The default wait spans several of the lock's 200 to 250 ms polls, so "waiting" means it was
 * really held back.
 */
const settled = async <T>(p: Promise<T>, ms = 700) =>
  Promise.race([p.then(() => 'settled'), new Promise((r) => setTimeout(() => r('waiting'), ms))]);

describe('having the real server alone', () => {
  it('waits for a suite of another process that uses the server, and goes on once it has ended', async () => {
    const theirs = otherProcessUses();
    const alone = lock.haveRealServerAlone(10_000);
    expect(await settled(alone)).toBe('waiting');
    rmSync(theirs);
    expect(await settled(alone, 2000)).toBe('settled');
    (await alone)();
  });

  it('keeps a suite from starting while held, and lets it start after', async () => {
    const release = await lock.haveRealServerAlone(10_000);
    const use = lock.useRealServer(10_000);
    expect(await settled(use)).toBe('waiting');
    // useRealServer writes its file, sees the lock and removes the file before it first sleeps.
    expect(readdirSync(users())).toEqual([]); // the waiting suite is not registered meanwhile
    release();
    const leave = await use;
    expect(readdirSync(users())).toHaveLength(1);
    leave();
    expect(readdirSync(users())).toEqual([]);
  });

  it("is not held up by this process's own registration nor by one whose process has gone", async () => {
    // Never released here; haveRealServerAlone must delete this registration itself.
    await lock.useRealServer(1000); // the jest set-up registers the lone suite itself too
    // spawnSync returns once the child has exited, which leaves an id with no live process behind
    // it.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    mkdirSync(users(), { recursive: true });
    writeFileSync(path.join(users(), `${gone}-1`), String(gone));
    const release = await lock.haveRealServerAlone(2000);
    expect(readdirSync(users())).toEqual([]);
    release();
  });
});
