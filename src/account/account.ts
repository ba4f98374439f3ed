// The maker's cloud account: e-mail sign-in, and the settings sync that keeps the preferences of
// useAppStore in step with the account (pulled at start-up and after sign-in, pushed 3000 ms after
// the last local change). The token lives only in the secure store and travels only in the
// Authorization header.
import axios from 'axios';
import { AppState } from 'react-native';

import { AppConfig } from '../config/AppConfig';
import { kvStore } from '../platform/kvStore';
import { resolveServiceAddress } from '../platform/serviceAddress';
import { secureStore } from '../platform/secureStore';
import { pickAppSettings, useAppStore, whenAppStoreHydrated, type AppSettings, type CameraGroup } from '../state/useAppStore';

export const OMBREL_TOKEN_KEY = 'ombrel_account_token';
export const OMBREL_EMAIL_KEY = 'ombrel_account_email';
export const OMBREL_NAME_KEY = 'ombrel_account_name';
export const SETTINGS_VERSION_KEY = 'ombrel_settings_version';

export const PUSH_DEBOUNCE_MS = 3000;

/** Shown when the account service answers something that is not JSON (a web page, an empty body). */
export const UNREADABLE_ANSWER_MESSAGE = 'The Ombrel server sent an answer that could not be read.';

export type SettingsSnapshot = AppSettings;

export type AccountLoginResult =
  | { success: true }
  | { success: false; password_required: true }
  | { success: false; error: string };

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The account service's base address, read at call time (the web build resolves "/api/v1" against the page). */
export function accountBaseUrl(): string {
  return resolveServiceAddress(AppConfig.account.baseUrl).replace(/\/+$/, '');
}

/**
 * Every account request gives up after this long: a service that takes the connection and never
 * answers would otherwise hold start-up (which waits for the settings pull) on its loading view.
 */
export const ACCOUNT_TIMEOUT_MS = 15000;

type RequestOptions = { timeoutMs?: number };

/**
 * One request to the account service. The reply is read as JSON whatever its status; anything that
 * does not parse fails with a readable message instead of the parser's.
 */
async function requestReply(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: unknown,
  options: RequestOptions = {},
): Promise<{ status: number; json: unknown }> {
  const response = await axios.request<string>({
    method,
    url: `${accountBaseUrl()}${path}`,
    headers,
    data: body === undefined ? undefined : JSON.stringify(body),
    responseType: 'text',
    transformResponse: (raw: unknown) => raw,
    validateStatus: () => true,
    timeout: options.timeoutMs ?? ACCOUNT_TIMEOUT_MS,
  });
  const text = typeof response.data === 'string' ? response.data : '';
  try {
    return { status: response.status, json: JSON.parse(text) as unknown };
  } catch {
    throw new Error(UNREADABLE_ANSWER_MESSAGE);
  }
}

async function requestJson(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: unknown,
  options?: RequestOptions,
): Promise<unknown> {
  return (await requestReply(method, path, headers, body, options)).json;
}

async function readSecure(key: string): Promise<string | null> {
  try {
    return await secureStore.getItem(key);
  } catch {
    return null;
  }
}

export function getOmbrelToken(): Promise<string | null> {
  return readSecure(OMBREL_TOKEN_KEY);
}

export function getOmbrelEmail(): Promise<string | null> {
  return readSecure(OMBREL_EMAIL_KEY);
}

export function getOmbrelName(): Promise<string | null> {
  return readSecure(OMBREL_NAME_KEY);
}

export async function saveOmbrelToken(token: string, email: string, name?: string): Promise<void> {
  await secureStore.setItem(OMBREL_TOKEN_KEY, token);
  await secureStore.setItem(OMBREL_EMAIL_KEY, email);
  if (name) await secureStore.setItem(OMBREL_NAME_KEY, name);
}

export async function clearOmbrelToken(): Promise<void> {
  await secureStore.deleteItem(OMBREL_TOKEN_KEY);
  await kvStore.removeItem(SETTINGS_VERSION_KEY);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** "First Last", leaving out a missing or empty part; no `user` record gives no name. */
export function displayNameOf(user: unknown): string | undefined {
  if (!isRecord(user)) return undefined;
  const parts = [nonEmptyText(user.firstname), nonEmptyText(user.lastname)].filter(
    (p): p is string => p !== undefined,
  );
  return parts.length > 0 ? parts.join(' ') : undefined;
}

/**
 * The service's sign-out: the token stops working there. True only when the service says so; an
 * unreachable service throws, like every account request.
 */
export async function revokeOmbrelToken(token: string, options?: RequestOptions): Promise<boolean> {
  const reply = await requestReply('POST', '/auth/logout.php', { Authorization: `Bearer ${token}` }, undefined, options);
  return reply.status === 200 && isRecord(reply.json) && reply.json.success === true;
}

export async function ombrelLogin(
  email: string,
  password?: string,
  options?: RequestOptions,
): Promise<AccountLoginResult> {
  const body: { email: string; password?: string } = { email };
  if (password) body.password = password;
  const reply = await requestJson('POST', '/auth/login.php', { 'Content-Type': 'application/json' }, body, options);
  const record = isRecord(reply) ? reply : {};
  const token = nonEmptyText(record.token);
  if (record.success !== true || token === undefined) {
    if (record.password_required === true) return { success: false, password_required: true };
    return { success: false, error: nonEmptyText(record.error) ?? 'Login failed' };
  }
  await saveOmbrelToken(token, email, displayNameOf(record.user));
  return { success: true };
}

export function getSettingsSnapshot(): SettingsSnapshot {
  return pickAppSettings(useAppStore.getState());
}

/** The version as decimal text, or null when the reply carries none we can read. */
function versionText(value: unknown): string | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? String(Math.trunc(n)) : null;
}

async function storeVersion(value: unknown): Promise<void> {
  const text = versionText(value);
  if (text !== null) await kvStore.setItem(SETTINGS_VERSION_KEY, text);
}

/** A pulled group list as records the screens can draw; entries that are not records are dropped. */
function readGroups(value: unknown[]): CameraGroup[] {
  return value.filter(isRecord).map((g) => ({
    id: String(g.id ?? ''),
    name: typeof g.name === 'string' ? g.name : String(g.name ?? ''),
    monitorIds: Array.isArray(g.monitorIds) ? g.monitorIds.map((id) => String(id)) : [],
  }));
}

/** Applies a pulled settings record to the store, one store update per field, by the presence rules. */
export function applyPulledSettings(settings: JsonRecord): void {
  const store = useAppStore.getState();
  const has = (key: keyof SettingsSnapshot) => key in settings && settings[key] !== undefined;

  // A field of the wrong type (another app's record, a damaged one) is passed over like an absent one,
  // so the store only ever holds what its readers expect.
  const number = (key: keyof SettingsSnapshot) => has(key) && typeof settings[key] === 'number' && Number.isFinite(settings[key]);
  const flag = (key: keyof SettingsSnapshot) => has(key) && typeof settings[key] === 'boolean';

  if (typeof settings.themeMode === 'string' && settings.themeMode !== '') store.setThemeMode(settings.themeMode);
  if (number('montageColumns') && settings.montageColumns !== 0) {
    store.setMontageColumns(settings.montageColumns as number);
  }
  if (number('montageFps')) store.setMontageFps(settings.montageFps as number);
  if (number('montageScale')) store.setMontageScale(settings.montageScale as number);
  if (flag('biometricEnabled')) store.setBiometricEnabled(settings.biometricEnabled as boolean);
  if (flag('notificationsEnabled')) store.setNotificationsEnabled(settings.notificationsEnabled as boolean);

  if (Array.isArray(settings.favoriteMonitors)) {
    // Toggle every current favourite off, then every pulled id on, so the list ends in the pulled order.
    // Each id of the current list is toggled once: a toggle removes every occurrence.
    for (const id of new Set(useAppStore.getState().favoriteMonitors)) store.toggleFavorite(id);
    for (const id of settings.favoriteMonitors) store.toggleFavorite(String(id));
  }
  if (Array.isArray(settings.cameraGroups)) store.setCameraGroups(readGroups(settings.cameraGroups));
}

export async function pullSettings(options?: RequestOptions): Promise<boolean> {
  try {
    const token = await getOmbrelToken();
    if (!token) return false;
    const reply = await requestJson('GET', '/settings/sync.php', { Authorization: `Bearer ${token}` }, undefined, options);
    if (!isRecord(reply) || reply.success !== true || !isRecord(reply.settings)) return false;
    // The stored record must be loaded first, or it would overwrite what the pull applies.
    await whenAppStoreHydrated();
    applyPulledSettings(reply.settings);
    await storeVersion(reply.version);
    return true;
  } catch {
    return false;
  }
}

/**
 * Pushes the current settings with the last version seen. Refused as stale (409: another device
 * pushed since), it takes the version the service now holds and pushes once more, so the newest
 * change wins and this device is not refused on every later push.
 */
export async function pushSettings(options?: RequestOptions): Promise<void> {
  try {
    const token = await getOmbrelToken();
    if (!token) return;
    const stored = await kvStore.getItem(SETTINGS_VERSION_KEY);
    const parsed = stored ? Number.parseInt(stored, 10) : 0;
    const auth = { Authorization: `Bearer ${token}` };
    const push = (version: number) =>
      requestReply(
        'POST',
        '/settings/sync.php',
        { 'Content-Type': 'application/json', ...auth },
        { settings: getSettingsSnapshot(), version },
        options,
      );
    let reply = await push(Number.isFinite(parsed) ? parsed : 0);
    if (reply.status === 409) {
      const held = await heldVersion(reply.json, auth, options);
      if (held === null) return;
      reply = await push(held);
    }
    if (isRecord(reply.json) && reply.json.success === true) await storeVersion(reply.json.version);
  } catch {
    // Background work: a failed push is neither reported nor queued.
  }
}

/** The version a refusal names, or else the one a read of the account's record gives. */
async function heldVersion(refusal: unknown, auth: Record<string, string>, options?: RequestOptions): Promise<number | null> {
  const named = versionText(isRecord(refusal) ? refusal.version : undefined);
  if (named !== null) return Number(named);
  const read = await requestJson('GET', '/settings/sync.php', auth, undefined, options);
  const text = versionText(isRecord(read) ? read.version : undefined);
  return text === null ? null : Number(text);
}

// One push timer and one store subscription for the whole app.
let pushTimer: ReturnType<typeof setTimeout> | null = null;
let unsubscribe: (() => void) | null = null;

export function debouncedPush(): void {
  if (pushTimer !== null) clearTimeout(pushTimer);
  pushTimer = setTimeout(() => {
    pushTimer = null;
    void pushSettings();
  }, PUSH_DEBOUNCE_MS);
}

/**
 * A change still waiting for its push goes out at once when the app leaves the foreground: the
 * system may stop a background app (or the browser close the page) before the timer fires, and the
 * next start's pull would then put the account's older copy back over the change.
 */
function pushPendingNow(): void {
  if (pushTimer === null) return;
  clearTimeout(pushTimer);
  pushTimer = null;
  void pushSettings();
}

let leaving: { remove: () => void } | null = null;

export function startSettingsSync(): void {
  if (unsubscribe !== null) return;
  unsubscribe = useAppStore.subscribe(() => debouncedPush());
  leaving = AppState.addEventListener('change', (state) => {
    if (state !== 'active') pushPendingNow();
  });
}

export function stopSettingsSync(): void {
  if (unsubscribe !== null) {
    unsubscribe();
    unsubscribe = null;
  }
  leaving?.remove();
  leaving = null;
  if (pushTimer !== null) {
    clearTimeout(pushTimer);
    pushTimer = null;
  }
}
