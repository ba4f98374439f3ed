// The real ZoneMinder's database, for suites and benchmarks that must arrange rows the API cannot make
// (orphaned frame records). Statements go through the `mariadb` command-line client with the database
// settings of ZoneMinder's own configuration; the password travels in the environment, never in the
// command line. Hold acquireLock('ombrel-real-zm-writes') around anything that inserts or deletes.
import { execFile, spawn } from 'node:child_process';

const { zoneMinderConfig } = require('../../scripts/install-cleanup-script') as {
  zoneMinderConfig: () => Record<string, string | undefined>;
};

type DbSettings = { host: string; name: string; user: string; pass: string };

function settings(): DbSettings {
  const values = zoneMinderConfig();
  return {
    host: values.ZM_DB_HOST || 'localhost',
    name: values.ZM_DB_NAME || 'zm',
    user: values.ZM_DB_USER || 'zmuser',
    pass: values.ZM_DB_PASS || '',
  };
}

/** Runs SQL in ZoneMinder's database and answers its rows, each a list of column texts. */
export function zmSql(sql: string, timeoutMs = 120_000): Promise<string[][]> {
  const db = settings();
  const [host, where] = db.host.split(':');
  const args = ['--batch', '--skip-column-names', '-u', db.user];
  if (where && /^\d+$/.test(where)) args.push('-h', host!, '-P', where);
  else if (where) args.push('-S', where);
  else if (host && host !== 'localhost') args.push('-h', host);
  args.push(db.name, '-e', sql);
  return new Promise((resolve, reject) => {
    execFile(
      'mariadb',
      args,
      { env: { ...process.env, MYSQL_PWD: db.pass }, timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) return reject(new Error(`mariadb: ${stderr.trim() || err.message}`));
        resolve(
          stdout
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => line.split('\t')),
        );
      },
    );
  });
}

/** The first column of the first row as a number. */
export async function zmSqlNumber(sql: string): Promise<number> {
  const rows = await zmSql(sql);
  return Number(rows[0]?.[0]);
}

/**
 * Event ids far above any ZoneMinder gives out, for frame records that belong to no event. Each run
 * takes its own block, so a run never counts or removes another's rows by mistake.
 */
export function orphanEventBase(): number {
  return 9_000_000_000 + (process.pid % 100_000) * 10_000;
}

/**
 * Inserts `count` frame records for events that do not exist (ZoneMinder's foreign key is switched off
 * for this one session, as on the servers where such rows pile up). Answers the first event id used;
 * the rows use `eventIds` ids from there on.
 */
export async function insertOrphanedFrames(count: number, eventIds = 10): Promise<number> {
  const base = orphanEventBase();
  // In statements of at most 100,000 rows: an INSERT … SELECT holds the table's id counter for its
  // whole length, and the cameras' own frame inserts wait on it.
  const chunk = 100_000;
  const statements: string[] = [];
  for (let from = 1; from <= count; from += chunk) {
    const to = Math.min(count, from + chunk - 1);
    statements.push(
      'INSERT INTO Frames (EventId, FrameId, Type, TimeStamp, Delta, Score) ' +
        `SELECT ${base} + (seq % ${eventIds}), seq, 'Normal', NOW(), 0, 0 FROM seq_${from}_to_${to};`,
    );
  }
  if (statements.length > 0) await zmSql(`SET SESSION foreign_key_checks = 0; ${statements.join(' ')}`, 600_000);
  return base;
}

/**
 * Removes every frame record of the event ids `insertOrphanedFrames` used for this run, 50,000 at a
 * time: one long delete would hold locks the cameras' own frame inserts wait on. At most 200 rounds.
 */
export async function removeOrphanedFrames(eventIds = 10): Promise<void> {
  const base = orphanEventBase();
  for (let i = 0; i < 200; i++) {
    const left = await zmSqlNumber(
      `DELETE FROM Frames WHERE EventId BETWEEN ${base} AND ${base + eventIds - 1} LIMIT 50000; SELECT ROW_COUNT()`,
    );
    if (!(left > 0)) return;
  }
}

export async function orphanedFramesOfRun(eventIds = 10): Promise<number> {
  const base = orphanEventBase();
  return zmSqlNumber(`SELECT COUNT(*) FROM Frames WHERE EventId BETWEEN ${base} AND ${base + eventIds - 1}`);
}

/** One connection of its own, for statements that must share a transaction (locks held across calls). */
export type ZmSession = {
  /** Runs SQL and answers its rows; a database error (the session goes on) rejects with its message. */
  run: (sql: string, timeoutMs?: number) => Promise<string[][]>;
  close: () => void;
};

export function openZmSession(): ZmSession {
  const db = settings();
  const [host, where] = db.host.split(':');
  const args = ['--batch', '--skip-column-names', '--force', '--unbuffered', '-u', db.user];
  if (where && /^\d+$/.test(where)) args.push('-h', host!, '-P', where);
  else if (where) args.push('-S', where);
  else if (host && host !== 'localhost') args.push('-h', host);
  args.push(db.name);
  const child = spawn('mariadb', args, { env: { ...process.env, MYSQL_PWD: db.pass }, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  let n = 0;
  let queue = Promise.resolve<unknown>(null);
  const run = (sql: string, timeoutMs = 60_000): Promise<string[][]> => {
    const next = queue.then(
      () =>
        new Promise<string[][]>((resolve, reject) => {
          const marker = `__ombrel_done_${++n}__`;
          out = '';
          err = '';
          child.stdin.write(`${sql.trim().replace(/;$/, '')};\nSELECT '${marker}';\n`);
          const started = Date.now();
          const poll = setInterval(() => {
            const at = out.indexOf(`${marker}\n`);
            if (at >= 0) {
              clearInterval(poll);
              if (err.trim()) return reject(new Error(`mariadb: ${err.trim()}`));
              resolve(
                out
                  .slice(0, at)
                  .split('\n')
                  .filter((line) => line !== '')
                  .map((line) => line.split('\t')),
              );
            } else if (Date.now() - started > timeoutMs || child.exitCode !== null) {
              clearInterval(poll);
              reject(new Error(`mariadb session: no answer (${err.trim() || 'timed out'})`));
            }
          }, 20);
        }),
    );
    queue = next.catch(() => null);
    return next;
  };
  return {
    run,
    close: () => {
      child.stdin.end();
      child.kill();
    },
  };
}
