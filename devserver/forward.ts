import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';

import { compressor, pickEncoding, varyOnEncoding } from './encoding';
import { redactQuery } from './zm/requestLog';

/** Where the page's "/zm/" goes: a ZoneMinder web root such as http://host:8080/zm. */
export type ForwardTarget = {
  /** "http://host:port", no trailing slash. */
  origin: string;
  /** The server's web root path without a trailing slash ("/zm", "/zoneminder", "" for the root). */
  basePath: string;
  /** The address as it may be shown: never carries a user name or password. */
  display: string;
};

/** The page paths that are forwarded: the camera server's web root, and go2rtc beside it. */
export const FORWARDED_PREFIX = '/zm';
const GO2RTC_PREFIX = '/go2rtc/';

/**
 * Reads the `--zm` address. Throws a message meant for the command line: the address must be an
 * http(s) address and must not carry a user name or password (it is printed, and sign-ins happen in
 * the app).
 */
export function parseForwardTarget(text: string): ForwardTarget {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`--zm wants the address of your ZoneMinder, such as http://192.168.1.20/zm, not "${trimmed}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`--zm wants an http:// or https:// address, not "${url.protocol}"`);
  }
  if (url.username || url.password) {
    // Not echoed: the text holds a password.
    throw new Error('--zm takes the server address without a user name or password; sign in from the app');
  }
  if (url.search || url.hash) throw new Error('--zm takes the web root of the server, without "?" or "#" parts');
  const basePath = url.pathname.replace(/\/+$/, '');
  return { origin: url.origin, basePath, display: `${url.origin}${basePath}` };
}

// Headers that belong to one connection, not to the request or answer (RFC 9110 §7.6.1).
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function endToEnd(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.includes(name)) continue;
    out[name] = value;
  }
  return out;
}

/** A page path as it may be logged: secrets in the query (token, pass, auth…) shown as "***". */
export function loggablePath(pageUrl: string): string {
  const [p = '/', qs] = pageUrl.split('?', 2) as [string, string?];
  if (qs === undefined) return p;
  const query = new URLSearchParams(redactQuery(new URLSearchParams(qs))).toString().replace(/%2A/g, '*');
  return query ? `${p}?${query}` : p;
}

/**
 * The upstream address of a forwarded page path, or null when the path is not forwarded. Dot
 * segments are resolved first, so "/zm/../" cannot reach past the server's web root.
 */
export function upstreamPath(target: ForwardTarget, pageUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(pageUrl, 'http://page');
  } catch {
    return null;
  }
  const p = url.pathname;
  if (p === FORWARDED_PREFIX || p.startsWith(`${FORWARDED_PREFIX}/`)) {
    const joined = `${target.basePath}${p.slice(FORWARDED_PREFIX.length)}`;
    return `${joined.startsWith('/') ? joined : `/${joined}`}${url.search}`;
  }
  if (p.startsWith(GO2RTC_PREFIX)) return `${p}${url.search}`;
  return null;
}

/**
 * A redirect of the camera server, as the page must follow it: an address inside the server's web
 * root becomes the page's own "/zm/…" (so the browser stays on this origin); any other is left alone.
 */
export function rewriteLocation(target: ForwardTarget, location: string, upstreamUrl: string): string {
  let url: URL;
  try {
    url = new URL(location, upstreamUrl);
  } catch {
    return location;
  }
  if (url.origin !== target.origin) return location;
  const base = target.basePath;
  const inside = base === '' || url.pathname === base || url.pathname.startsWith(`${base}/`);
  if (!inside) return location;
  return `${FORWARDED_PREFIX}${url.pathname.slice(base.length)}${url.search}${url.hash}`;
}

/**
 * A cookie of the camera server, made to belong to this page's "/zm": no Domain, its Path moved under
 * "/zm". A Path outside the server's web root ("/", which ZoneMinder gives its session cookie) becomes
 * "/zm" itself: the page's other paths (the web app, the account service) never receive the cookie.
 */
export function rewriteSetCookie(target: ForwardTarget, cookie: string): string {
  return cookie
    .split(';')
    .filter((part) => !/^\s*domain\s*=/i.test(part))
    .map((part) => {
      const m = /^(\s*path\s*=\s*)(.*)$/i.exec(part);
      if (!m) return part;
      const value = m[2]!.trim();
      const base = target.basePath;
      const inside = base === '' ? value.startsWith('/') : value === base || value.startsWith(`${base}/`);
      return `${m[1]}${FORWARDED_PREFIX}${inside ? value.slice(base.length) : ''}`;
    })
    .join(';');
}

// ------------------------------------------------------------ what the app uses

/** index.php's requests the app sends: a stream's command (stop) and a PTZ control command. */
const INDEX_REQUESTS = new Set(['stream', 'control']);
/** index.php's views the app loads: an event's frame and its video. */
const INDEX_VIEWS = new Set(['image', 'view_video']);
/** PHP's names whose value decides what index.php does. */
const DECIDING = new Set(['view', 'request', 'action']);
/** More parameters than this are refused: past its max_input_vars PHP drops the rest unseen. */
const MAX_PARAMS = 100;
/** The largest index.php form body forwarded (a PTZ command is under 1 KB). */
export const MAX_INDEX_BODY = 16 * 1024;

/**
 * The deciding parameters of a query or form body as PHP reads them into $_REQUEST: the last value
 * of a name wins. Null when PHP could read them otherwise than they look: too many parameters, or a
 * deciding name written another way (" view", "view[]", which PHP turns into "view").
 */
function phpParams(text: string, into: Map<string, string>): boolean {
  const params = new URLSearchParams(text);
  let count = 0;
  for (const [key, value] of params) {
    if (++count > MAX_PARAMS) return false;
    const bracket = key.indexOf('[');
    const name = (bracket >= 0 ? key.slice(0, bracket) : key).replace(/^[ ]+/, '').replace(/[ .]/g, '_');
    if (!DECIDING.has(name)) continue;
    if (name !== key) return false;
    into.set(name, value);
  }
  return true;
}

/** A Cookie header's names (PHP may read cookies into $_REQUEST too). */
function cookieNames(header: string | undefined): string[] {
  return (header ?? '')
    .split(';')
    .map((c) => c.split('=')[0]!.trim())
    .filter(Boolean);
}

export type ForwardUse = { path: string; method: string; query: string; cookie?: string; formBody?: string };

/**
 * Whether a request to the camera server is one the app makes (paths relative to the server's web
 * root, "/api/…"): the API, the streaming program, the clean-up script, and index.php for an
 * event's frame or video, a stream's command and a PTZ command; and go2rtc's frame. The rest (the
 * web console and its scripts, other programs of the server) stays out of this page's origin.
 */
export function appUses({ path, method, query, cookie, formBody }: ForwardUse): boolean {
  const reading = method === 'GET' || method === 'HEAD';
  if (path.startsWith('/api/')) return ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'].includes(method);
  if (path === '/cgi-bin/zms' || path === '/cgi-bin/nph-zms' || path === '/ombrel_cleanup.php') return reading;
  if (path === `${GO2RTC_PREFIX}api/frame.jpeg`) return reading;
  if (path !== '/index.php' || !(reading || method === 'POST')) return false;
  if (cookieNames(cookie).some((n) => DECIDING.has(n.replace(/[ .[].*$/, '')))) return false;
  const seen = new Map<string, string>();
  if (!phpParams(query, seen)) return false;
  if (formBody !== undefined && !phpParams(formBody, seen)) return false;
  if (seen.has('action')) return false;
  const request = seen.get('request');
  if (request !== undefined) return INDEX_REQUESTS.has(request) && (seen.get('view') ?? 'request') === 'request';
  return INDEX_VIEWS.has(seen.get('view') ?? '');
}

/**
 * The page path as the camera server's web root sees it ("/zm/index.php" → "/index.php"; go2rtc's
 * stay whole), decoded, or null when it cannot be told for sure (an encoded "/" or "\\", bad escapes).
 */
function webRootPath(pageUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(pageUrl, 'http://page');
  } catch {
    return null;
  }
  const p = url.pathname;
  if (/%2f|%5c/i.test(p)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(p);
  } catch {
    return null;
  }
  if (decoded.startsWith(GO2RTC_PREFIX)) return decoded;
  if (decoded !== FORWARDED_PREFIX && !decoded.startsWith(`${FORWARDED_PREFIX}/`)) return null;
  return decoded.slice(FORWARDED_PREFIX.length) || '/';
}

const NOT_FORWARDED =
  'Not found. This page passes on only what the web app uses of the camera server (its API, streams and\n' +
  'pictures); start it with --with-console to reach ZoneMinder\'s own web console here as well.\n';

export type ForwardOptions = {
  /** Where problems are reported (default: console.error); lines carry no token or password. */
  report?: (line: string) => void;
  /** Forward everything under "/zm/" (the web console too), not only what the app uses. */
  withConsole?: boolean;
  /**
   * The client is a proxy of one's own (a TLS front): its X-Forwarded-For is kept and this hop
   * added, its X-Forwarded-Host and -Proto kept. Otherwise they are the ones this server sees.
   */
  trustProxy?: boolean;
};

/** Headers a client could use to pass itself off as another (address, host, scheme). */
const FORWARDED_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-forwarded-port', 'x-forwarded-server', 'x-forwarded-prefix', 'x-real-ip'];

/** JSON answers of the camera server, which ZoneMinder sends uncompressed. */
function isJson(type: string | undefined): boolean {
  return !!type && /^application\/(?:[\w.+-]+\+)?json\b/i.test(type);
}

/** Reads a request body of at most `limit` bytes; null when it is longer (the rest is not read). */
function readLimited(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Forwards the page's "/zm/…" (and "/go2rtc/…") to the camera server, so the web app and the server
 * share one origin. Answers are passed on as they arrive (an MJPEG stream frame by frame, byte ranges
 * and their 206 as they are); when the page goes away, the upstream request is closed with it.
 * Returns false for paths it does not forward.
 */
export function createForwardHandler(target: ForwardTarget, options: ForwardOptions = {}) {
  const report = options.report ?? ((line: string) => console.error(line));
  const client = target.origin.startsWith('https:') ? https : http;
  const upstreamHost = new URL(target.origin).host;

  const refuse = (res: ServerResponse, status = 404, body = NOT_FORWARDED) => {
    (res as ServerResponse & { ctx?: { kind: string } }).ctx = { kind: 'forward:refused' };
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };

  /** The request headers for the camera server: this hop's own X-Forwarded-… unless the client is a trusted proxy. */
  const upstreamHeaders = (req: IncomingMessage): OutgoingHttpHeaders => {
    const headers = endToEnd(req.headers);
    headers.host = upstreamHost;
    const address = req.socket.remoteAddress;
    const proto = 'encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http';
    if (options.trustProxy) {
      const before = req.headers['x-forwarded-for'];
      if (address) headers['x-forwarded-for'] = before ? `${String(before)}, ${address}` : address;
      headers['x-forwarded-host'] ??= req.headers.host;
      headers['x-forwarded-proto'] ??= proto;
      return headers;
    }
    for (const name of FORWARDED_HEADERS) delete headers[name];
    if (address) headers['x-forwarded-for'] = address;
    if (req.headers.host) headers['x-forwarded-host'] = req.headers.host;
    headers['x-forwarded-proto'] = proto;
    return headers;
  };

  const send = (req: IncomingMessage, res: ServerResponse, pageUrl: string, path: string, body: Buffer | null) => {
    const upstreamUrl = `${target.origin}${path}`;
    const headers = upstreamHeaders(req);
    if (body) {
      delete headers['transfer-encoding'];
      headers['content-length'] = String(body.length);
    }

    const upstream = client.request(upstreamUrl, { method: req.method, headers });
    let answered = false;

    // The page went away (tab closed, image replaced, request aborted): close the upstream request,
    // which ends the server's streaming program instead of leaving it to send into nowhere.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });

    upstream.on('response', (answer) => {
      answered = true;
      const out = endToEnd(answer.headers);
      if (typeof answer.headers.location === 'string') {
        out.location = rewriteLocation(target, answer.headers.location, upstreamUrl);
      }
      const cookies = answer.headers['set-cookie'];
      if (cookies) out['set-cookie'] = cookies.map((c) => rewriteSetCookie(target, c));
      // ZoneMinder sends its JSON as it is; a list of events or monitors shrinks to a fifth or less.
      const status = answer.statusCode ?? 502;
      const compressible =
        isJson(answer.headers['content-type']) &&
        !answer.headers['content-encoding'] &&
        req.method !== 'HEAD' &&
        status >= 200 &&
        status !== 204 &&
        status !== 206 &&
        status !== 304;
      const encoding = compressible ? pickEncoding(req.headers['accept-encoding'], ['br', 'gzip']) : null;
      if (compressible) out.vary = varyOnEncoding(out.vary);
      if (encoding) {
        delete out['content-length'];
        out['content-encoding'] = encoding;
      }
      res.writeHead(status, answer.statusMessage, out);
      // Headers go out at once: a stream's first frame may take a while.
      res.flushHeaders();
      answer.on('error', () => res.destroy());
      if (encoding) {
        const squeeze = compressor(encoding);
        squeeze.on('error', () => res.destroy());
        answer.pipe(squeeze).pipe(res);
      } else answer.pipe(res);
    });

    upstream.on('error', (err) => {
      if (res.destroyed) return; // closed by the page: nothing to tell
      const code = (err as NodeJS.ErrnoException).code ?? err.message;
      report(`[serve] ${req.method} ${loggablePath(pageUrl)}: the camera server at ${target.display} did not answer (${code})`);
      if (answered || res.headersSent) {
        res.destroy();
        return;
      }
      const text = `The camera server at ${target.display} did not answer (${code}).\n`;
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
    });

    if (body) upstream.end(body);
    else req.pipe(upstream);
  };

  /**
   * Forwards the request, or answers it when it is not the app's (404; 413 for an index.php form
   * over 16 KB). Returns false for paths it does not forward at all; a promise when the form body
   * of an index.php request must be read first.
   */
  return (req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean> => {
    const pageUrl = req.url ?? '/';
    const path = upstreamPath(target, pageUrl);
    if (path === null) return false;
    if (options.withConsole) {
      send(req, res, pageUrl, path, null);
      return true;
    }
    const method = req.method ?? 'GET';
    const rootPath = webRootPath(pageUrl);
    const query = pageUrl.includes('?') ? pageUrl.slice(pageUrl.indexOf('?') + 1) : '';
    const cookie = typeof req.headers.cookie === 'string' ? req.headers.cookie : undefined;
    if (rootPath === null) {
      refuse(res);
      return true;
    }
    if (!(rootPath === '/index.php' && method === 'POST')) {
      if (appUses({ path: rootPath, method, query, cookie })) send(req, res, pageUrl, path, null);
      else refuse(res);
      return true;
    }
    // A form posted to index.php (a PTZ command): PHP reads its fields before the query's, so they
    // decide what is done. Only a form PHP reads as such is passed on, and only as it was read here.
    const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== '' && type !== 'application/x-www-form-urlencoded') {
      refuse(res);
      return true;
    }
    return readLimited(req, MAX_INDEX_BODY).then(
      (body) => {
        if (body === null) refuse(res, 413, 'Form too large\n');
        else if (!appUses({ path: rootPath, method, query, cookie, formBody: body.toString('latin1') })) refuse(res);
        else send(req, res, pageUrl, path, body);
        return true;
      },
      () => {
        res.destroy();
        return true;
      },
    );
  };
}
