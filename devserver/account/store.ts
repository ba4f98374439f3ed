import Database from 'better-sqlite3';
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * The account service's data: accounts with scrypt-hashed passwords, bearer tokens kept only as
 * SHA-256 hashes, and one versioned settings record per account. Every statement is prepared with
 * parameters; nothing from a request is ever spliced into SQL.
 */

export type AccountProfile = { firstname?: string; lastname?: string };

export type Account = {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
};

export type StoredSettings = { settings: Record<string, unknown> | null; version: number };

export type PushOutcome = { accepted: boolean; version: number };

export class AccountError extends Error {}

// scrypt cost: 2^14 × 8 × 1 needs 16 MB and about 50 ms, the usual interactive-login setting.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

/** E-mails are compared trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keylen, { N, r, p, maxmem: SCRYPT_MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with base64 salt and hash, so the cost can change later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, N, r, p, keylen);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (!expected.length) return false;
  const key = await scryptAsync(password, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  firstname TEXT NOT NULL DEFAULT '',
  lastname TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE IF NOT EXISTS settings (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  version INTEGER NOT NULL,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
`;

type AccountRow = Account & { password_hash: string };

export class AccountStore {
  private readonly db: Database.Database;
  private readonly q;
  // Compared against when the e-mail is unknown, so a miss costs the same time as a wrong password.
  private readonly dummyHash: Promise<string>;

  constructor(file = ':memory:') {
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.q = {
      accountByEmail: this.db.prepare<[string], AccountRow>(
        'SELECT id, email, password_hash, firstname, lastname FROM accounts WHERE email = ?',
      ),
      insertAccount: this.db.prepare<[string, string, string, string]>(
        'INSERT INTO accounts (email, password_hash, firstname, lastname) VALUES (?, ?, ?, ?)',
      ),
      updatePassword: this.db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
      insertToken: this.db.prepare<[string, number]>('INSERT INTO tokens (token_hash, account_id) VALUES (?, ?)'),
      accountByToken: this.db.prepare<[string], Account>(
        `SELECT a.id, a.email, a.firstname, a.lastname
           FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?`,
      ),
      deleteTokens: this.db.prepare<[number]>('DELETE FROM tokens WHERE account_id = ?'),
      settingsOf: this.db.prepare<[number], { body: string; version: number }>(
        'SELECT body, version FROM settings WHERE account_id = ?',
      ),
      upsertSettings: this.db.prepare<[number, string, number]>(
        `INSERT INTO settings (account_id, body, version) VALUES (?, ?, ?)
         ON CONFLICT(account_id) DO UPDATE SET body = excluded.body, version = excluded.version,
           updated_at = datetime('now')`,
      ),
      countAccounts: this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts'),
    };
    this.dummyHash = hashPassword(randomBytes(16).toString('hex'));
  }

  /** Creates an account; fails on a malformed e-mail, an empty password or an e-mail already taken. */
  async createAccount(email: string, password: string, profile: AccountProfile = {}): Promise<Account> {
    const normalized = validEmail(email);
    if (typeof password !== 'string' || password.length === 0) {
      throw new AccountError('Every account needs a non-empty password');
    }
    if (this.q.accountByEmail.get(normalized)) throw new AccountError(`An account for ${normalized} exists already`);
    const hash = await hashPassword(password);
    const firstname = profile.firstname ?? '';
    const lastname = profile.lastname ?? '';
    // Checked again after the await: another create for the same e-mail may have finished meanwhile.
    if (this.q.accountByEmail.get(normalized)) throw new AccountError(`An account for ${normalized} exists already`);
    const { lastInsertRowid } = this.q.insertAccount.run(normalized, hash, firstname, lastname);
    return { id: Number(lastInsertRowid), email: normalized, firstname, lastname };
  }

  /** Sets a new password and signs every device of the account out. */
  async setPassword(email: string, password: string): Promise<void> {
    if (typeof password !== 'string' || password.length === 0) {
      throw new AccountError('Every account needs a non-empty password');
    }
    const row = this.q.accountByEmail.get(normalizeEmail(email));
    if (!row) throw new AccountError(`No account for ${normalizeEmail(email)}`);
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      this.q.updatePassword.run(hash, row.id);
      this.q.deleteTokens.run(row.id);
    })();
  }

  findAccount(email: string): Account | null {
    const row = this.q.accountByEmail.get(normalizeEmail(email));
    return row ? publicAccount(row) : null;
  }

  /** The account when the password matches; null for a wrong password and for an unknown e-mail alike. */
  async checkPassword(email: string, password: string): Promise<Account | null> {
    const row = this.q.accountByEmail.get(normalizeEmail(email));
    if (!row) {
      await verifyPassword(password, await this.dummyHash);
      return null;
    }
    return (await verifyPassword(password, row.password_hash)) ? publicAccount(row) : null;
  }

  /** A new bearer token; only its hash is kept. */
  issueToken(accountId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.q.insertToken.run(tokenHash(token), accountId);
    return token;
  }

  accountForToken(token: string): Account | null {
    return this.q.accountByToken.get(tokenHash(token)) ?? null;
  }

  revokeTokens(email: string): void {
    const row = this.q.accountByEmail.get(normalizeEmail(email));
    if (row) this.q.deleteTokens.run(row.id);
  }

  /** An account that never pushed holds no settings at version 0. */
  getSettings(accountId: number): StoredSettings {
    const row = this.q.settingsOf.get(accountId);
    if (!row) return { settings: null, version: 0 };
    let settings: Record<string, unknown> | null = null;
    try {
      settings = JSON.parse(row.body) as Record<string, unknown>;
    } catch {
      settings = null;
    }
    return { settings, version: row.version };
  }

  /**
   * Takes the settings only when `baseVersion` is the version now held; the version then goes up by
   * one. better-sqlite3 is synchronous, so the check and the write cannot interleave with another push.
   */
  pushSettings(accountId: number, settings: Record<string, unknown>, baseVersion: number): PushOutcome {
    return this.db.transaction((): PushOutcome => {
      const held = this.q.settingsOf.get(accountId)?.version ?? 0;
      if (baseVersion !== held) return { accepted: false, version: held };
      this.q.upsertSettings.run(accountId, JSON.stringify(settings), held + 1);
      return { accepted: true, version: held + 1 };
    })();
  }

  accountCount(): number {
    return this.q.countAccounts.get()?.n ?? 0;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function validEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AccountError('The e-mail must be text');
  const normalized = normalizeEmail(email);
  if (!EMAIL_SHAPE.test(normalized)) throw new AccountError(`"${email}" is not an e-mail address`);
  return normalized;
}

function publicAccount(row: AccountRow): Account {
  return { id: row.id, email: row.email, firstname: row.firstname, lastname: row.lastname };
}
