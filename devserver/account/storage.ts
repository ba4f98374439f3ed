/**
 * Where the account service keeps its data. Two implementations behind one interface: SQLite
 * (embedded, one process or a few on one file; the default, in memory without a file) and PostgreSQL
 * (any number of instances on one database). Everything a request depends on lives here, none of it
 * in a process's memory, so instances on one database give the same answers: accounts, token hashes
 * with their expiry, the versioned settings and the failed-sign-in counters.
 *
 * Every statement takes its values as parameters; nothing from a request is spliced into SQL.
 */

import { openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';

export type Account = {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
};

export type AccountRow = Account & { passwordHash: string };

export type PushOutcome = { accepted: boolean; version: number };

/** One failed-sign-in counter (per e-mail or per client address); times in ms since the epoch. */
export type LimitRow = { failures: number; lastFailureAt: number; lockedUntil: number };

/**
 * Reads the counters of `keys` (missing ones as null), and writes what `decide` returns for each
 * (null deletes), all in one transaction that holds the rows against other instances meanwhile.
 */
export type LimitDecision<T> = (rows: Map<string, LimitRow | null>) => { write: Map<string, LimitRow | null>; result: T };

export interface AccountStorage {
  readonly kind: 'sqlite' | 'postgres';
  /** A printable name of the database with no password in it. */
  readonly description: string;
  /** The highest migration applied to the database. */
  schemaVersion(): Promise<number>;

  accountByEmail(email: string): Promise<AccountRow | null>;
  /** Null when the e-mail is taken (checked by the database, so two instances cannot both create it). */
  insertAccount(email: string, passwordHash: string, firstname: string, lastname: string): Promise<Account | null>;
  /** The new password and no tokens left, in one transaction. */
  setPasswordHash(accountId: number, passwordHash: string): Promise<void>;
  countAccounts(): Promise<number>;

  insertToken(tokenHash: string, accountId: number, expiresAt: number): Promise<void>;
  /**
   * The account of a token that has not expired at `now`; its expiry moves to `renewTo` when it is
   * earlier than `renewBefore` (so a token in use is written at most once per renewal step).
   */
  useToken(tokenHash: string, now: number, renewBefore: number, renewTo: number): Promise<Account | null>;
  /** True when the token existed. */
  deleteToken(tokenHash: string): Promise<boolean>;
  deleteTokensOf(accountId: number): Promise<void>;
  deleteExpired(now: number, limitsForgottenBefore: number): Promise<void>;

  settingsOf(accountId: number): Promise<{ body: string; version: number } | null>;
  /** Stores `body` at `baseVersion + 1` only if `baseVersion` is held now, as one atomic step. */
  pushSettings(accountId: number, body: string, baseVersion: number): Promise<PushOutcome>;

  limits<T>(keys: string[], decide: LimitDecision<T>): Promise<T>;

  close(): Promise<void>;
}

/** `sqlite:FILE`, `sqlite::memory:` / `sqlite:` (in memory), or `postgres://…` / `postgresql://…`. */
export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export function parseDatabaseUrl(text: string | undefined): DatabaseTarget {
  const value = (text ?? '').trim();
  if (value === '' || value === 'sqlite:' || value === 'sqlite::memory:' || value === ':memory:') {
    return { kind: 'sqlite', file: ':memory:' };
  }
  if (/^postgres(ql)?:\/\//i.test(value)) {
    try {
      new URL(value);
    } catch {
      throw new Error('The PostgreSQL address is not a valid URL (postgres://user:password@host:port/database)');
    }
    return { kind: 'postgres', url: value };
  }
  if (/^sqlite:/i.test(value)) return { kind: 'sqlite', file: value.slice('sqlite:'.length) };
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new Error(`Unknown database kind in "${value.split(':')[0]}:…": use sqlite:FILE or postgres://…`);
  }
  // A plain path, as --account-db always took.
  return { kind: 'sqlite', file: value };
}

/** The address without its password, for logs and the console. */
export function describeDatabase(target: DatabaseTarget): string {
  if (target.kind === 'sqlite') return target.file === ':memory:' ? 'SQLite in memory' : `SQLite ${target.file}`;
  const url = new URL(target.url);
  if (url.password) url.password = '***';
  url.search = '';
  return `PostgreSQL ${url.toString()}`;
}

export async function openStorage(target: DatabaseTarget): Promise<AccountStorage> {
  if (target.kind === 'sqlite') return openSqliteStorage(target.file);
  return openPostgresStorage(target.url, describeDatabase(target));
}
