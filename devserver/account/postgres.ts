import { Pool, type PoolClient } from 'pg';

import { MIGRATIONS } from './migrations';
import type { Account, AccountStorage, LimitDecision, LimitRow, PushOutcome } from './storage';

// The lock that keeps two instances from migrating at once (any constant of our own; "ombr").
const MIGRATION_LOCK = 0x6f6d6272;

/**
 * PostgreSQL through a pool. Every check-then-write is either one statement (the settings version,
 * token renewal, a taken e-mail) or a transaction that locks the rows it reads (the failed-sign-in
 * counters), so instances on one database never decide on what another is changing.
 */
export async function openPostgresStorage(url: string, description: string): Promise<AccountStorage> {
  const pool = new Pool({ connectionString: url, max: Number(process.env.OMBREL_PG_POOL) || 10, connectionTimeoutMillis: 10_000 });
  // A connection the server drops while idle is reported here instead of crashing the process.
  pool.on('error', (err) => console.error(JSON.stringify({ level: 'error', msg: 'database connection lost', error: err.message })));
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }

  const one = async <R extends Record<string, unknown>>(text: string, values: unknown[]): Promise<R | null> =>
    ((await pool.query<R>(text, values)).rows[0] as R | undefined) ?? null;

  const transaction = async <T>(work: (client: PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  };

  const account = (row: Record<string, unknown>): Account => ({
    id: Number(row.id),
    email: String(row.email),
    firstname: String(row.firstname),
    lastname: String(row.lastname),
  });

  let ended: Promise<void> | null = null;
  const storage: AccountStorage = {
    kind: 'postgres',
    description,
    schemaVersion: async () => Number((await one<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations', []))?.v ?? 0),
    accountByEmail: async (email) => {
      const row = await one('SELECT id, email, password_hash, firstname, lastname FROM accounts WHERE email = $1', [email]);
      return row ? { ...account(row), passwordHash: String(row.password_hash) } : null;
    },
    insertAccount: async (email, hash, firstname, lastname) => {
      const row = await one<{ id: number }>(
        `INSERT INTO accounts (email, password_hash, firstname, lastname) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO NOTHING RETURNING id`,
        [email, hash, firstname, lastname],
      );
      return row ? { id: Number(row.id), email, firstname, lastname } : null;
    },
    setPasswordHash: (accountId, hash) =>
      transaction(async (c) => {
        await c.query('UPDATE accounts SET password_hash = $1 WHERE id = $2', [hash, accountId]);
        await c.query('DELETE FROM tokens WHERE account_id = $1', [accountId]);
      }),
    countAccounts: async () => Number((await one<{ n: string }>('SELECT COUNT(*) AS n FROM accounts', []))?.n ?? 0),
    insertToken: async (hash, accountId, expiresAt) => {
      await pool.query('INSERT INTO tokens (token_hash, account_id, expires_at) VALUES ($1, $2, $3)', [hash, accountId, expiresAt]);
    },
    useToken: async (hash, now, renewBefore, renewTo) => {
      const row = await one(
        `SELECT a.id, a.email, a.firstname, a.lastname, t.expires_at
           FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = $1 AND t.expires_at > $2`,
        [hash, now],
      );
      if (!row) return null;
      if (Number(row.expires_at) < renewBefore) {
        await pool.query('UPDATE tokens SET expires_at = $1 WHERE token_hash = $2 AND expires_at < $1', [renewTo, hash]);
      }
      return account(row);
    },
    deleteToken: async (hash) => ((await pool.query('DELETE FROM tokens WHERE token_hash = $1', [hash])).rowCount ?? 0) > 0,
    deleteTokensOf: async (accountId) => {
      await pool.query('DELETE FROM tokens WHERE account_id = $1', [accountId]);
    },
    deleteExpired: async (now, forgottenBefore) => {
      await pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
      await pool.query('DELETE FROM login_limits WHERE last_failure_at < $1 AND locked_until <= $2', [forgottenBefore, now]);
    },
    settingsOf: async (accountId) => {
      const row = await one<{ body: string; version: number }>('SELECT body, version FROM settings WHERE account_id = $1', [accountId]);
      return row ? { body: row.body, version: Number(row.version) } : null;
    },
    pushSettings: async (accountId, body, baseVersion): Promise<PushOutcome> => {
      // One statement decides: of two pushes at the same version only one finds the row still at it
      // (the other waits for its lock, then sees the new version and changes nothing).
      const done =
        baseVersion === 0
          ? await one<{ version: number }>(
              `INSERT INTO settings (account_id, body, version) VALUES ($1, $2, 1)
               ON CONFLICT (account_id) DO NOTHING RETURNING version`,
              [accountId, body],
            )
          : await one<{ version: number }>(
              `UPDATE settings SET body = $1, version = version + 1, updated_at = now()
                WHERE account_id = $2 AND version = $3 RETURNING version`,
              [body, accountId, baseVersion],
            );
      if (done) return { accepted: true, version: Number(done.version) };
      const held = await one<{ version: number }>('SELECT version FROM settings WHERE account_id = $1', [accountId]);
      return { accepted: false, version: Number(held?.version ?? 0) };
    },
    limits: <T>(keys: string[], decide: LimitDecision<T>) =>
      transaction(async (c): Promise<T> => {
        // Rows are created and locked in one order, so two sign-ins sharing a key never deadlock.
        const sorted = [...new Set(keys)].sort();
        const rows = new Map<string, LimitRow | null>(keys.map((k) => [k, null]));
        const found = await c.query<{ key: string; failures: number; last_failure_at: string; locked_until: string }>(
          `SELECT key, failures, last_failure_at, locked_until FROM login_limits
            WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE`,
          [sorted],
        );
        for (const r of found.rows) {
          rows.set(r.key, { failures: r.failures, lastFailureAt: Number(r.last_failure_at), lockedUntil: Number(r.locked_until) });
        }
        const missing = sorted.filter((k) => rows.get(k) === null);
        // Rows this transaction holds as empty placeholders: removed again unless written.
        const placeholders: string[] = [];
        if (missing.length) {
          // A counter another instance creates meanwhile is then read under its lock.
          await c.query(
            `INSERT INTO login_limits (key, failures, last_failure_at, locked_until)
             SELECT k, 0, 0, 0 FROM unnest($1::text[]) AS k ORDER BY k ON CONFLICT (key) DO NOTHING`,
            [missing],
          );
          const again = await c.query<{ key: string; failures: number; last_failure_at: string; locked_until: string }>(
            `SELECT key, failures, last_failure_at, locked_until FROM login_limits
              WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE`,
            [missing],
          );
          for (const r of again.rows) {
            const row = { failures: r.failures, lastFailureAt: Number(r.last_failure_at), lockedUntil: Number(r.locked_until) };
            const empty = row.failures === 0 && row.lockedUntil === 0;
            if (empty) placeholders.push(r.key);
            rows.set(r.key, empty ? null : row);
          }
        }
        const { write, result } = decide(rows);
        for (const k of placeholders) if (!write.has(k)) write.set(k, null);
        for (const [key, row] of [...write].sort(([a], [b]) => (a < b ? -1 : 1))) {
          if (row) {
            await c.query(
              `INSERT INTO login_limits (key, failures, last_failure_at, locked_until) VALUES ($1, $2, $3, $4)
               ON CONFLICT (key) DO UPDATE SET failures = $2, last_failure_at = $3, locked_until = $4`,
              [key, row.failures, row.lastFailureAt, row.lockedUntil],
            );
          } else {
            await c.query('DELETE FROM login_limits WHERE key = $1', [key]);
          }
        }
        return result;
      }),
    close: () => (ended ??= pool.end()),
  };
  return storage;
}

async function migrate(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Held to the end of the transaction: an instance starting meanwhile waits here, then finds the
    // steps recorded. The table is created under the lock too (two concurrent CREATE TABLE IF NOT
    // EXISTS can collide).
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const applied = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
    for (const step of MIGRATIONS) {
      if (applied.has(step.version)) continue;
      await client.query(step.postgres);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [step.version, step.name]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
