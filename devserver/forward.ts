import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';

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

/** A cookie of the camera server, made to belong to this page: no Domain, its Path moved under "/zm". */
export function rewriteSetCookie(target: ForwardTarget, cookie: string): string {
  return cookie
    .split(';')
    .filter((part) => !/^\s*domain\s*=/i.test(part))
    .map((part) => {
      const m = /^(\s*path\s*=\s*)(.*)$/i.exec(part);
      if (!m) return part;
      const value = m[2]!.trim();
      const base = target.basePath;
      if (base && (value === base || value.startsWith(`${base}/`))) {
        return `${m[1]}${FORWARDED_PREFIX}${value.slice(base.length)}`;
      }
      return part;
    })
    .join(';');
}

export type ForwardOptions = {
  /** Where problems are reported (default: console.error); lines carry no token or password. */
  report?: (line: string) => void;
};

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

  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const pageUrl = req.url ?? '/';
    const path = upstreamPath(target, pageUrl);
    if (path === null) return false;
    const upstreamUrl = `${target.origin}${path}`;
    const headers = endToEnd(req.headers);
    headers.host = upstreamHost;
    const forwardedFor = req.socket.remoteAddress;
    if (forwardedFor) {
      const before = req.headers['x-forwarded-for'];
      headers['x-forwarded-for'] = before ? `${String(before)}, ${forwardedFor}` : forwardedFor;
    }
    if (req.headers.host) headers['x-forwarded-host'] = req.headers.host;
    headers['x-forwarded-proto'] = 'encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http';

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
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
      // Headers go out at once: a stream's first frame may take a while.
      res.flushHeaders();
      answer.on('error', () => res.destroy());
      answer.pipe(res);
    });

    upstream.on('error', (err) => {
      if (res.destroyed) return; // closed by the page: nothing to tell
      const code = (err as NodeJS.ErrnoException).code ?? err.message;
      report(`[serve] ${req.method} ${loggablePath(pageUrl)}: the camera server at ${target.display} did not answer (${code})`);
      if (answered || res.headersSent) {
        res.destroy();
        return;
      }
      const body = `The camera server at ${target.display} did not answer (${code}).\n`;
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });

    req.pipe(upstream);
    return true;
  };
}
