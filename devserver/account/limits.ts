import type { LimitRow } from './storage';

/**
 * Failed sign-ins are counted per e-mail and per client address, in the database so every instance
 * sees the same counts. An attempt is counted when it starts (so a burst of guesses in flight at once
 * is held to the limit too) and taken back when the password was right. The attempt that reaches the
 * limit locks the key for `lockMs`; each further attempt after a lock doubles it, up to `maxLockMs`.
 * A key with no failure for `forgetMs` starts over.
 */
export type LimitRule = { failures: number; lockMs: number; maxLockMs: number; forgetMs: number };

export type LoginLimits = { email: LimitRule; address: LimitRule };

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  // Five wrong passwords a minute for one account.
  email: { failures: 5, lockMs: 60_000, maxLockMs: 3_600_000, forgetMs: 3_600_000 },
  // More for one address: several people may share it (an office, a phone network).
  address: { failures: 20, lockMs: 60_000, maxLockMs: 3_600_000, forgetMs: 3_600_000 },
};

function current(row: LimitRow | null, rule: LimitRule, now: number): LimitRow | null {
  if (!row) return null;
  if (row.lockedUntil <= now && row.lastFailureAt < now - rule.forgetMs) return null;
  return row;
}

export type AttemptDecision = { allowed: true } | { allowed: false; retryAfterMs: number };

/** Starts an attempt on every key, or on none when any of them is locked. */
export function beginAttempt(
  rows: Map<string, LimitRow | null>,
  rules: Map<string, LimitRule>,
  now: number,
): { write: Map<string, LimitRow | null>; result: AttemptDecision } {
  const write = new Map<string, LimitRow | null>();
  let retryAfterMs = 0;
  for (const [key, rule] of rules) {
    const row = current(rows.get(key) ?? null, rule, now);
    if (row && row.lockedUntil > now) retryAfterMs = Math.max(retryAfterMs, row.lockedUntil - now);
  }
  if (retryAfterMs > 0) return { write, result: { allowed: false, retryAfterMs } };
  for (const [key, rule] of rules) {
    const failures = (current(rows.get(key) ?? null, rule, now)?.failures ?? 0) + 1;
    const over = failures - rule.failures;
    const lockedUntil = over >= 0 ? now + Math.min(rule.maxLockMs, rule.lockMs * 2 ** Math.min(over, 30)) : 0;
    write.set(key, { failures, lastFailureAt: now, lockedUntil });
  }
  return { write, result: { allowed: true } };
}

/**
 * The password was right: the e-mail's count is cleared, the address gets its attempt back (other
 * failures from it still count, so a guesser cannot wash them out with an account of its own).
 */
export function endSuccessfulAttempt(
  rows: Map<string, LimitRow | null>,
  rules: { email: [string, LimitRule]; address: [string, LimitRule] },
  now: number,
): { write: Map<string, LimitRow | null>; result: void } {
  const write = new Map<string, LimitRow | null>([[rules.email[0], null]]);
  const [key, rule] = rules.address;
  const row = current(rows.get(key) ?? null, rule, now);
  if (row) {
    const failures = Math.max(0, row.failures - 1);
    write.set(key, failures === 0 ? null : { ...row, failures, lockedUntil: failures < rule.failures ? 0 : row.lockedUntil });
  }
  return { write, result: undefined };
}

export class QueueFullError extends Error {}

/**
 * Password hashing, a few at a time. scrypt runs on Node's worker pool, which file reads share: a
 * burst of sign-ins would otherwise take every worker and hold the static files behind them. Beyond
 * `maxWaiting` queued, a sign-in is refused at once rather than left to wait.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** The most hashes seen running at once (for tests and the benchmark). */
  peak = 0;

  constructor(
    readonly concurrency = 2,
    readonly maxWaiting = 64,
  ) {}

  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.maxWaiting;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new QueueFullError('Too many sign-ins at once');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    this.peak = Math.max(this.peak, this.running);
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.running -= 1;
    }
  }
}
