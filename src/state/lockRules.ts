// The app lock's rules, as plain functions of time and counts.

export const PIN_MIN_LENGTH = 4;
export const PIN_MAX_LENGTH = 8;
/** Wrong PINs in a row that are free; the next ones wait. */
export const FREE_PIN_TRIES = 5;
export const FIRST_PIN_WAIT_MS = 30_000;
export const MAX_PIN_WAIT_MS = 60 * 60_000;

export const LOCK_AFTER_CHOICES = [
  { value: 0, label: 'Immediately' },
  { value: 60_000, label: '1 min' },
  { value: 5 * 60_000, label: '5 min' },
  { value: 15 * 60_000, label: '15 min' },
] as const;
export const DEFAULT_LOCK_AFTER_MS = 0;

/** A PIN is 4 to 8 digits, nothing else. */
export function isValidPin(pin: string): boolean {
  return new RegExp(`^\\d{${PIN_MIN_LENGTH},${PIN_MAX_LENGTH}}$`).test(pin);
}

/** The stored "lock after" value, or the default for anything that is not one of the choices. */
export function readLockAfter(text: string | null): number {
  const n = Number(text);
  return text !== null && LOCK_AFTER_CHOICES.some((c) => c.value === n) ? n : DEFAULT_LOCK_AFTER_MS;
}

/**
 * Whether the app locks on its return to the foreground: it left at `leftAt` (null: it never left),
 * and comes back at `now`. A clock that went backwards locks too: the time away cannot be known.
 */
export function locksOnReturn(leftAt: number | null, now: number, lockAfterMs: number): boolean {
  if (leftAt === null) return false;
  const away = now - leftAt;
  return away < 0 || away >= lockAfterMs;
}

/**
 * How long the PIN pad waits after `failures` wrong PINs in a row: nothing for the first four, 30 s
 * after the fifth, doubling with each wrong PIN after that, at most an hour.
 */
export function pinWaitMs(failures: number): number {
  if (!Number.isFinite(failures) || failures < FREE_PIN_TRIES) return 0;
  const doublings = Math.min(failures - FREE_PIN_TRIES, 20);
  return Math.min(FIRST_PIN_WAIT_MS * 2 ** doublings, MAX_PIN_WAIT_MS);
}

/** Whole seconds left of a wait, for the pad's message (0 when over). */
export function secondsLeft(waitUntil: number, now: number): number {
  return Math.max(0, Math.ceil((waitUntil - now) / 1000));
}
