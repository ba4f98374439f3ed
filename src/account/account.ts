// The maker's cloud account: e-mail sign-in, and the settings sync that keeps the preferences of
// useAppStore in step with the account (./sync, merging with ./merge). The token lives only in the
// secure store and travels only in the Authorization header.
import { kvStore } from '../platform/kvStore';
import { secureStore } from '../platform/secureStore';
import { isJsonObject, nonEmptyText } from '../util/json';
import {
  OMBREL_EMAIL_KEY,
  OMBREL_NAME_KEY,
  OMBREL_TOKEN_KEY,
  requestJson,
  requestReply,
  SETTINGS_VERSION_KEY,
  type RequestOptions,
} from './client';
import type { SettingsSnapshot } from './merge';
import * as sync from './sync';

export {
  ACCOUNT_TIMEOUT_MS,
  accountBaseUrl,
  getOmbrelEmail,
  getOmbrelName,
  getOmbrelToken,
  OMBREL_EMAIL_KEY,
  OMBREL_NAME_KEY,
  OMBREL_TOKEN_KEY,
  SETTINGS_VERSION_KEY,
  UNREADABLE_ANSWER_MESSAGE,
} from './client';
export type { SettingsSnapshot } from './merge';
export { PUSH_DEBOUNCE_MS, RETRY_DELAYS_MS, SETTINGS_SYNC_KEY } from './sync';

export type AccountLoginResult =
  | { success: true }
  | { success: false; password_required: true }
  | { success: false; error: string };

export async function saveOmbrelToken(token: string, email: string, name?: string): Promise<void> {
  await secureStore.setItem(OMBREL_TOKEN_KEY, token);
  await secureStore.setItem(OMBREL_EMAIL_KEY, email);
  if (name) await secureStore.setItem(OMBREL_NAME_KEY, name);
}

/**
 * Signs the account out on this device: the token, then the settings version and the sync's base
 * and pending state go (the preferences themselves stay in useAppStore).
 */
export async function clearOmbrelToken(): Promise<void> {
  await secureStore.deleteItem(OMBREL_TOKEN_KEY);
  await kvStore.removeItem(SETTINGS_VERSION_KEY);
  await sync.forgetSyncState();
}

/** "First Last", leaving out a missing or empty part; no `user` record gives no name. */
export function displayNameOf(user: unknown): string | undefined {
  if (!isJsonObject(user)) return undefined;
  const parts = [nonEmptyText(user.firstname), nonEmptyText(user.lastname)].filter(
    (p): p is string => p !== null,
  );
  return parts.length > 0 ? parts.join(' ') : undefined;
}

/**
 * The service's sign-out: the token stops working there. True only when the service says so; an
 * unreachable service throws, like every account request.
 */
export async function revokeOmbrelToken(token: string, options?: RequestOptions): Promise<boolean> {
  const reply = await requestReply('POST', '/auth/logout.php', { Authorization: `Bearer ${token}` }, undefined, options);
  return reply.status === 200 && isJsonObject(reply.json) && reply.json.success === true;
}

export async function ombrelLogin(
  email: string,
  password?: string,
  options?: RequestOptions,
): Promise<AccountLoginResult> {
  const body: { email: string; password?: string } = { email };
  if (password) body.password = password;
  const reply = await requestJson('POST', '/auth/login.php', { 'Content-Type': 'application/json' }, body, options);
  const record = isJsonObject(reply) ? reply : {};
  const token = nonEmptyText(record.token);
  if (record.success !== true || token === null) {
    if (record.password_required === true) return { success: false, password_required: true };
    return { success: false, error: nonEmptyText(record.error) ?? 'Login failed' };
  }
  await saveOmbrelToken(token, email, displayNameOf(record.user));
  return { success: true };
}

// The settings sync's operations, defined here so that callers (and tests watching them) have one module.

export function getSettingsSnapshot(): SettingsSnapshot {
  return sync.getSettingsSnapshot();
}

/** Pulls the account's settings and merges them with this device's; true when settings came. */
export function pullSettings(options?: RequestOptions): Promise<boolean> {
  return sync.pullSettings(options);
}

/** Pushes this device's settings now, merging when the account holds a newer copy; never fails. */
export function pushSettings(options?: RequestOptions): Promise<void> {
  return sync.pushSettings(options);
}

/** (Re)starts the 3000 ms push timer. */
export function debouncedPush(): void {
  sync.debouncedPush();
}

export function startSettingsSync(): void {
  sync.startSettingsSync();
}

export function stopSettingsSync(): void {
  sync.stopSettingsSync();
}

/** The start-up's pull, then the sync; resolves when the pull is in, or after ACCOUNT_TIMEOUT_MS. */
export function startSettingsSyncAfterPull(): Promise<void> {
  return sync.startSettingsSyncAfterPull();
}
