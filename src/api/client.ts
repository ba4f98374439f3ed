import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { assertTokenUser, postLoginForm } from './authGuards';
import { recheckAddress } from './serverAddresses';
import { serverIdentity, useAuthStore } from '../state/useAuthStore';
import { debugLog } from '../util/debugLog';
import { withoutToken } from '../util/redact';
import { meterAnswer } from '../platform/dataMeterSource';
import { isObjectLike, nonEmptyText } from '../util/json';

export const ORIGINAL_URL_HEADER = 'X-Ombrel-Original-Url';
export const API_TIMEOUT_MS = 30000;
/** The failure of a request made while no camera server is signed in; it is never sent. */
export const NOT_SIGNED_IN = 'ERR_NOT_SIGNED_IN';
export const NOT_SIGNED_IN_MESSAGE = 'Not signed in to a camera server';
/** The failure of a request of a session that has ended (signed out, or signed in elsewhere); never sent. */
export const SESSION_ENDED = 'ERR_SESSION_ENDED';
export const SESSION_ENDED_MESSAGE = 'The camera-server session this request belonged to has ended';
/** Why the app signed out of a server that refused the token it had just issued. */
export const REFUSED_SESSION_MESSAGE = 'The server refused the session it just gave';
/** Refresh-token lifetime assumed when a renewal answer names none. */
export const DEFAULT_REFRESH_LIFETIME_S = 86400;

type RetriableConfig = InternalAxiosRequestConfig & {
  ombrelRetried?: boolean;
  /** The access token the request went out with (null: none). */
  ombrelToken?: string | null;
  /** The caller's own signal, kept for a request sent again (its `signal` is the joined one by then). */
  ombrelOwnSignal?: AbortSignal;
  /** Detaches the joined signal from the caller's and the session's once the request has ended. */
  ombrelRelease?: () => void;
};

/** One renewal of the access token, started by a refusal to the client that owns it. */
type Renewal = { owner: AxiosInstance; waiting: number; outcome: Promise<boolean> };

// One of each for the whole app. The renewal outlives `resetApiClient`, but only the client that
// started it acts on its outcome.
let client: AxiosInstance | null = null;
let renewal: Renewal | null = null;
/** Ends with the client: aborting it cancels every request of the session still on its way. */
let clientAbort: AbortController | null = null;
/** The last access token some answer was given for; a token refused before that never worked. */
let acceptedToken: string | null = null;
export type RefusalReason = 'fresh-token-refused' | 'auth-now-required';
let onRefusedSession: ((reason: RefusalReason) => void) | null = null;

/**
 * Who signs out when the server refuses a token it has just issued, or starts asking for a sign-in it
 * did not ask for (the sign-in service registers it, as this module cannot import it).
 */
export function setRefusedSessionHandler(handler: ((reason: RefusalReason) => void) | null): void {
  onRefusedSession = handler;
}

/** The address with the current token appended unchanged, after "&" or "?". */
function appendToken(url: string, token: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}token=${token}`;
}

/** The address cut before its first "token=", keeping the separator in front of it. */
function originalUrl(url: string | undefined): string {
  if (!url) return '';
  const at = url.indexOf('token=');
  return at < 0 ? url : url.slice(0, at);
}

const NOTHING_TO_RELEASE = () => undefined;

/**
 * A request's own signal and the session's, as one: either aborting aborts the request. `release`
 * takes the joining listeners off both once the request has ended: left on, every request of the
 * session would leave one on the session's signal (and one on a signal its caller keeps).
 */
function joinSignals(own: AbortSignal | undefined, session: AbortSignal): { signal: AbortSignal; release: () => void } {
  if (!own) return { signal: session, release: NOTHING_TO_RELEASE };
  if (own.aborted || session.aborted) return { signal: own.aborted ? own : session, release: NOTHING_TO_RELEASE };
  const joined = new AbortController();
  const abort = () => joined.abort();
  own.addEventListener('abort', abort, { once: true });
  session.addEventListener('abort', abort, { once: true });
  return {
    signal: joined.signal,
    release: () => {
      own.removeEventListener('abort', abort);
      session.removeEventListener('abort', abort);
    },
  };
}

/** The request has ended (answered, failed or cancelled): its signals are let go. */
function released(config: unknown): void {
  (config as RetriableConfig | undefined)?.ombrelRelease?.();
}

function prepareFor(owner: AxiosInstance, abort: AbortController) {
  return (config: RetriableConfig): InternalAxiosRequestConfig => {
    // A client kept by a caller past its session's end would send the old session's request with
    // whatever token is held now, or none: fail it here, unsent.
    if (client !== owner) {
      config.headers.set(ORIGINAL_URL_HEADER, originalUrl(config.url));
      throw new AxiosError(SESSION_ENDED_MESSAGE, SESSION_ENDED, config);
    }
    const { accessToken, server, signingOut } = useAuthStore.getState();
    let url = config.url;
    // Without a server a relative path would go to whatever origin the app runs on (the web page's
    // own site): fail it here, unsent, with its address as the caller gave it. During a sign-out
    // nothing leaves with the token that is being given up.
    if (signingOut || (!server && url && !url.startsWith('http'))) {
      config.headers.set(ORIGINAL_URL_HEADER, url);
      throw new AxiosError(NOT_SIGNED_IN_MESSAGE, NOT_SIGNED_IN, config);
    }
    if (server && url && !url.startsWith('http')) url = `${server.url}${url}`;
    if (accessToken && url !== undefined) url = appendToken(url, accessToken);
    config.url = url;
    config.ombrelToken = accessToken && url !== undefined ? accessToken : null;
    config.headers.set(ORIGINAL_URL_HEADER, originalUrl(url));
    // Sent again (after a renewal), a request joins its caller's signal anew, not the joined one.
    if (!('ombrelOwnSignal' in config)) config.ombrelOwnSignal = config.signal as AbortSignal | undefined;
    config.ombrelRelease?.();
    const joined = joinSignals(config.ombrelOwnSignal, abort.signal);
    config.signal = joined.signal;
    config.ombrelRelease = joined.release;
    return config;
  };
}

/** Back to the address before the token, so that `prepare` appends the renewed one. */
function rebuild(config: RetriableConfig): RetriableConfig {
  const original = config.headers.get(ORIGINAL_URL_HEADER);
  if (typeof original === 'string' && original !== '') {
    config.url = original.endsWith('?') || original.endsWith('&') ? original.slice(0, -1) : original;
  }
  return config;
}

function dropSession(failure: AxiosError): Promise<never> {
  useAuthStore.getState().logout();
  return Promise.reject(failure);
}

/** Runs one renewal for `owner`; refusals that arrive meanwhile wait for the same outcome. */
function renewFor(owner: AxiosInstance, url: string): Renewal {
  debugLog(`[api] 401 ${withoutToken(url)}: renewing the access token`);
  const started: Renewal = {
    owner,
    waiting: 0,
    outcome: tryRefreshToken().then((renewed) => {
      if (renewal === started) renewal = null;
      debugLog(`[api] token renewal ${renewed ? 'succeeded' : 'failed'}`);
      return renewed;
    }),
  };
  renewal = started;
  return started;
}

/**
 * The failure step of the client `owner`. A refusal (401) is answered once: sent again at once when
 * the session already holds another token than the one the request carried (a renewal ended while
 * it was on its way), otherwise after the one renewal under way, or a new one. A failure that reaches
 * a client no longer in use (a sign-out, a sign-in elsewhere) belongs to a session that is gone: it
 * goes to its caller as it is, without renewing, resending or signing anybody out.
 */
function failureStep(owner: AxiosInstance) {
  const current = () => client === owner;
  return async (error: unknown): Promise<AxiosResponse> => {
    if (axios.isAxiosError(error)) released(error.config);
    // No answer at all: the address in use may have stopped answering (left home, say).
    if (axios.isAxiosError(error) && !error.response && error.code !== 'ERR_CANCELED' && current()) {
      void recheckAddress('failure');
    }
    if (!axios.isAxiosError(error) || error.response?.status !== 401 || !error.config) throw error;
    const config = error.config as RetriableConfig;
    if (!current()) throw error;
    // A server that asked nobody to sign in has no token to renew: it refuses now only if its
    // authentication was switched on, which a read without a token tells.
    if (useAuthStore.getState().server?.noAuth) {
      if ((await authSwitchedOn()) && current()) refuseSession('auth-now-required');
      throw error;
    }
    if (config.ombrelRetried) {
      // Sent again with a token just issued, and refused again: renewing once more would only ask
      // for another token the server refuses, and signing in again would post the password in a loop.
      if (freshTokenRefused(config)) refuseSession('fresh-token-refused');
      throw error;
    }
    config.ombrelRetried = true;

    const held = useAuthStore.getState().accessToken;
    if (!renewal && held && config.ombrelToken !== held) return owner.request(rebuild(config));

    const ongoing = renewal && renewal.owner === owner ? renewal : renewFor(owner, config.url ?? '');
    ongoing.waiting += 1;
    let renewed: boolean;
    try {
      renewed = await ongoing.outcome;
    } finally {
      ongoing.waiting -= 1;
    }
    if (!current()) throw error;
    if (renewed) return owner.request(rebuild(config));
    // No renewal, and the refused token was a new session's that never got one answer: the server
    // takes the sign-in but not its session. Signing in again on its own would do the same.
    if (freshTokenRefused(config)) {
      refuseSession('fresh-token-refused');
      throw error;
    }
    return dropSession(error);
  };
}

/** The refused request carried the token held now, and no answer was ever given for that token. */
function freshTokenRefused(config: RetriableConfig): boolean {
  const held = useAuthStore.getState().accessToken;
  return held !== null && config.ombrelToken === held && acceptedToken !== held;
}

function refuseSession(reason: RefusalReason): void {
  debugLog(`[api] signing out of the server: ${reason}`);
  if (onRefusedSession) onRefusedSession(reason);
  else useAuthStore.getState().logout();
}

/** Whether the server of an open session now refuses a read without a token. */
async function authSwitchedOn(): Promise<boolean> {
  const server = useAuthStore.getState().server;
  if (!server) return false;
  try {
    await axios.get(`${server.url}/api/host/getVersion.json`, { timeout: API_TIMEOUT_MS });
    return false;
  } catch (probe) {
    return axios.isAxiosError(probe) && probe.response?.status === 401 && useAuthStore.getState().server === server;
  }
}

/** Notes that the server answered a request carrying `token` (a read made outside this client). */
export function noteTokenAccepted(token: string): void {
  if (token === useAuthStore.getState().accessToken) acceptedToken = token;
}

/** Notes the token an answer was given for: from then on a refusal of it is an expiry. */
function accepted(reply: AxiosResponse): AxiosResponse {
  released(reply.config);
  const token = (reply.config as RetriableConfig).ombrelToken;
  if (token && token === useAuthStore.getState().accessToken) acceptedToken = token;
  meterAnswer(reply);
  return reply;
}

/** The authenticated client for the camera server's "/api/…" paths; built on first use. */
export function getApiClient(): AxiosInstance {
  if (client) return client;
  const created = axios.create({ timeout: API_TIMEOUT_MS });
  const abort = new AbortController();
  // `prepare` never waits: marked so, a request leaves at once instead of a few steps later, ahead of
  // whatever screen drawing the same change of session set off (the first camera list at start-up).
  created.interceptors.request.use(prepareFor(created, abort), undefined, { synchronous: true });
  created.interceptors.response.use(accepted, failureStep(created));
  client = created;
  clientAbort = abort;
  return created;
}

/**
 * Forgets the client (on every sign-out and sign-in); the next `getApiClient` builds a new one. What
 * the old one still has on its way is cancelled, and it sends nothing more.
 */
export function resetApiClient(): void {
  client = null;
  clientAbort?.abort();
  clientAbort = null;
}

/**
 * Renews the access token with the held refresh token. True on success; never fails. Goes out through
 * plain axios: no token parameter, no 401 handling. Every refused request waits on this one renewal,
 * so it gets the client's own time-out: a server that takes the connection and never answers would
 * otherwise leave the whole app waiting for good instead of returning to the login screen.
 */
export async function tryRefreshToken(timeoutMs: number = API_TIMEOUT_MS): Promise<boolean> {
  try {
    const { refreshToken, server } = useAuthStore.getState();
    if (!refreshToken || !server?.url) return false;
    const reply = await postLoginForm(server.url, `token=${encodeURIComponent(refreshToken)}`, timeoutMs, {
      password: false,
    });
    const data: unknown = reply.data;
    if (!isObjectLike(data)) return false;
    const answer = data as Record<string, unknown>;
    const accessToken = nonEmptyText(answer.access_token);
    if (!accessToken) return false;
    assertTokenUser(accessToken, server.username);
    // A sign-out (or a sign-in elsewhere) while the answer was on its way: the answer belongs to a
    // session that no longer exists and must not bring it back.
    const now = useAuthStore.getState();
    if (now.refreshToken !== refreshToken || !now.server || serverIdentity(now.server) !== serverIdentity(server)) {
      return false;
    }
    const refreshLifetime = answer.refresh_token_expires ?? DEFAULT_REFRESH_LIFETIME_S;
    useAuthStore
      .getState()
      .setTokens(
        accessToken,
        nonEmptyText(answer.refresh_token) ?? refreshToken,
        Number(answer.access_token_expires),
        Number(refreshLifetime),
      );
    return true;
  } catch {
    return false;
  }
}

/** For tests: whether a renewal is under way and how many refused requests wait for it. */
export function renewalState(): { renewing: boolean; waiting: number } {
  return { renewing: renewal !== null, waiting: renewal?.waiting ?? 0 };
}
