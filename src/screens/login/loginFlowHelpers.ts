import type { SavedServer } from '../../api/auth';

/** Saved servers newest first; the stored list itself keeps the order of first sign-in. */
export function sortServersNewestFirst(servers: readonly SavedServer[]): SavedServer[] {
  return [...servers].sort((a, b) => b.addedAt - a.addedAt);
}

/** The greeting's name: the account name, else the e-mail's part before its first "@". */
export function greetingName(accountName: string, email: string): string {
  return accountName || email.split('@')[0] || email;
}

/**
 * The version under the server address; empty (no line) while it is not known. A server that asks
 * for a sign-in before it tells its version answers "unknown"; the session reads it after sign-in.
 */
export function versionLabel(version: unknown): string {
  return typeof version === 'string' && version !== '' && version !== 'unknown' ? version : '';
}
