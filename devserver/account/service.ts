import type { IncomingMessage, ServerResponse } from 'node:http';

import { LATEST_SCHEMA } from './migrations';
import { HashQueue, QueueFullError, type LoginLimits } from './limits';
import { AccountError, AccountStore, type Account, type AccountProfile, type StoredSettings } from './store';
import { describeDatabase, openStorage, parseDatabaseUrl } from './storage';

/**
 * The account service (on the devserver's origin, or on its own with `npm run account-service`):
 *   POST /api/v1/auth/login.php     {email, password?} → {success, token, user} | {password_required} | {error}
 *   POST /api/v1/auth/logout.php    (Bearer) → {success}: the token stops working
 *   GET  /api/v1/settings/sync.php  (Bearer) → {success, settings?, version}
 *   POST /api/v1/settings/sync.php  (Bearer) {settings, version} → {success, version}
 *   GET  /api/v1/health             → {success, database, schema} (503 while unusable or shutting down)
 * Every answer, errors included, is JSON.
 */

export const ACCOUNT_BASE_PATH = '/api/v1';
const LOGIN_PATH = `${ACCOUNT_BASE_PATH}/auth/login.php`;
const LOGOUT_PATH = `${ACCOUNT_BASE_PATH}/auth/logout.php`;
const SYNC_PATH = `${ACCOUNT_BASE_PATH}/settings/sync.php`;
const HEALTH_PATH = `${ACCOUNT_BASE_PATH}/health`;

export const MAX_BODY_BYTES = 256 * 1024;
// An oversize body is read and thrown away up to this much (so the client gets to read the 413),
// beyond it the connection is cut.
const MAX_DRAIN_BYTES = 4 * 1024 * 1024;

export const LOGIN_FAILED_MESSAGE = 'Invalid e-mail or password';

/** One line of the service's log: what was asked and answered, never a body, token or password. */
export type AccountLogEntry = { level: 'info' | 'warn' | 'error'; msg: string } & Record<string, string | number | boolean>;

export type AccountServiceOptions = {
  /** `sqlite:FILE`, `postgres://…`, or a plain SQLite path; in memory by default. */
  database?: string;
  /** The clock (tests move it to expire tokens and locks). */
  now?: () => number;
  limits?: LoginLimits;
  hashQueue?: HashQueue;
  /** Take the client's address from the last X-Forwarded-For entry (set only behind a proxy of your own). */
  trustProxy?: boolean;
  /** Where request lines go (none by default: the devserver keeps its own request log). */
  log?: (entry: AccountLogEntry) => void;
};

/** What tests and the command line use to manage accounts. */
export type AccountsApi = {
  create: (email: string, password: string, profile?: AccountProfile) => Promise<Account>;
  setPassword: (email: string, password: string) => Promise<void>;
  /** Creates the account, or gives an existing one this password. */
  ensure: (email: string, password: string, profile?: AccountProfile) => Promise<Account>;
  find: (email: string) => Promise<Account | null>;
  settingsOf: (email: string) => Promise<StoredSettings | null>;
  revokeTokens: (email: string) => Promise<void>;
};

export type AccountService = {
  /** Answers the request when it is one of the service's; false leaves it to the next handler. */
  handle: (req: IncomingMessage, res: ServerResponse) => boolean;
  accounts: AccountsApi;
  store: AccountStore;
  /** Requests being answered now. */
  inFlight: () => number;
  /** Health answers 503 from now on (a load balancer stops sending), requests are still answered. */
  drain: () => void;
  /** Waits for the requests in flight (at most `graceMs`), then closes the database. */
  close: (graceMs?: number) => Promise<void>;
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

// Loopback pages only: a dev build from "expo start --web" on localhost may call the service.
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

export function isLoopbackOrigin(origin: string | undefined): origin is string {
  return typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin);
}

function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (!isLoopbackOrigin(origin) || res.hasHeader('Access-Control-Allow-Origin')) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      // Refused before reading; the rest is drained below so the client sees the answer.
      discard(req);
      reject(new HttpError(413, `The request body is larger than ${MAX_BODY_BYTES} bytes`, { Connection: 'close' }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        settled = true;
        req.off('data', onData);
        chunks.length = 0;
        discard(req, size);
        reject(new HttpError(413, `The request body is larger than ${MAX_BODY_BYTES} bytes`, { Connection: 'close' }));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => {
      if (!settled) resolve(Buffer.concat(chunks));
    });
    req.once('error', (err) => {
      if (!settled) reject(err);
      settled = true;
    });
  });
}

function discard(req: IncomingMessage, already = 0): void {
  let size = already;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_DRAIN_BYTES) req.destroy();
  });
  req.resume();
}

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  if (type !== 'application/json') {
    discard(req);
    throw new HttpError(415, 'The request body must be JSON (Content-Type: application/json)');
  }
  const raw = await readBody(req);
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

// Fields of the app's settings record and the JSON kind each must have when present. Values are
// otherwise stored as they come: the app applies what it pulls, so ranges are its business.
const SETTINGS_KINDS: Record<string, 'string' | 'number' | 'boolean' | 'array'> = {
  themeMode: 'string',
  montageColumns: 'number',
  montageFps: 'number',
  montageScale: 'number',
  biometricEnabled: 'boolean',
  notificationsEnabled: 'boolean',
  favoriteMonitors: 'array',
  cameraGroups: 'array',
};

function checkSettings(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, '"settings" must be a JSON object');
  }
  const settings = value as Record<string, unknown>;
  for (const [key, kind] of Object.entries(SETTINGS_KINDS)) {
    if (!(key in settings)) continue;
    const v = settings[key];
    const ok = kind === 'array' ? Array.isArray(v) : typeof v === kind && (kind !== 'number' || Number.isFinite(v));
    if (!ok) throw new HttpError(400, `"settings.${key}" must be ${kind === 'array' ? 'a list' : `a ${kind}`}`);
  }
  return settings;
}

function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header) : null;
  if (!match) {
    throw new HttpError(401, 'Sign in to the account first (no bearer token)', { 'WWW-Authenticate': 'Bearer' });
  }
  return match[1]!;
}

/** The client's address: the socket's, or behind a trusted proxy the last X-Forwarded-For entry. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const last = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').pop()?.trim();
    if (last) return last;
  }
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

type Reply = { status: number; body: unknown; headers?: Record<string, string> };

export async function createAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const target = parseDatabaseUrl(options.database);
  const storage = await openStorage(target);
  const store = new AccountStore(storage, { now: options.now, limits: options.limits, hashQueue: options.hashQueue });
  const log = options.log ?? (() => {});
  const trustProxy = options.trustProxy ?? false;
  let inFlight = 0;
  let draining = false;
  let closed: Promise<void> | null = null;
  const idle: (() => void)[] = [];

  const authenticate = async (req: IncomingMessage): Promise<{ account: Account; token: string }> => {
    const token = bearerToken(req);
    const account = await store.accountForToken(token);
    if (!account) {
      throw new HttpError(401, 'The account token is not valid; sign in again', {
        'WWW-Authenticate': 'Bearer error="invalid_token"',
      });
    }
    return { account, token };
  };

  const login = async (req: IncomingMessage): Promise<Reply> => {
    const body = await readJsonObject(req);
    const { email, password } = body;
    if (typeof email !== 'string' || email.trim() === '') {
      throw new HttpError(400, '"email" is required and must be text');
    }
    if (password !== undefined && password !== null && typeof password !== 'string') {
      throw new HttpError(400, '"password" must be text');
    }
    // Every account has a password, and the answer is the same whether the e-mail is known or not.
    if (typeof password !== 'string' || password === '') {
      return { status: 200, body: { success: false, password_required: true, error: 'Password required' } };
    }
    // A full hashing queue refuses before the attempt is counted against anyone.
    if (store.hashing.full) throw busy();
    const outcome = await store.login(email, password, clientAddress(req, trustProxy));
    if (outcome.kind === 'limited') {
      const seconds = Math.max(1, Math.ceil(outcome.retryAfterMs / 1000));
      log({ level: 'warn', msg: 'sign-in limited', client: clientAddress(req, trustProxy), retryAfter: seconds });
      throw new HttpError(429, `Too many failed sign-ins; try again in ${formatWait(seconds)}`, { 'Retry-After': String(seconds) });
    }
    if (outcome.kind === 'refused') {
      return { status: 401, body: { success: false, password_required: false, error: LOGIN_FAILED_MESSAGE } };
    }
    const { account, token } = outcome;
    return {
      status: 200,
      body: {
        success: true,
        token,
        password_required: false,
        user: { email: account.email, firstname: account.firstname, lastname: account.lastname },
      },
    };
  };

  const logout = async (req: IncomingMessage): Promise<Reply> => {
    // An unknown or expired token is signed out already: the answer is the same, so it tells nothing.
    const token = bearerToken(req);
    discard(req);
    await store.revokeToken(token);
    return { status: 200, body: { success: true } };
  };

  const pull = async (req: IncomingMessage): Promise<Reply> => {
    const { account } = await authenticate(req);
    discard(req);
    const { settings, version } = await store.getSettings(account.id);
    // No settings yet: an empty record. The app keeps every local value (it applies only the fields
    // present) yet still takes version 0; answering no record at all would leave a device that kept
    // a version from an earlier database (a restarted in-memory demo) refused on every push.
    return { status: 200, body: { success: true, settings: settings ?? {}, version } };
  };

  const push = async (req: IncomingMessage): Promise<Reply> => {
    const { account } = await authenticate(req);
    const body = await readJsonObject(req);
    const settings = checkSettings(body.settings);
    const version = body.version;
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
      throw new HttpError(400, '"version" must be a whole number of at least 0');
    }
    const outcome = await store.pushSettings(account.id, settings, version);
    if (!outcome.accepted) {
      return {
        status: 409,
        body: {
          success: false,
          version: outcome.version,
          error: `The settings were changed elsewhere: version ${outcome.version} is held, not ${version}`,
        },
      };
    }
    return { status: 200, body: { success: true, version: outcome.version } };
  };

  const health = async (req: IncomingMessage): Promise<Reply> => {
    discard(req);
    const base = { database: storage.kind, schema: { expected: LATEST_SCHEMA, applied: 0 } };
    if (draining) return { status: 503, body: { success: false, ...base, error: 'The service is shutting down' } };
    try {
      base.schema.applied = await storage.schemaVersion();
    } catch {
      return { status: 503, body: { success: false, ...base, error: 'The database does not answer' } };
    }
    if (base.schema.applied !== LATEST_SCHEMA) {
      return { status: 503, body: { success: false, ...base, error: 'The database schema is not the one this service expects' } };
    }
    return { status: 200, body: { success: true, ...base } };
  };

  const routes: Record<string, Record<string, (req: IncomingMessage) => Promise<Reply>>> = {
    [LOGIN_PATH]: { POST: login },
    [LOGOUT_PATH]: { POST: logout },
    [SYNC_PATH]: { GET: pull, POST: push },
    [HEALTH_PATH]: { GET: health },
  };

  const finished = () => {
    inFlight -= 1;
    if (inFlight === 0) for (const wake of idle.splice(0)) wake();
  };

  const handle = (req: IncomingMessage, res: ServerResponse): boolean => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      return false;
    }
    if (pathname !== ACCOUNT_BASE_PATH && !pathname.startsWith(`${ACCOUNT_BASE_PATH}/`)) return false;
    const started = Date.now();
    const method = req.method ?? 'GET';
    res.once('finish', () => {
      // The path only: no query, no header, no body.
      log({ level: res.statusCode >= 500 ? 'error' : 'info', msg: 'request', method, path: pathname, status: res.statusCode, ms: Date.now() - started });
    });
    applyCors(req, res);
    const methods = routes[pathname];
    if (!methods) {
      discard(req);
      sendJson(res, 404, { success: false, error: `No such account service path: ${pathname}` });
      return true;
    }
    const allow = ['OPTIONS', ...Object.keys(methods)].join(', ');
    if (method === 'OPTIONS') {
      discard(req);
      if (isLoopbackOrigin(req.headers.origin)) {
        res.setHeader('Access-Control-Allow-Methods', allow);
        res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
        res.setHeader('Access-Control-Max-Age', '600');
      }
      res.writeHead(204, { Allow: allow });
      res.end();
      return true;
    }
    const run = methods[method];
    if (!run) {
      discard(req);
      sendJson(res, 405, { success: false, error: `${method} is not allowed here` }, { Allow: allow });
      return true;
    }
    if (closed) {
      discard(req);
      sendJson(res, 503, { success: false, error: 'The service is shutting down' }, { 'Retry-After': '1', Connection: 'close' });
      return true;
    }
    inFlight += 1;
    Promise.resolve()
      .then(() => run(req))
      .then(
        ({ status, body, headers }) => sendJson(res, status, body, headers),
        (err: unknown) => {
          if (err instanceof HttpError) {
            sendJson(res, err.status, { success: false, error: err.message }, err.headers);
          } else if (err instanceof QueueFullError) {
            const e = busy();
            sendJson(res, e.status, { success: false, error: e.message }, e.headers);
          } else {
            // The message only: a database error never carries a request's secrets, but a stack is noise.
            log({ level: 'error', msg: 'request failed', path: pathname, error: err instanceof Error ? err.message : String(err) });
            sendJson(res, 500, { success: false, error: 'The account service failed' });
          }
        },
      )
      .finally(finished);
    return true;
  };

  const accounts: AccountsApi = {
    create: (email, password, profile) => store.createAccount(email, password, profile),
    setPassword: (email, password) => store.setPassword(email, password),
    ensure: async (email, password, profile) => {
      const existing = await store.findAccount(email);
      if (!existing) return store.createAccount(email, password, profile);
      await store.setPassword(email, password);
      return existing;
    },
    find: (email) => store.findAccount(email),
    settingsOf: async (email) => {
      const account = await store.findAccount(email);
      return account ? store.getSettings(account.id) : null;
    },
    revokeTokens: (email) => store.revokeTokens(email),
  };

  const close = (graceMs = 10_000): Promise<void> => {
    draining = true;
    closed ??= (async () => {
      if (inFlight > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, graceMs);
          idle.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      await store.close();
    })();
    return closed;
  };

  log({ level: 'info', msg: 'database ready', database: describeDatabase(target), schema: LATEST_SCHEMA });
  return {
    handle,
    accounts,
    store,
    inFlight: () => inFlight,
    drain: () => {
      draining = true;
    },
    close,
  };
}

function busy(): HttpError {
  return new HttpError(503, 'Too many sign-ins at once; try again in a moment', { 'Retry-After': '1' });
}

function formatWait(seconds: number): string {
  if (seconds < 90) return `${seconds} s`;
  return `${Math.ceil(seconds / 60)} min`;
}

export { AccountError };
