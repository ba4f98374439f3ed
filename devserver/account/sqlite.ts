import Database from 'better-sqlite3';

import { MIGRATIONS } from './migrations';
import type { Account, AccountRow, AccountStorage, LimitDecision, LimitRow, PushOutcome } from './storage';

/**
 * The embedded storage. better-sqlite3 is synchronous, so each method's statements run without
 * another request in between; several processes on one file are kept apart by SQLite's own locking
 * (write transactions start IMMEDIATE, and a busy file is waited for up to five seconds).
 */
export function openSqliteStorage(file: string): AccountStorage {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);

  const q = {
    accountByEmail: db.prepare<[string], { id: number; email: string; password_hash: string; firstname: string; lastname: string }>(
      'SELECT id, email, password_hash, firstname, lastname FROM accounts WHERE email = ?',
    ),
    insertAccount: db.prepare<[string, string, string, string], { id: number }>(
      'INSERT INTO accounts (email, password_hash, firstname, lastname) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING RETURNING id',
    ),
    updatePassword: db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    countAccounts: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts'),
    insertToken: db.prepare<[string, number, number]>('INSERT INTO tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)'),
    tokenAccount: db.prepare<[string, number], Account & { expires_at: number }>(
      `SELECT a.id, a.email, a.firstname, a.lastname, t.expires_at
         FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ? AND t.expires_at > ?`,
    ),
    renewToken: db.prepare<[number, string, number]>('UPDATE tokens SET expires_at = ? WHERE token_hash = ? AND expires_at < ?'),
    deleteToken: db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?'),
    deleteTokensOf: db.prepare<[number]>('DELETE FROM tokens WHERE account_id = ?'),
    deleteExpiredTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
    deleteOldLimits: db.prepare<[number, number]>('DELETE FROM login_limits WHERE last_failure_at < ? AND locked_until <= ?'),
    settingsOf: db.prepare<[number], { body: string; version: number }>('SELECT body, version FROM settings WHERE account_id = ?'),
    // The version check and the write are one statement each: a second process on the file cannot
    // slip in between, and a push that loses gets no row back.
    pushAt: db.prepare<[string, number, number], { version: number }>(
      `UPDATE settings SET body = ?, version = version + 1, updated_at = datetime('now')
        WHERE account_id = ? AND version = ? RETURNING version`,
    ),
    pushFirst: db.prepare<[number, string], { version: number }>(
      'INSERT INTO settings (account_id, body, version) VALUES (?, ?, 1) ON CONFLICT (account_id) DO NOTHING RETURNING version',
    ),
    limitOf: db.prepare<[string], { failures: number; last_failure_at: number; locked_until: number }>(
      'SELECT failures, last_failure_at, locked_until FROM login_limits WHERE key = ?',
    ),
    putLimit: db.prepare<[string, number, number, number]>(
      `INSERT INTO login_limits (key, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at,
         locked_until = excluded.locked_until`,
    ),
    deleteLimit: db.prepare<[string]>('DELETE FROM login_limits WHERE key = ?'),
    schemaVersion: db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations'),
  };

  const setPassword = db.transaction((accountId: number, hash: string) => {
    q.updatePassword.run(hash, accountId);
    q.deleteTokensOf.run(accountId);
  });

  const limits = <T>(keys: string[], decide: LimitDecision<T>): T =>
    db
      .transaction(() => {
        const rows = new Map<string, LimitRow | null>();
        for (const key of keys) {
          const row = q.limitOf.get(key);
          rows.set(key, row ? { failures: row.failures, lastFailureAt: row.last_failure_at, lockedUntil: row.locked_until } : null);
        }
        const { write, result } = decide(rows);
        for (const [key, row] of write) {
          if (row) q.putLimit.run(key, row.failures, row.lastFailureAt, row.lockedUntil);
          else q.deleteLimit.run(key);
        }
        return result;
      })
      .immediate();

  const storage: AccountStorage = {
    kind: 'sqlite',
    description: file === ':memory:' ? 'SQLite in memory' : `SQLite ${file}`,
    schemaVersion: async () => q.schemaVersion.get()?.v ?? 0,
    accountByEmail: async (email) => {
      const row = q.accountByEmail.get(email);
      return row ? ({ id: row.id, email: row.email, firstname: row.firstname, lastname: row.lastname, passwordHash: row.password_hash } satisfies AccountRow) : null;
    },
    insertAccount: async (email, hash, firstname, lastname) => {
      const row = q.insertAccount.get(email, hash, firstname, lastname);
      return row ? { id: row.id, email, firstname, lastname } : null;
    },
    setPasswordHash: async (accountId, hash) => {
      setPassword(accountId, hash);
    },
    countAccounts: async () => q.countAccounts.get()?.n ?? 0,
    insertToken: async (hash, accountId, expiresAt) => {
      q.insertToken.run(hash, accountId, expiresAt);
    },
    useToken: async (hash, now, renewBefore, renewTo) => {
      const row = q.tokenAccount.get(hash, now);
      if (!row) return null;
      if (row.expires_at < renewBefore) q.renewToken.run(renewTo, hash, renewTo);
      return { id: row.id, email: row.email, firstname: row.firstname, lastname: row.lastname };
    },
    deleteToken: async (hash) => q.deleteToken.run(hash).changes > 0,
    deleteTokensOf: async (accountId) => {
      q.deleteTokensOf.run(accountId);
    },
    deleteExpired: async (now, forgottenBefore) => {
      q.deleteExpiredTokens.run(now);
      q.deleteOldLimits.run(forgottenBefore, now);
    },
    settingsOf: async (accountId) => q.settingsOf.get(accountId) ?? null,
    pushSettings: async (accountId, body, baseVersion): Promise<PushOutcome> => {
      const done = baseVersion === 0 ? q.pushFirst.get(accountId, body) : q.pushAt.get(body, accountId, baseVersion);
      if (done) return { accepted: true, version: done.version };
      return { accepted: false, version: q.settingsOf.get(accountId)?.version ?? 0 };
    },
    limits: async (keys, decide) => limits(keys, decide),
    close: async () => {
      if (db.open) db.close();
    },
  };
  return storage;
}

function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL DEFAULT (datetime('now'))
    )`);
    const applied = new Set(db.prepare<[], { version: number }>('SELECT version FROM schema_migrations').all().map((r) => r.version));
    const record = db.prepare<[number, string]>('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
    for (const step of MIGRATIONS) {
      if (applied.has(step.version)) continue;
      db.exec(step.sqlite);
      record.run(step.version, step.name);
    }
  }).immediate();
}
