import axios from 'axios';

import { assertTokenUser, postLoginForm, takeAutomaticSignIn } from './authGuards';
import { legacyPasswordKey, moveLegacySlots, openSlot, passwordKey, sealSlot } from './authSlots';
import { addressOrder, pickAddress, recheckAddress, withAddresses, type ServerAddresses } from './serverAddresses';
import {
  DEFAULT_REFRESH_LIFETIME_S,
  noteTokenAccepted,
  REFUSED_SESSION_MESSAGE,
  resetApiClient,
  setRefusedSessionHandler,
} from './client';
import { askServerTimeZone, keepTimeZone, refreshTimeZone, SERVER_TIME_ZONE_KEY, storedTimeZone } from './timeZone';
import { kvStore } from '../platform/kvStore';
import { browserBlockReason } from '../platform/pageOrigin';
import { secureStore } from '../platform/secureStore';
import { serverIdentity, useAuthStore } from '../state/useAuthStore';
import type { BlockReason } from '../util/browserBlock';
import {
  browserBlockedMessage,
  certificateRefusedMessage,
  httpsUnreachableMessage,
  isCertificateFailure,
} from '../util/loginMessages';
import { isObjectLike, nonEmptyText } from '../util/json';

export const SERVER_URL_KEY = 'ombrel_server_url';
export const USERNAME_KEY = 'ombrel_username';
export const PASSWORD_KEY = 'ombrel_password';
export const REFRESH_TOKEN_KEY = 'ombrel_refresh_token';
export const SERVER_HISTORY_KEY = 'ombrel_server_history';
/** "1" while the last sign-in was to a server that asks nobody to sign in. */
export const NO_AUTH_KEY = 'ombrel_server_no_auth';
/** Why the app left a server that asked nobody to sign in and now does. */
export const AUTH_NOW_REQUIRED_MESSAGE =
  'This server now asks for a sign-in. Enter its user name and password to connect again.';

export const CONNECTION_TIMEOUT_MS = 6000;
export const LOGIN_TIMEOUT_MS = 15000;

export type SavedServer = {
  url: string;
  username: string;
  addedAt: number;
  /** Its "At home" and "Away" addresses, either optional. */
  homeUrl?: string;
  awayUrl?: string;
};

export type ConnectionErrorType = 'unknown' | 'timeout' | 'network' | 'ssl';
export type ConnectionError = { type: ConnectionErrorType; message: string };
export type ServerVersion = { version: string; [field: string]: unknown };
export type ConnectionTestResult =
  | { success: true; version: ServerVersion; resolvedUrl: string }
  | { success: false; error: ConnectionError };

export type LoginAnswer = {
  access_token: string;
  access_token_expires?: number;
  refresh_token?: string;
  refresh_token_expires?: number;
  version?: string;
  apiversion?: string;
  [field: string]: unknown;
};

export const NO_ACCESS_TOKEN_MESSAGE = 'Login failed: no access token received';

export { passwordKey } from './authSlots';

const INITIAL_ERROR: ConnectionError = { type: 'unknown', message: 'Could not reach server.' };
const TIMEOUT_ERROR: ConnectionError = {
  type: 'timeout',
  message: 'Connection timed out. Check the server address.',
};
const NETWORK_ERROR: ConnectionError = {
  type: 'network',
  message: 'Network error. Check your connection and server address.',
};
const SSL_ERROR: ConnectionError = {
  type: 'ssl',
  message: 'SSL certificate error. The server may use a self-signed certificate.',
};

// Browsers and phones report an unreachable host as ERR_NETWORK; Node's HTTP stack (tests, the
// devserver tooling) names the cause instead. Both mean the same to the user.
const UNREACHABLE_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

const SCHEMED_WITH_PATH = /^https?:\/\/[^/]+\/\S/;
// A user name and password typed into the address ("https://admin:pw@host/zm") would be shown on
// screen and kept with the saved servers in plain storage; they belong in their own fields.
const USERINFO = /^((?:https?:\/\/)?)[^/]*@/i;
// An address copied from the server's own pages or documents names a page or the API under the web
// root ("…/zm/api", "…/zm/index.php?view=console", "…/zm/cgi-bin/nph-zms"): the web root is what is meant.
const BELOW_WEB_ROOT = /([^/])\/(?:api(?:[/?#].*)?|index\.php(?:[?#].*)?|cgi-bin(?:\/.*)?)$/i;

/**
 * The addresses to try for what the user typed, in order; null when it names a scheme, host and path
 * that no URL parser accepts. Pure: the list depends on the text alone.
 */
export function connectionCandidates(typed: string): string[] | null {
  const text = typed.trim().replace(/\/+$/, '').replace(USERINFO, '$1').replace(BELOW_WEB_ROOT, '$1').replace(/\/+$/, '');
  if (SCHEMED_WITH_PATH.test(text)) {
    let origin: string;
    try {
      origin = new URL(text).origin;
    } catch {
      return null;
    }
    if (!origin || origin === 'null') return null;
    const list = [text];
    for (const candidate of [`${origin}/zm`, `${origin}/zoneminder`, origin]) {
      if (!list.includes(candidate)) list.push(candidate);
    }
    return list;
  }
  const rest = text.replace(/^https?:\/\//, '');
  return ['https', 'http'].flatMap((scheme) => [
    `${scheme}://${rest}/zm`,
    `${scheme}://${rest}/zoneminder`,
    `${scheme}://${rest}`,
  ]);
}

/** How one failed candidate changes the remembered error; null leaves it as it was. */
function classify(error: unknown, candidate: string): ConnectionError | null {
  if (!axios.isAxiosError(error)) return null;
  if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return TIMEOUT_ERROR;
  if (isCertificateFailure(error)) return { ...SSL_ERROR, message: certificateRefusedMessage(originOf(candidate)) };
  const message = error.message ?? '';
  if ((error.code && UNREACHABLE_CODES.has(error.code)) || message.includes('Network Error')) {
    return NETWORK_ERROR;
  }
  return null;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

export type TestConnectionOptions = {
  /** Per-candidate time-out; tests shorten it. */
  timeoutMs?: number;
};

/** Finds the server's JSON API under a typed address, trying candidates one after another. Never fails. */
export async function testConnection(
  typed: string,
  options: TestConnectionOptions = {},
): Promise<ConnectionTestResult> {
  const timeout = options.timeoutMs ?? CONNECTION_TIMEOUT_MS;
  let remembered = INITIAL_ERROR;
  const firstBlocked = new Map<BlockReason, string>();
  let candidates: string[] | null;
  try {
    candidates = connectionCandidates(String(typed ?? ''));
  } catch {
    candidates = null;
  }
  for (const candidate of candidates ?? []) {
    try {
      const reply = await axios.get(`${candidate}/api/host/getVersion.json`, { timeout });
      const data: unknown = reply.data;
      if (isObjectLike(data) && typeof (data as ServerVersion).version === 'string') {
        return { success: true, version: data as ServerVersion, resolvedUrl: candidate };
      }
    } catch (error) {
      if (axios.isAxiosError(error) && error.response?.status === 401) {
        return { success: true, version: { version: 'unknown' }, resolvedUrl: candidate };
      }
      const kind = classify(error, candidate);
      // In a browser, a network error may be the browser's own refusal (another origin, an http
      // address on an https page): say so, naming the most specific address that met it.
      const blocked = kind === NETWORK_ERROR ? browserBlockReason(candidate) : null;
      if (blocked) {
        if (!firstBlocked.has(blocked)) firstBlocked.set(blocked, candidate);
        remembered = { type: 'network', message: browserBlockedMessage(blocked, firstBlocked.get(blocked)!) };
      } else if (kind === NETWORK_ERROR && candidate.startsWith('https:')) {
        // A phone reports a refused certificate as a plain network failure: say it may be that.
        remembered = { type: 'network', message: httpsUnreachableMessage(originOf(candidate)) };
      } else {
        remembered = kind ?? remembered;
      }
    }
  }
  return { success: false, error: remembered };
}

function optionalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/**
 * Signs in with user name and password and keeps what restores the session later. `storedZone`: the
 * zone kept from the last session with this server (a restore); the session then starts in it and
 * the zone is read again beside it. Otherwise the session starts only once the zone is read.
 */
export async function login(
  url: string,
  username: string,
  password: string,
  storedZone?: string | null,
): Promise<LoginAnswer> {
  // No password: only a server that asks nobody to sign in can take it, and its API says so without
  // one (ZoneMinder 1.36 refuses a login without credentials even then).
  if (password === '') {
    const version = await openServerVersion(url);
    if (version) return openSession(url, username, version);
  }
  const reply = await postLoginForm(
    url,
    `user=${encodeURIComponent(username)}&pass=${encodeURIComponent(password)}`,
    LOGIN_TIMEOUT_MS,
    { password: true },
  );
  const data: unknown = reply.data;
  const answer = (isObjectLike(data) ? data : {}) as Partial<LoginAnswer>;
  const accessToken = nonEmptyText(answer.access_token);
  if (!accessToken) {
    if (await asksNobody(url, answer)) return openSession(url, username, answer);
    throw new Error(NO_ACCESS_TOKEN_MESSAGE);
  }
  assertTokenUser(accessToken, username);
  const refreshToken = nonEmptyText(answer.refresh_token);
  // Asked while the sign-in is kept; without a stored zone the session starts only with it, so dates
  // draw in it from the first.
  const zoneRead = storedZone === undefined ? askServerTimeZone(url, accessToken) : null;

  await secureStore.setItem(SERVER_URL_KEY, url);
  await secureStore.setItem(USERNAME_KEY, username);
  await secureStore.setItem(PASSWORD_KEY, password);
  await secureStore.deleteItem(NO_AUTH_KEY);
  // No refresh token in the answer: remove the key rather than keep one from an earlier sign-in,
  // so restoring goes straight to the password.
  if (refreshToken) await secureStore.setItem(REFRESH_TOKEN_KEY, refreshToken);
  else await secureStore.deleteItem(REFRESH_TOKEN_KEY);

  await saveServerToHistory(url, username, password);

  const auth = useAuthStore.getState();
  auth.setServer(
    withAddresses(
      {
        url,
        username,
        zmVersion: optionalText(answer.version),
        apiVersion: optionalText(answer.apiversion),
        timeZone: zoneRead ? ((await zoneRead) ?? null) : (storedZone ?? null),
      },
      url,
      await savedAddresses(url, username),
    ),
  );
  auth.setTokens(
    accessToken,
    refreshToken,
    answer.access_token_expires as number,
    answer.refresh_token_expires as number,
  );
  if (zoneRead) {
    const said = await zoneRead;
    if (said !== undefined) await keepTimeZone(url, username, said);
  } else {
    void refreshTimeZone(url, accessToken, url, storedZone ?? null);
  }
  await rememberServerVersion();
  return answer as LoginAnswer;
}

/**
 * A login answer without a token is a server with authentication off only when it names its version
 * (ZoneMinder then answers 200 with every token null) and its API answers without a token; a server
 * that refuses that read gave a broken answer.
 */
async function asksNobody(url: string, answer: Partial<LoginAnswer>): Promise<boolean> {
  if (answer.access_token != null || !nonEmptyText(answer.version)) return false;
  return (await openServerVersion(url)) !== null;
}

/** The version answer of a server that tells it without a token; null when it refuses or fails. */
async function openServerVersion(url: string): Promise<Partial<LoginAnswer> | null> {
  try {
    const reply = await axios.get(`${url}/api/host/getVersion.json`, { timeout: VERSION_TIMEOUT_MS });
    const data: unknown = reply.data;
    if (!isObjectLike(data)) return null;
    return nonEmptyText((data as LoginAnswer).version) ? (data as Partial<LoginAnswer>) : null;
  } catch {
    return null;
  }
}

/** The session of a server that asks nobody to sign in: no token, no renewal, no password kept. */
async function openSession(url: string, username: string, answer: Partial<LoginAnswer>): Promise<LoginAnswer> {
  await secureStore.setItem(SERVER_URL_KEY, url);
  await secureStore.setItem(USERNAME_KEY, username);
  await secureStore.setItem(NO_AUTH_KEY, '1');
  await secureStore.deleteItem(PASSWORD_KEY);
  await secureStore.deleteItem(REFRESH_TOKEN_KEY);
  await saveServerToHistory(url, username, '');
  const auth = useAuthStore.getState();
  auth.setServer({
    url,
    username,
    zmVersion: optionalText(answer.version),
    apiVersion: optionalText(answer.apiversion),
    noAuth: true,
  });
  auth.setOpenSession();
  return answer as LoginAnswer;
}

/** How long the version read that ends a sign-in may take; it only fills in a line of text. */
export const VERSION_TIMEOUT_MS = 6000;

/**
 * Reads the server's version with the new session's token (ZoneMinder tells it to no one else) and
 * keeps it in the session's server record, for the screens that show it. Ends every sign-in and
 * restore. A plain request: a refusal here is no reason to renew or drop the session, so a failure
 * leaves the record as it is; an answer that arrives after the session changed (signed out, another
 * server) is dropped. Never fails.
 */
export async function rememberServerVersion(): Promise<void> {
  const { server, accessToken } = useAuthStore.getState();
  if (!server || !accessToken) return;
  let version: string | undefined;
  let apiVersion: string | undefined;
  try {
    const reply = await axios.get(`${server.url}/api/host/getVersion.json`, {
      params: { token: accessToken },
      timeout: VERSION_TIMEOUT_MS,
    });
    const data: unknown = reply.data;
    if (!isObjectLike(data)) return;
    noteTokenAccepted(accessToken);
    version = nonEmptyText((data as LoginAnswer).version) ?? undefined;
    apiVersion = nonEmptyText((data as LoginAnswer).apiversion) ?? undefined;
  } catch {
    return;
  }
  // The record may have changed meanwhile within the same session (the zone read again beside it):
  // only another server or no session drops the answer.
  const now = useAuthStore.getState();
  if (!now.server || serverIdentity(now.server) !== serverIdentity(server) || !now.isAuthenticated || !version) return;
  now.setServer({ ...now.server, zmVersion: version, apiVersion: apiVersion ?? now.server.apiVersion });
}

/** Brings back the last session at start: the stored refresh token first, then the stored password. */
export async function restoreSession(): Promise<boolean> {
  const auth = useAuthStore.getState();
  try {
    // Read side by side: nothing in one read waits on another.
    const [url, username, refreshToken, password, noAuth, zoneRecord] = await Promise.all(
      [SERVER_URL_KEY, USERNAME_KEY, REFRESH_TOKEN_KEY, PASSWORD_KEY, NO_AUTH_KEY, SERVER_TIME_ZONE_KEY].map((key) =>
        secureStore.getItem(key),
      ),
    );
    if (url && noAuth === '1') {
      // Nothing secret to send: the server is asked again whether it still asks nobody.
      try {
        await login(url, username ?? '', '');
        return true;
      } catch {
        useAuthStore.getState().setLoading(false);
        return false;
      }
    }
    if (!url || !username) {
      auth.setLoading(false);
      return false;
    }

    // The zone the last session with this server read: the session starts in it at once, and the
    // zone is read again beside its first requests.
    const storedZone = storedTimeZone(zoneRecord ?? null, url, username);

    if (refreshToken) {
      // A token, not the password: it goes to whichever of the saved server's addresses answers, home first.
      const addresses = await savedAddresses(url, username);
      const reached = addressOrder(addresses).length > 1 ? ((await pickAddress(addresses))?.url ?? url) : url;
      try {
        const reply = await postLoginForm(reached, `token=${encodeURIComponent(refreshToken)}`, LOGIN_TIMEOUT_MS, {
          password: false,
        });
        const data: unknown = reply.data;
        const answer = (isObjectLike(data) ? data : {}) as Partial<LoginAnswer>;
        const accessToken = nonEmptyText(answer.access_token);
        if (accessToken) {
          assertTokenUser(accessToken, username);
          const renewed = nonEmptyText(answer.refresh_token);
          // The session starts while the renewed token is being kept, so the first reads need not
          // wait for the store; a store that fails still sends this start on to the password.
          const kept = renewed ? secureStore.setItem(REFRESH_TOKEN_KEY, renewed) : Promise.resolve();
          const zoneRead = storedZone === undefined ? askServerTimeZone(reached, accessToken) : null;
          const timeZone = zoneRead ? ((await zoneRead) ?? null) : (storedZone ?? null);
          useAuthStore.getState().setServer(withAddresses({ url: reached, username, timeZone }, url, addresses));
          useAuthStore
            .getState()
            .setTokens(
              accessToken,
              renewed ?? refreshToken,
              answer.access_token_expires as number,
              (answer.refresh_token_expires ?? DEFAULT_REFRESH_LIFETIME_S) as number,
            );
          if (zoneRead) {
            const said = await zoneRead;
            if (said !== undefined) await keepTimeZone(url, username, said);
          } else {
            void refreshTimeZone(reached, accessToken, url, storedZone ?? null);
          }
          await kept;
          await rememberServerVersion();
          return true;
        }
      } catch {
        // Refused or unreachable: fall back to the password.
      }
    }

    // A password sent on its own counts against the bound of automatic sign-ins.
    if (password && takeAutomaticSignIn()) {
      try {
        await login(url, username, password, storedZone);
        return true;
      } catch {
        // Fall through to signed out.
      }
    }
  } catch {
    // An unreadable store counts as nothing stored.
  }
  useAuthStore.getState().setLoading(false);
  return false;
}

function asSavedServer(entry: unknown): SavedServer | null {
  if (!isObjectLike(entry)) return null;
  const { url, username, addedAt, homeUrl, awayUrl } = entry as Record<string, unknown>;
  if (typeof url !== 'string' || typeof username !== 'string') return null;
  const time = Number(addedAt);
  return {
    url,
    username,
    addedAt: Number.isFinite(time) ? time : 0,
    ...(typeof homeUrl === 'string' && homeUrl ? { homeUrl } : {}),
    ...(typeof awayUrl === 'string' && awayUrl ? { awayUrl } : {}),
  };
}

function parseHistory(raw: string | null): SavedServer[] {
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(asSavedServer).filter((s): s is SavedServer => s !== null);
}

/** The "At home" / "Away" addresses saved with a server; undefined when none are. */
async function savedAddresses(url: string, username: string): Promise<ServerAddresses | undefined> {
  const entry = (await getServerHistory()).find((s) => s.url === url && s.username === username);
  if (!entry || (!entry.homeUrl && !entry.awayUrl)) return undefined;
  return { home: entry.homeUrl, away: entry.awayUrl };
}

/**
 * Keeps a saved server's two addresses (empty texts remove one) and hands them to the session when it
 * is that server's; the session then moves to whichever answers, home first, without a new sign-in.
 */
export async function setServerAddresses(url: string, username: string, addresses: ServerAddresses): Promise<void> {
  const list = await historyForUpdate();
  if (!list.some((s) => s.url === url && s.username === username)) throw new Error('This server is not saved.');
  const next = list.map((s) => {
    if (s.url !== url || s.username !== username) return s;
    const { homeUrl: _h, awayUrl: _a, ...rest } = s;
    void _h;
    void _a;
    return { ...rest, ...(addresses.home ? { homeUrl: addresses.home } : {}), ...(addresses.away ? { awayUrl: addresses.away } : {}) };
  });
  await kvStore.setItem(SERVER_HISTORY_KEY, JSON.stringify(next));
  const { server } = useAuthStore.getState();
  if (!server || server.username !== username || (server.savedUrl ?? server.url) !== url) return;
  const kept = { home: addresses.home || undefined, away: addresses.away || undefined };
  useAuthStore.getState().setServer(withAddresses(server, url, kept));
  await recheckAddress('start');
}

/** The saved servers in stored order; [] when none are stored or the record is unreadable. */
export async function getServerHistory(): Promise<SavedServer[]> {
  try {
    return parseHistory(await kvStore.getItem(SERVER_HISTORY_KEY));
  } catch {
    return [];
  }
}

// Before rewriting the list: a store that fails to read must not be taken for an empty list, or the
// write would replace every saved server with one entry.
async function historyForUpdate(): Promise<SavedServer[]> {
  return parseHistory(await kvStore.getItem(SERVER_HISTORY_KEY));
}

/** Adds the pair (or renews its time) and keeps its password. Used by `login`. */
export async function saveServerToHistory(url: string, username: string, password: string): Promise<void> {
  // A server that asks nobody to sign in has no password to keep.
  if (password !== '') await secureStore.setItem(passwordKey(url, username), sealSlot(url, username, password));
  const list = await historyForUpdate();
  const now = Date.now();
  const known = list.some((s) => s.url === url && s.username === username);
  const next = known
    ? list.map((s) => (s.url === url && s.username === username ? { ...s, addedAt: now } : s))
    : [...list, { url, username, addedAt: now }];
  await kvStore.setItem(SERVER_HISTORY_KEY, JSON.stringify(next));
}

// The old hashed slots are moved once per run, on the first read of a saved password.
let slotsMoved: Promise<void> | null = null;

function moveSlotsOnce(): Promise<void> {
  slotsMoved ??= historyForUpdate()
    .then(moveLegacySlots)
    .catch(() => {
      slotsMoved = null; // try again on the next read
    });
  return slotsMoved;
}

/** For tests: the next read of a saved password moves the old slots again. */
export function resetSlotMove(): void {
  slotsMoved = null;
}

/**
 * The password saved for exactly this address and user; null when none is, or when the slot holds one
 * stored for another pair.
 */
export async function getStoredPassword(url: string, username: string): Promise<string | null> {
  try {
    await moveSlotsOnce();
    return openSlot(await secureStore.getItem(passwordKey(url, username)), url, username);
  } catch {
    return null;
  }
}

async function deleteSlots(url: string, username: string): Promise<void> {
  await secureStore.deleteItem(passwordKey(url, username));
  await secureStore.deleteItem(legacyPasswordKey(url, username));
}

export async function deleteServerFromHistory(url: string, username: string): Promise<void> {
  try {
    await deleteSlots(url, username);
  } catch {
    // The entry still goes; a password left behind is unreachable without it.
  }
  const list = await historyForUpdate();
  const rest = list.filter((s) => !(s.url === url && s.username === username));
  await kvStore.setItem(SERVER_HISTORY_KEY, JSON.stringify(rest));
}

/** The last sign-in's keys, in the order sign-outs remove them; a failure stops there. */
async function deleteSessionKeys(): Promise<void> {
  for (const key of [REFRESH_TOKEN_KEY, SERVER_URL_KEY, USERNAME_KEY, PASSWORD_KEY, NO_AUTH_KEY, SERVER_TIME_ZONE_KEY]) {
    await secureStore.deleteItem(key);
  }
}

/**
 * Signs out of the camera server; the saved servers and their passwords stay. The session ends in
 * memory first (and what it has on its way is cancelled), so no request leaves with its token while
 * the stored keys are being deleted.
 */
export async function logout(): Promise<void> {
  useAuthStore.getState().logout();
  resetApiClient();
  await deleteSessionKeys();
}

// A server that takes the sign-in but refuses the token it gave: out of it, with the reason for the
// login screen, and no automatic sign-in (which would only do the same again).
setRefusedSessionHandler((reason) => {
  const auth = useAuthStore.getState();
  const server = auth.server;
  auth.setServerSignOut(true);
  if (reason === 'auth-now-required') auth.setSignOutNotice(AUTH_NOW_REQUIRED_MESSAGE, server);
  else auth.setSignOutNotice(REFUSED_SESSION_MESSAGE);
  void logout().catch(() => undefined);
});

/** Forgets everything about camera servers: session keys, saved servers and their passwords. */
export async function clearAllData(): Promise<void> {
  // The session stays in memory until everything is forgotten (the login screen must not meet a
  // saved server of the old account), but sends nothing more.
  useAuthStore.getState().setSigningOut(true);
  resetApiClient();
  try {
    await forgetServers();
  } catch (error) {
    useAuthStore.getState().setSigningOut(false);
    throw error;
  }
  useAuthStore.getState().logout();
  resetApiClient();
}

async function forgetServers(): Promise<void> {
  await deleteSessionKeys();
  for (const saved of await getServerHistory()) {
    try {
      await deleteSlots(saved.url, saved.username);
    } catch {
      // Try the next one.
    }
  }
  await kvStore.removeItem(SERVER_HISTORY_KEY);
}
