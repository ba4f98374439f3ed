/*
 * Checks the system calls and the clean-up script against a real ZoneMinder server, its database
 * and `df`. The first suite only reads; the second uses the script installed on that server, and
 * the third serves a copy of it with PHP's own web server, so that configuration settings can be
 * changed from test to test. The two script suites insert orphaned frames and delete them again,
 * so both hold the same lock while they run and remove their frames before and after. Expected
 * values come from SQL or `df` where possible, not from the script under test.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import axios from 'axios';

import { getApiClient } from './client';
import {
  cleanupScriptUrl,
  countOrphanedFrames,
  deleteOrphanedFrames,
  getDiskUsage,
  getRunStates,
  getSystemLoad,
  isDaemonRunning,
} from './system';
import { acquireLock } from '../../devserver/contract/lock';
import { useAuthStore } from '../state/useAuthStore';
import { describeRealZm, mintZmToken, ZM_PASS, ZM_URL, ZM_USER } from '../testing/realZm';
import {
  insertOrphanedFrames,
  openZmSession,
  orphanEventBase,
  orphanedFramesOfRun,
  removeOrphanedFrames,
  zmSql,
  zmSqlNumber,
} from '../testing/zmDatabase';
import { signInSession } from '../testing/zmSession';

/**
 * The script suites run only when the environment says so; otherwise they are skipped, not failed,
 * on a server without the script.
 */
const scriptInstalled = process.env.ZM_CLEANUP_SCRIPT === '1';
const describeScript = scriptInstalled ? describeRealZm : describe.skip;

describeRealZm('host and run states on the real camera server', () => {
  beforeAll(() => signInSession(ZM_URL, ZM_USER, ZM_PASS));

  it('reads the daemon state, three load averages and the run states with the one in force', async () => {
    expect(await isDaemonRunning()).toBe(true);
    const load = await getSystemLoad();
    expect(load).toHaveLength(3);
    expect(load!.every((n) => Number.isFinite(n) && n >= 0)).toBe(true);
    const states = await getRunStates();
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => typeof s.Id === 'string' && typeof s.Name === 'string')).toBe(true);
    // Exactly one state may be in force, and its flag must have become the text "1".
    expect(states.filter((s) => s.IsActive === '1')).toHaveLength(1);
  });
});

describeScript('the clean-up script on the real camera server', () => {
  let release: (() => void) | null = null;

  beforeAll(async () => {
    await signInSession(ZM_URL, ZM_USER, ZM_PASS);
    // The lock comes before the first removal because orphaned frames are counted over the whole
    // server: another suite inserting or deleting some meanwhile would upset the totals below.
    release = await acquireLock('ombrel-real-zm-writes', 120_000);
    await removeOrphanedFrames(); // a run of this process id that was cut short
  });
  afterAll(async () => {
    // The lock is released even when the removal fails, so that a suite waiting for it can go on.
    // `release` is still null if the lock was never obtained.
    try {
      await removeOrphanedFrames();
    } finally {
      release?.();
    }
  });

  it('reports the storage area with the totals df gives for its folder', async () => {
    // The storage area with the lowest Id is compared with the first disk of the answer, so this
    // also relies on the script listing them in that order.
    const [row] = await zmSql('SELECT Id, Name, Path FROM Storage ORDER BY Id LIMIT 1');
    const disks = await getDiskUsage();
    const disk = disks[0]!;
    expect(disk).toMatchObject({ id: row![0], name: row![1] });
    // `-B1` makes df print bytes. Its first output line is the heading, so the figures are taken
    // from the second.
    const [size, avail] = execFileSync('df', ['-B1', '--output=size,avail', row![2]!], { encoding: 'utf8' })
      .trim()
      .split('\n')[1]!
      .trim()
      .split(/\s+/)
      .map(Number);
    // The size of the disk does not change while files are written, so it must match to the byte;
    // the free space below may differ by up to 256 MiB.
    expect(disk.totalBytes).toBe(size);
    // The cameras keep writing: the free space moves a little between the two readings.
    expect(Math.abs(disk.freeBytes - avail!)).toBeLessThan(256 * 2 ** 20);
  });

  it('counts orphaned frames and deletes them batch by batch to none, leaving every event its frames', async () => {
    // Takes the newest finished event that has frames, because one still being recorded would gain
    // frames during the test. On a server without such an event `event` is undefined and the last
    // check is left out.
    const [event] = await zmSql(
      'SELECT E.Id, COUNT(F.Id) FROM Events E JOIN Frames F ON F.EventId = E.Id WHERE E.EndDateTime IS NOT NULL GROUP BY E.Id ORDER BY E.Id DESC LIMIT 1',
    );
    // The server may already hold orphaned frames of other origin. The batches delete those too,
    // so the totals are checked against `before + 7`.
    const before = await countOrphanedFrames();
    await insertOrphanedFrames(7);
    expect(await countOrphanedFrames()).toBe(before + 7);

    const batches: { deleted: number; remaining: number }[] = [];
    // With none there before, the seven frames go in batches of 3, 3 and 1. The limit of 20
    // batches stops the loop after 60 frames if `remaining` never reaches 0.
    for (let i = 0; i < 20; i++) {
      const result = await deleteOrphanedFrames(3);
      batches.push({ deleted: result.deleted, remaining: result.remaining });
      if (result.remaining === 0) break;
    }
    expect(batches.length).toBeGreaterThan(1);
    expect(batches.every((b) => b.deleted <= 3)).toBe(true);
    expect(batches.reduce((sum, b) => sum + b.deleted, 0)).toBe(before + 7);
    expect(batches.at(-1)?.remaining).toBe(0);
    expect(await orphanedFramesOfRun()).toBe(0);
    expect(await countOrphanedFrames()).toBe(0);
    // Compares the frame count of the intact event with the one read before the batches: a delete
    // that reached frames with an event would lower it.
    if (event) expect(await zmSqlNumber(`SELECT COUNT(*) FROM Frames WHERE EventId = ${Number(event[0])}`)).toBe(Number(event[1]));
  });

  it('refuses a call without a token, or with a forged, expired or refresh token, and deletes nothing', async () => {
    await insertOrphanedFrames(2);
    const url = `${cleanupScriptUrl(ZM_URL)}?action=delete&batch=10`;
    const future = Math.floor(Date.now() / 1000) + 600;
    // Each address asks for a real delete, so a token wrongly accepted would show in the count of
    // frames afterwards and not only in the status.
    const refused = [
      ['none', url],
      ['forged', `${url}&token=${mintZmToken({ exp: future, secret: 'not-the-server-secret' })}`],
      ['expired', `${url}&token=${mintZmToken()}`],
      ['refresh', `${url}&token=${useAuthStore.getState().refreshToken}`],
    ];
    for (const [name, address] of refused) {
      // Plain axios is used because the session's client would add its own token and renew a
      // refused one. Every status is accepted, so that a 401 can be compared.
      const res = await axios.get(address!, { validateStatus: () => true, timeout: 30000 });
      // The name of the case is part of the comparison, so a failure shows which token it was.
      expect([name, res.status, typeof res.data?.error]).toEqual([name, 401, 'string']);
    }
    expect(await orphanedFramesOfRun()).toBe(2);
    // The same request with a token the server signed itself goes through.
    const own = await axios.get(`${url}&token=${mintZmToken({ exp: future })}`, { timeout: 30000 });
    // `remaining` is 0 only if the server held no more than the 10 orphaned frames of this batch,
    // which the test before makes likely by deleting them all.
    expect(own.data).toMatchObject({ deleted: expect.any(Number), remaining: 0 });
    expect(await orphanedFramesOfRun()).toBe(0);
  });

  it('answers a bad batch with a JSON error before deleting anything', async () => {
    // 0 and 10000001 lie just outside the range from 1 to 10000000. The other values are negative
    // or no whole number.
    for (const batch of ['0', '10000001', 'abc', '1.5', '-3']) {
      // Goes through the session's client so that the call carries a token: without one the answer
      // would be 401 and the batch never looked at.
      const res = await getApiClient().get(`${cleanupScriptUrl(ZM_URL)}?action=delete&batch=${batch}`, {
        validateStatus: () => true,
      });
      expect([batch, res.status, res.data]).toEqual([batch, 400, { error: 'batch must be a whole number from 1 to 10000000' }]);
    }
  });
});

// The same script served by PHP's own web server from a folder of its own, with a configuration file
// that names the real database and turns sign-in off (a file's value wins over the Config table).
/** A loopback port nobody listens on right now. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The listener must be closed before the
  // number is returned, since PHP has to bind the same port.
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', () => resolve()));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

// PHP's command-line program comes with most ZoneMinder installs, but not with every one.
const phpCli = spawnSync('php', ['-v'], { stdio: 'ignore' }).status === 0;
/**
 * When there is no `php` program, `spawnSync` reports a null status instead of throwing, so the
 * suite is skipped.
 */
const describePhp = scriptInstalled && phpCli ? describeRealZm : describe.skip;

describePhp('the clean-up script served by PHP\'s own web server over the real database', () => {
  // `dir` and `base` are filled in `beforeAll`, and `conf` and `call` work only after that.
  // `output` gathers all that PHP prints, for the start-up error and for the deadlock test.
  let dir = '';
  let php: ChildProcess | null = null;
  let base = '';
  let release: (() => void) | null = null;
  let output = '';
  const dbLines = () => {
    // Loaded inside the function, so the install script is read only when this suite runs.
    const { zoneMinderConfig } = require('../../scripts/install-cleanup-script') as { zoneMinderConfig: () => Record<string, string> };
    // Only the database settings are copied from the real configuration; whether sign-in or the
    // API is on comes from the lines a test adds, or else from the Config table.
    return Object.entries(zoneMinderConfig())
      .filter(([k]) => k.startsWith('ZM_DB_'))
      .map(([k, v]) => `${k}=${v}`)
      .join('\n');
  };
  /** ZoneMinder's configuration file as the script reads it: the real database, then these lines. */
  const conf = (extra: string) => writeFileSync(path.join(dir, 'zm.conf'), `${dbLines()}\n${extra}\n`);
  const call = (q: string) => axios.get(`${base}/ombrel_cleanup.php?${q}`, { validateStatus: () => true, timeout: 30000 });

  beforeAll(async () => {
    // The same lock name as in the suite above, since both change the orphaned frames of one
    // database.
    release = await acquireLock('ombrel-real-zm-writes', 120_000);
    await removeOrphanedFrames();
    dir = mkdtempSync(path.join(tmpdir(), 'ombrel-php-'));
    mkdirSync(path.join(dir, 'includes'));
    copyFileSync(path.join(__dirname, '..', '..', 'server', 'ombrel_cleanup.php'), path.join(dir, 'ombrel_cleanup.php'));
    conf('ZM_OPT_USE_AUTH=0');
    // Points the copied script at the `zm.conf` in this folder, which `conf` rewrites. PHP runs
    // the script afresh for each request, so a rewritten file counts from the next call on without
    // a restart.
    writeFileSync(path.join(dir, 'includes', 'config.php'), `<?php\ndefine( 'ZM_CONFIG', '${dir}/zm.conf' );\ndefine( 'ZM_CONFIG_SUBDIR', '${dir}/conf.d' );\n`);
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // Both output streams are piped and read: a pipe that nobody empties fills up and would block
    // PHP.
    php = spawn('php', ['-S', `127.0.0.1:${port}`, '-t', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    php.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    php.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    // Any HTTP status counts as started; only a failed connection is tried again. With 150 ms
    // between 100 tries, refused connections are put up with for about 15 seconds.
    for (let i = 0; i < 100; i++) {
      try {
        await axios.get(`${base}/ombrel_cleanup.php`, { validateStatus: () => true, timeout: 2000 });
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 150));
      }
    }
    throw new Error(`php -S did not start: ${output.slice(0, 500)}`);
  });
  afterAll(async () => {
    php?.kill();
    rmSync(dir, { recursive: true, force: true });
    try {
      await removeOrphanedFrames();
    } finally {
      release?.();
    }
  });

  it('answers without a token on a server without sign-in, and still refuses a bad request with a JSON error', async () => {
    conf('ZM_OPT_USE_AUTH=0');
    const count = await call('action=count');
    expect(count.data).toEqual({ orphanedFrames: expect.any(Number) });
    const bad = await call('action=delete&batch=0');
    expect([bad.status, bad.headers['content-type'], bad.data]).toEqual([
      400,
      'application/json; charset=UTF-8',
      { error: 'batch must be a whole number from 1 to 10000000' },
    ]);
  });

  it('refuses every action while the server\'s API is off, with sign-in or without, as the API does', async () => {
    await removeOrphanedFrames();
    await insertOrphanedFrames(2);
    // The token is valid, so each refusal below can only come from the API setting.
    const token = mintZmToken({ exp: Math.floor(Date.now() / 1000) + 600 });
    // The second case leaves out the sign-in line, so that setting then comes from the Config
    // table.
    for (const extra of ['ZM_OPT_USE_API=0\nZM_OPT_USE_AUTH=0', 'ZM_OPT_USE_API=0']) {
      conf(extra);
      for (const q of ['action=count', 'action=delete&batch=10', 'action=diskusage']) {
        const res = await call(`${q}&token=${token}`);
        expect([extra, q, res.status, res.data]).toEqual([extra, q, 401, { error: 'API Disabled' }]);
      }
    }
    expect(await orphanedFramesOfRun()).toBe(2);
    // The counter-check: with the API line gone, the same token is accepted.
    conf('');
    expect((await call(`action=count&token=${token}`)).data).toEqual({ orphanedFrames: expect.any(Number) });
  });

  it('refuses a signed-in user whose API access is off, as the API does', async () => {
    // The process id keeps runs side by side from sharing a user. The delete that follows clears
    // one left by an earlier run with the same id.
    const user = `ombrel_noapi_${process.pid}`;
    await zmSql(`DELETE FROM Users WHERE Username = '${user}'`);
    // The user is enabled and has the "Edit" right for System, so the missing API access is the
    // only reason to refuse it.
    await zmSql(`INSERT INTO Users (Username, Password, Enabled, System, APIEnabled) VALUES ('${user}', '', 1, 'Edit', 0)`);
    try {
      conf('');
      await removeOrphanedFrames();
      await insertOrphanedFrames(2);
      const token = mintZmToken({ user, exp: Math.floor(Date.now() / 1000) + 600 });
      for (const q of ['action=count', 'action=delete&batch=10', 'action=diskusage']) {
        const res = await call(`${q}&token=${token}`);
        expect([q, res.status, res.data]).toEqual([q, 401, { error: `API disabled for: ${user}` }]);
      }
      expect(await orphanedFramesOfRun()).toBe(2);
      // Changes that one column and repeats the call with the same token, which shows that the
      // refusals hung on it alone.
      await zmSql(`UPDATE Users SET APIEnabled = 1 WHERE Username = '${user}'`);
      expect((await call(`action=count&token=${token}`)).status).toBe(200);
    } finally {
      await zmSql(`DELETE FROM Users WHERE Username = '${user}'`);
    }
  });

  it('runs a delete batch that deadlocked again and answers what it deleted', async () => {
    conf('ZM_OPT_USE_AUTH=0');
    await removeOrphanedFrames();
    await insertOrphanedFrames(5);
    const first = orphanEventBase();
    // Ordered by Id, so `ids[0]` and `ids.at(-1)` are the two ends of the batch's rows: the one it
    // locks early and the one it reaches last.
    const ids = (await zmSql(`SELECT Id FROM Frames WHERE EventId BETWEEN ${first} AND ${first + 9} ORDER BY Id`)).map((r) => r[0]);
    expect(await countOrphanedFramesDirect()).toBe(5);
    // Another writer takes the last of the rows, and then, while the batch waits for it, the first,
    // which the batch holds: one of the two must give way. This writer has written far more (rows
    // of its own, rolled back at the end), so the database rolls the batch back.
    const other = openZmSession();
    try {
      // Foreign key checks are off because the rows below belong to no event. The lock wait of 30
      // seconds lets this session wait for the batch instead of giving up, and BEGIN keeps its
      // locks until the ROLLBACK.
      await other.run('SET SESSION foreign_key_checks = 0; SET SESSION innodb_lock_wait_timeout = 30; BEGIN');
      // `seq_1_to_2000` is a sequence table of MariaDB that yields 2000 rows. InnoDB prefers to
      // roll back the transaction that changed fewer rows, here the batch with its five at most.
      await other.run(
        `INSERT INTO Frames (EventId, FrameId, Type, TimeStamp, Delta, Score) SELECT ${first} + 9, seq, 'Normal', NOW(), 0, 0 FROM seq_1_to_2000`,
      );
      await other.run(`SELECT Id FROM Frames WHERE Id = ${ids.at(-1)} FOR UPDATE`);
      // Marks the end of the output so far, so that only what is logged during this batch is
      // searched.
      const logged = output.length;
      // Not awaited: the request has to stay open, stuck on the last row, while the steps below
      // close the circle.
      const batch = call('action=delete&batch=10');
      // The batch holds the first row once a look at it without waiting is refused.
      const probe = openZmSession();
      try {
        for (let i = 0; i < 100; i++) {
          // NOWAIT fails at once on a locked row. A success means that the batch has not got there
          // yet, so the row is let go again and tried after 100 ms.
          const free = await probe.run(`BEGIN; SELECT Id FROM Frames WHERE Id = ${ids[0]} FOR UPDATE NOWAIT; ROLLBACK`).then(
            () => true,
            () => false,
          );
          if (!free) break;
          await new Promise((r) => setTimeout(r, 100));
        }
      } finally {
        probe.close();
      }
      // Closes the circle: the batch holds the first row and waits for the last, this session the
      // reverse. That this line returns means the batch was rolled back and gave up its row.
      await other.run(`SELECT Id FROM Frames WHERE Id = ${ids[0]} FOR UPDATE`);
      // Frees the last row and removes the 2000 extra ones, so the second try can finish and finds
      // only the five frames of this test.
      await other.run('ROLLBACK');
      const res = await batch;
      // The answer counts the five frames once: what the rolled-back try had deleted is not added.
      expect([res.status, res.data]).toEqual([200, { deleted: 5, remaining: 0 }]);
      expect(output.slice(logged)).toContain('delete batch deadlocked (try 1 of 4)');
    } finally {
      other.close();
    }
    expect(await orphanedFramesOfRun()).toBe(0);
  });

  it('reports the storage area as df does: its size, the blocks in use, the space available and Use%', async () => {
    const [row] = await zmSql('SELECT Id, Name, Path FROM Storage ORDER BY Id LIMIT 1');
    conf('ZM_OPT_USE_AUTH=0');
    // Reads the script's raw answer, without the conversions of `getDiskUsage`, which would turn a
    // missing or negative size into 0.
    const disk = (await call('action=diskusage')).data.disks[0];
    expect(disk).toMatchObject({ id: row![0], name: row![1] });
    const [size, used, avail] = execFileSync('df', ['-B1', '--output=size,used,avail', row![2]!], { encoding: 'utf8' })
      .trim()
      .split('\n')[1]!
      .trim()
      .split(/\s+/)
      .map(Number);
    expect(disk.totalBytes).toBe(size);
    // The cameras keep writing: used and free space move a little between the two readings.
    expect(Math.abs(disk.freeBytes - avail!)).toBeLessThan(256 * 2 ** 20);
    // The blocks kept for root are neither used nor free (here a large share of the disk).
    expect(Math.abs(disk.usedBytes - used!)).toBeLessThan(256 * 2 ** 20);
    // With 61 used and 20 available, Use% is 6100 / 81 = 75.3, rounded up to 76, whatever the
    // total size is. One point of difference is allowed because the two readings are not taken at
    // the same moment.
    expect(Math.abs(disk.usedPercent - Math.ceil((used! * 100) / (used! + avail!)))).toBeLessThanOrEqual(1);
  });

  it('answers a database it cannot reach with a JSON error that tells no secret', async () => {
    // Written directly, because `conf` would put the real database settings in the file. The exact
    // comparison of the body leaves no room for a host, user or password in the answer.
    writeFileSync(path.join(dir, 'zm.conf'), 'ZM_DB_HOST=127.0.0.1:1\nZM_DB_NAME=zm\nZM_DB_USER=zmuser\nZM_DB_PASS=s3cret-pass\n');
    const res = await call('action=count');
    expect([res.status, res.data]).toEqual([500, { error: 'Database unavailable' }]);
  });
});

/** Orphaned frames as the database counts them (no script involved). */
async function countOrphanedFramesDirect(): Promise<number> {
  // The left join keeps frames whose event does not exist, with a null `E.Id`. It counts them over
  // the whole database, not just those of this run.
  return zmSqlNumber('SELECT COUNT(*) FROM Frames F LEFT JOIN Events E ON E.Id = F.EventId WHERE E.Id IS NULL');
}
