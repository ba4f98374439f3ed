import type { IncomingMessage, ServerResponse } from 'node:http';

import { AccountError, AccountStore, type Account, type AccountProfile, type StoredSettings } from './store';

/**
 * The account service on the devserver's origin:
 *   POST /api/v1/auth/login.php     {email, password?} → {success, token, user} | {password_required} | {error}
 *   GET  /api/v1/settings/sync.php  (Bearer) → {success, settings?, version}
 *   POST /api/v1/settings/sync.php  (Bearer) {settings, version} → {success, version}
 * Every answer, errors included, is JSON.
 */

export const ACCOUNT_BASE_PATH = '/api/v1';
const LOGIN_PATH = `${ACCOUNT_BASE_PATH}/auth/login.php`;
const SYNC_PATH = `${ACCOUNT_BASE_PATH}/settings/sync.php`;

export const MAX_BODY_BYTES = 256 * 1024;
// An oversize body is read and thrown away up to this much (so the client gets to read the 413),
// beyond it the connection is cut.
const MAX_DRAIN_BYTES = 4 * 1024 * 1024;

export const LOGIN_FAILED_MESSAGE = 'Invalid e-mail or password';

export type AccountServiceOptions = {
  /** SQLite file; ":memory:" (the default) keeps everything for the life of the process. */
  file?: string;
};

/** What tests and the command line use to manage accounts. */
export type AccountsApi = {
  create: (email: string, password: string, profile?: AccountProfile) => Promise<Account>;
  setPassword: (email: string, password: string) => Promise<void>;
  /** Creates the account, or gives an existing one this password. */
  ensure: (email: string, password: string, profile?: AccountProfile) => Promise<Account>;
  find: (email: string) => Account | null;
  settingsOf: (email: string) => StoredSettings | null;
  revokeTokens: (email: string) => void;
};

export type AccountService = {
  /** Answers the request when it is one of the service's; false leaves it to the next handler. */
  handle: (req: IncomingMessage, res: ServerResponse) => boolean;
  accounts: AccountsApi;
  close: () => void;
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
      drain(req);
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
        drain(req, size);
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

function drain(req: IncomingMessage, already = 0): void {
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
    drain(req);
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

export function createAccountService(options: AccountServiceOptions = {}): AccountService {
  const store = new AccountStore(options.file ?? ':memory:');

  const authenticate = (req: IncomingMessage): Account => {
    const account = store.accountForToken(bearerToken(req));
    if (!account) {
      throw new HttpError(401, 'The account token is not valid; sign in again', {
        'WWW-Authenticate': 'Bearer error="invalid_token"',
      });
    }
    return account;
  };

  const login = async (req: IncomingMessage) => {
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
    const account = await store.checkPassword(email, password);
    if (!account) return { status: 401, body: { success: false, password_required: false, error: LOGIN_FAILED_MESSAGE } };
    const token = store.issueToken(account.id);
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

  const pull = (req: IncomingMessage) => {
    const account = authenticate(req);
    drain(req);
    const { settings, version } = store.getSettings(account.id);
    // No settings yet: an empty record. The app keeps every local value (it applies only the fields
    // present) yet still takes version 0; answering no record at all would leave a device that kept
    // a version from an earlier database (a restarted in-memory demo) refused on every push.
    return { status: 200, body: { success: true, settings: settings ?? {}, version } };
  };

  const push = async (req: IncomingMessage) => {
    const account = authenticate(req);
    const body = await readJsonObject(req);
    const settings = checkSettings(body.settings);
    const version = body.version;
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
      throw new HttpError(400, '"version" must be a whole number of at least 0');
    }
    const outcome = store.pushSettings(account.id, settings, version);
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

  const routes: Record<string, Record<string, (req: IncomingMessage) => unknown>> = {
    [LOGIN_PATH]: { POST: login },
    [SYNC_PATH]: { GET: pull, POST: push },
  };

  const handle = (req: IncomingMessage, res: ServerResponse): boolean => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      return false;
    }
    if (pathname !== ACCOUNT_BASE_PATH && !pathname.startsWith(`${ACCOUNT_BASE_PATH}/`)) return false;
    applyCors(req, res);
    const methods = routes[pathname];
    if (!methods) {
      drain(req);
      sendJson(res, 404, { success: false, error: `No such account service path: ${pathname}` });
      return true;
    }
    const allow = ['OPTIONS', ...Object.keys(methods)].join(', ');
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      drain(req);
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
      drain(req);
      sendJson(res, 405, { success: false, error: `${method} is not allowed here` }, { Allow: allow });
      return true;
    }
    Promise.resolve()
      .then(() => run(req))
      .then(
        (result) => {
          const { status, body } = result as { status: number; body: unknown };
          sendJson(res, status, body);
        },
        (err: unknown) => {
          if (err instanceof HttpError) {
            sendJson(res, err.status, { success: false, error: err.message }, err.headers);
          } else {
            console.error('[account] request failed:', err instanceof Error ? err.message : err);
            sendJson(res, 500, { success: false, error: 'The account service failed' });
          }
        },
      );
    return true;
  };

  const accounts: AccountsApi = {
    create: (email, password, profile) => store.createAccount(email, password, profile),
    setPassword: (email, password) => store.setPassword(email, password),
    ensure: async (email, password, profile) => {
      const existing = store.findAccount(email);
      if (!existing) return store.createAccount(email, password, profile);
      await store.setPassword(email, password);
      return existing;
    },
    find: (email) => store.findAccount(email),
    settingsOf: (email) => {
      const account = store.findAccount(email);
      return account ? store.getSettings(account.id) : null;
    },
    revokeTokens: (email) => store.revokeTokens(email),
  };

  return { handle, accounts, close: () => store.close() };
}

export { AccountError };
