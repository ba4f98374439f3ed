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
import { insertOrphanedFrames, orphanedFramesOfRun, removeOrphanedFrames, zmSql, zmSqlNumber } from '../testing/zmDatabase';
import { signInSession } from '../testing/zmSession';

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
    expect(states.filter((s) => s.IsActive === '1')).toHaveLength(1);
  });
});

describeScript('the clean-up script on the real camera server', () => {
  let release: (() => void) | null = null;

  beforeAll(async () => {
    await signInSession(ZM_URL, ZM_USER, ZM_PASS);
    release = await acquireLock('ombrel-real-zm-writes', 120_000);
    await removeOrphanedFrames(); // a run of this process id that was cut short
  });
  afterAll(async () => {
    try {
      await removeOrphanedFrames();
    } finally {
      release?.();
    }
  });

  it('reports the storage area with the totals df gives for its folder', async () => {
    const [row] = await zmSql('SELECT Id, Name, Path FROM Storage ORDER BY Id LIMIT 1');
    const disks = await getDiskUsage();
    const disk = disks[0]!;
    expect(disk).toMatchObject({ id: row![0], name: row![1] });
    const [size, avail] = execFileSync('df', ['-B1', '--output=size,avail', row![2]!], { encoding: 'utf8' })
      .trim()
      .split('\n')[1]!
      .trim()
      .split(/\s+/)
      .map(Number);
    expect(disk.totalBytes).toBe(size);
    // The cameras keep writing: the free space moves a little between the two readings.
    expect(Math.abs(disk.freeBytes - avail!)).toBeLessThan(256 * 2 ** 20);
    expect(disk.usedBytes).toBe(disk.totalBytes - disk.freeBytes);
  });

  it('counts orphaned frames and deletes them batch by batch to none, leaving every event its frames', async () => {
    const [event] = await zmSql(
      'SELECT E.Id, COUNT(F.Id) FROM Events E JOIN Frames F ON F.EventId = E.Id WHERE E.EndDateTime IS NOT NULL GROUP BY E.Id ORDER BY E.Id DESC LIMIT 1',
    );
    const before = await countOrphanedFrames();
    await insertOrphanedFrames(7);
    expect(await countOrphanedFrames()).toBe(before + 7);

    const batches: { deleted: number; remaining: number }[] = [];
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
    if (event) expect(await zmSqlNumber(`SELECT COUNT(*) FROM Frames WHERE EventId = ${Number(event[0])}`)).toBe(Number(event[1]));
  });

  it('refuses a call without a token, or with a forged, expired or refresh token, and deletes nothing', async () => {
    await insertOrphanedFrames(2);
    const url = `${cleanupScriptUrl(ZM_URL)}?action=delete&batch=10`;
    const future = Math.floor(Date.now() / 1000) + 600;
    const refused = [
      ['none', url],
      ['forged', `${url}&token=${mintZmToken({ exp: future, secret: 'not-the-server-secret' })}`],
      ['expired', `${url}&token=${mintZmToken()}`],
      ['refresh', `${url}&token=${useAuthStore.getState().refreshToken}`],
    ];
    for (const [name, address] of refused) {
      const res = await axios.get(address!, { validateStatus: () => true, timeout: 30000 });
      expect([name, res.status, typeof res.data?.error]).toEqual([name, 401, 'string']);
    }
    expect(await orphanedFramesOfRun()).toBe(2);
    // The same request with a token the server signed itself goes through.
    const own = await axios.get(`${url}&token=${mintZmToken({ exp: future })}`, { timeout: 30000 });
    expect(own.data).toMatchObject({ deleted: expect.any(Number), remaining: 0 });
    expect(await orphanedFramesOfRun()).toBe(0);
  });

  it('answers a bad batch with a JSON error before deleting anything', async () => {
    for (const batch of ['0', '10000001', 'abc', '1.5', '-3']) {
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
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', () => resolve()));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

// PHP's command-line program comes with most ZoneMinder installs, but not with every one.
const phpCli = spawnSync('php', ['-v'], { stdio: 'ignore' }).status === 0;
const describePhp = scriptInstalled && phpCli ? describeRealZm : describe.skip;

describePhp('the clean-up script on a server without sign-in', () => {
  let dir = '';
  let php: ChildProcess | null = null;
  let base = '';

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ombrel-php-'));
    mkdirSync(path.join(dir, 'includes'));
    copyFileSync(path.join(__dirname, '..', '..', 'server', 'ombrel_cleanup.php'), path.join(dir, 'ombrel_cleanup.php'));
    const { zoneMinderConfig } = require('../../scripts/install-cleanup-script') as { zoneMinderConfig: () => Record<string, string> };
    const db = Object.entries(zoneMinderConfig()).filter(([k]) => k.startsWith('ZM_DB_'));
    writeFileSync(path.join(dir, 'zm.conf'), `${db.map(([k, v]) => `${k}=${v}`).join('\n')}\nZM_OPT_USE_AUTH=0\n`);
    writeFileSync(path.join(dir, 'includes', 'config.php'), `<?php\ndefine( 'ZM_CONFIG', '${dir}/zm.conf' );\ndefine( 'ZM_CONFIG_SUBDIR', '${dir}/conf.d' );\n`);
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    let output = '';
    php = spawn('php', ['-S', `127.0.0.1:${port}`, '-t', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    php.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    php.stderr?.on('data', (d: Buffer) => (output += d.toString()));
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
  afterAll(() => {
    php?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers without a token, and still refuses a bad request with a JSON error', async () => {
    const count = await axios.get(`${base}/ombrel_cleanup.php?action=count`, { timeout: 30000 });
    expect(count.data).toEqual({ orphanedFrames: expect.any(Number) });
    const bad = await axios.get(`${base}/ombrel_cleanup.php?action=delete&batch=0`, { validateStatus: () => true });
    expect([bad.status, bad.headers['content-type'], bad.data]).toEqual([
      400,
      'application/json; charset=UTF-8',
      { error: 'batch must be a whole number from 1 to 10000000' },
    ]);
  });

  it('answers a database it cannot reach with a JSON error that tells no secret', async () => {
    writeFileSync(path.join(dir, 'zm.conf'), 'ZM_DB_HOST=127.0.0.1:1\nZM_DB_NAME=zm\nZM_DB_USER=zmuser\nZM_DB_PASS=s3cret-pass\n');
    const res = await axios.get(`${base}/ombrel_cleanup.php?action=count`, { validateStatus: () => true, timeout: 30000 });
    expect([res.status, res.data]).toEqual([500, { error: 'Database unavailable' }]);
  });
});
