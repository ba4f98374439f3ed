import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { beginAttempt, DEFAULT_LOGIN_LIMITS, endSuccessfulAttempt, HashQueue, type AttemptDecision, type LoginLimits } from './limits';
import type { Account, AccountStorage, PushOutcome } from './storage';

/**
 * The account service's rules over its storage: accounts with scrypt-hashed passwords, bearer tokens
 * kept only as SHA-256 hashes with an expiry renewed on use, one versioned settings record per
 * account, and the failed-sign-in limits.
 */

export type { Account, PushOutcome };

export type AccountProfile = { firstname?: string; lastname?: string };

export type StoredSettings = { settings: Record<string, unknown> | null; version: number };

export class AccountError extends Error {}

// scrypt cost: 2^14 × 8 × 1 needs 16 MB and about 50 ms, the usual interactive-login setting.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;
// A token in use is written back at most once per this step.
export const TOKEN_RENEW_STEP_MS = 3600 * 1000;

/** E-mails are compared trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

// One "@", something before it, a dotted domain after it, no spaces or control characters.
const EMAIL_SHAPE = /^[^\s@\x00-\x1f]+@[^\s@\x00-\x1f.]+(\.[^\s@\x00-\x1f.]+)+$/;

export function isWellFormedEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_SHAPE.test(email);
}

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keylen, { N, r, p, maxmem: SCRYPT_MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)));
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

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export type AccountStoreOptions = {
  now?: () => number;
  limits?: LoginLimits;
  hashQueue?: HashQueue;
};

export type LoginOutcome =
  | { kind: 'ok'; account: Account; token: string }
  | { kind: 'refused' }
  | { kind: 'limited'; retryAfterMs: number };

export class AccountStore {
  readonly now: () => number;
  readonly limits: LoginLimits;
  readonly hashing: HashQueue;
  // Compared against when the e-mail is unknown, so a miss costs the same time as a wrong password.
  private readonly dummyHash: Promise<string>;
  private lastSweep = 0;

  constructor(
    readonly storage: AccountStorage,
    options: AccountStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.limits = options.limits ?? DEFAULT_LOGIN_LIMITS;
    this.hashing = options.hashQueue ?? new HashQueue();
    this.dummyHash = hashPassword(randomBytes(16).toString('hex'));
  }

  /** Creates an account; fails on a malformed e-mail, an empty password or an e-mail already taken. */
  async createAccount(email: string, password: string, profile: AccountProfile = {}): Promise<Account> {
    const normalized = validEmail(email);
    checkPassword(password);
    if (await this.storage.accountByEmail(normalized)) throw new AccountError(`An account for ${normalized} exists already`);
    const hash = await this.hashing.run(() => hashPassword(password));
    const created = await this.storage.insertAccount(normalized, hash, profile.firstname ?? '', profile.lastname ?? '');
    // The database checks again: another create for the same e-mail may have finished meanwhile.
    if (!created) throw new AccountError(`An account for ${normalized} exists already`);
    return created;
  }

  /** Sets a new password and signs every device of the account out. */
  async setPassword(email: string, password: string): Promise<void> {
    checkPassword(password);
    const row = await this.storage.accountByEmail(normalizeEmail(email));
    if (!row) throw new AccountError(`No account for ${normalizeEmail(email)}`);
    const hash = await this.hashing.run(() => hashPassword(password));
    await this.storage.setPasswordHash(row.id, hash);
  }

  async findAccount(email: string): Promise<Account | null> {
    const row = await this.storage.accountByEmail(normalizeEmail(email));
    return row ? { id: row.id, email: row.email, firstname: row.firstname, lastname: row.lastname } : null;
  }

  /**
   * A sign-in: refused without hashing while the e-mail or the client's address is locked; otherwise
   * the password is checked (a wrong one and an unknown e-mail alike) and a token issued.
   */
  async login(email: string, password: string, clientAddress: string): Promise<LoginOutcome> {
    const now = this.now();
    const normalized = normalizeEmail(email);
    const emailKey = `email:${createHash('sha256').update(normalized).digest('hex')}`;
    const addressKey = `addr:${clientAddress}`;
    const rules = new Map([
      [emailKey, this.limits.email],
      [addressKey, this.limits.address],
    ]);
    const decision: AttemptDecision = await this.storage.limits([emailKey, addressKey], (rows) => beginAttempt(rows, rules, now));
    if (!decision.allowed) return { kind: 'limited', retryAfterMs: decision.retryAfterMs };

    const row = await this.storage.accountByEmail(normalized);
    const stored = row?.passwordHash ?? (await this.dummyHash);
    const matches = await this.hashing.run(() => verifyPassword(password, stored));
    if (!row || !matches) return { kind: 'refused' };

    await this.storage.limits([emailKey, addressKey], (rows) =>
      endSuccessfulAttempt(rows, { email: [emailKey, this.limits.email], address: [addressKey, this.limits.address] }, this.now()),
    );
    await this.sweep();
    const account = { id: row.id, email: row.email, firstname: row.firstname, lastname: row.lastname };
    return { kind: 'ok', account, token: await this.issueToken(account.id) };
  }

  /** A new bearer token; only its hash is kept. */
  async issueToken(accountId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.storage.insertToken(tokenHash(token), accountId, this.now() + TOKEN_TTL_MS);
    return token;
  }

  /** The token's account while it has not expired; each use pushes the expiry out again. */
  accountForToken(token: string): Promise<Account | null> {
    const now = this.now();
    return this.storage.useToken(tokenHash(token), now, now + TOKEN_TTL_MS - TOKEN_RENEW_STEP_MS, now + TOKEN_TTL_MS);
  }

  revokeToken(token: string): Promise<boolean> {
    return this.storage.deleteToken(tokenHash(token));
  }

  async revokeTokens(email: string): Promise<void> {
    const row = await this.storage.accountByEmail(normalizeEmail(email));
    if (row) await this.storage.deleteTokensOf(row.id);
  }

  /** An account that never pushed holds no settings at version 0. */
  async getSettings(accountId: number): Promise<StoredSettings> {
    const row = await this.storage.settingsOf(accountId);
    if (!row) return { settings: null, version: 0 };
    let settings: Record<string, unknown> | null = null;
    try {
      settings = JSON.parse(row.body) as Record<string, unknown>;
    } catch {
      settings = null;
    }
    return { settings, version: row.version };
  }

  /** Takes the settings only when `baseVersion` is the version now held; the version then goes up by one. */
  pushSettings(accountId: number, settings: Record<string, unknown>, baseVersion: number): Promise<PushOutcome> {
    return this.storage.pushSettings(accountId, JSON.stringify(settings), baseVersion);
  }

  accountCount(): Promise<number> {
    return this.storage.countAccounts();
  }

  /** Expired tokens and forgotten counters go, at most once a minute per instance. */
  private async sweep(): Promise<void> {
    const now = this.now();
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    const forget = Math.max(this.limits.email.forgetMs, this.limits.address.forgetMs);
    await this.storage.deleteExpired(now, now - forget);
  }

  close(): Promise<void> {
    return this.storage.close();
  }
}

function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length === 0) throw new AccountError('Every account needs a non-empty password');
}

function validEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AccountError('The e-mail must be text');
  const normalized = normalizeEmail(email);
  if (!/^[^\s@]+@[^\s@]+$/.test(normalized)) throw new AccountError(`"${email}" is not an e-mail address`);
  return normalized;
}
