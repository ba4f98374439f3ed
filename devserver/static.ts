import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';

import { pickEncoding, type Encoding } from './encoding';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

type DynamicRoute = { pattern: RegExp; file: string };

// The export names its bundles and assets by their content ("entry-<md5>.js", "Font.<md5>.ttf"): such a
// file never changes under its name, so a returning browser keeps it instead of asking again. Pages and
// unhashed files are checked with the server each time, so a new build shows at once.
const CONTENT_NAMED = /[-.][0-9a-f]{16,}\.[a-z0-9]+$/i;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlFor(file: string): string {
  return CONTENT_NAMED.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

/** The precompressed copies the export writes beside a file ("entry-….js.br", "index.html.gz"). */
export const PRECOMPRESSED: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** The inline scripts of a page, as CSP hashes ('sha256-…'). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!) || m[2] === '') continue;
    hashes.add(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

export type PagePolicy = {
  /**
   * The page talks only to its own origin (the serving mode: the camera server and the account
   * service are forwarded paths of it). Otherwise pictures, videos and requests may go to other
   * servers too, as the login screen allows.
   */
  sameOriginOnly?: boolean;
};

/**
 * The Content-Security-Policy of one of the app's pages: scripts only from this origin and the
 * page's own inline scripts by hash (no injected script runs), styles inline as react-native-web
 * writes them, no plug-ins, no framing by other pages, forms and <base> only to this origin.
 */
export function contentSecurityPolicy(html: string, policy: PagePolicy = {}): string {
  const elsewhere = policy.sameOriginOnly ? '' : ' http: https:';
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${elsewhere}`,
    `media-src 'self' blob:${elsewhere}`,
    `connect-src 'self'${elsewhere}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Dynamic routes of the static export: `camera/[id].html` answers `/camera/<anything>`. */
function findDynamicRoutes(root: string, rel = ''): DynamicRoute[] {
  const routes: DynamicRoute[] = [];
  const dir = path.join(root, rel);
  for (const name of readdirSync(dir)) {
    const relPath = rel ? `${rel}/${name}` : name;
    if (statSync(path.join(root, relPath)).isDirectory()) {
      if (name !== '_expo' && name !== 'assets') routes.push(...findDynamicRoutes(root, relPath));
    } else if (name.endsWith('.html') && relPath.includes('[')) {
      const segments = relPath.slice(0, -'.html'.length).split('/');
      const source = segments
        .map((seg) => (/^\[.+\]$/.test(seg) ? '[^/]+' : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
        .join('/');
      routes.push({ pattern: new RegExp(`^/${source}/?$`), file: relPath });
    }
  }
  return routes;
}

type FileFacts = { mtimeMs: number; size: number; etag: string; csp?: string };

/**
 * Serves the web export: files as they are, routes to their HTML, anything else to the not-found page.
 * A file is sent in the precompressed copy the browser accepts (brotli before gzip) when the export
 * wrote one, with an ETag (a 304 when the browser holds it already); pages also carry their
 * Content-Security-Policy and refuse to be framed.
 */
export function createStaticHandler(distDir: string, policy: PagePolicy = {}) {
  const root = path.resolve(distDir);
  let dynamic: DynamicRoute[] | null = null;
  const facts = new Map<string, FileFacts>();

  /** Hash and policy of a file, read again only when it changed. */
  const factsOf = (file: string, stat: Stats): FileFacts => {
    const known = facts.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const bytes = readFileSync(file);
    const fresh: FileFacts = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      etag: createHash('sha256').update(bytes).digest('base64url').slice(0, 27),
    };
    if (file.endsWith('.html')) fresh.csp = contentSecurityPolicy(bytes.toString('utf8'), policy);
    facts.set(file, fresh);
    return fresh;
  };

  /** The precompressed copies of a file that are at least as new as it. */
  const copiesOf = (file: string, stat: Stats): Partial<Record<Encoding, { file: string; size: number }>> => {
    const copies: Partial<Record<Encoding, { file: string; size: number }>> = {};
    for (const enc of Object.keys(PRECOMPRESSED) as Encoding[]) {
      const copy = `${file}${PRECOMPRESSED[enc]}`;
      try {
        const s = statSync(copy);
        if (s.isFile() && s.mtimeMs >= stat.mtimeMs) copies[enc] = { file: copy, size: s.size };
      } catch {
        // no copy in that encoding
      }
    }
    return copies;
  };

  const send = (req: IncomingMessage, res: ServerResponse, file: string, status = 200) => {
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const stat = statSync(file);
    const known = factsOf(file, stat);
    const copies = copiesOf(file, stat);
    const offered = (['br', 'gzip'] as const).filter((enc) => copies[enc]);
    const encoding = pickEncoding(req.headers['accept-encoding'], offered);
    const etag = `"${known.etag}${encoding ? `-${encoding}` : ''}"`;
    const headers: OutgoingHttpHeaders = { 'Content-Type': type, 'Cache-Control': cacheControlFor(file), ETag: etag };
    if (offered.length > 0) headers.Vary = 'Accept-Encoding';
    if (known.csp) {
      headers['Content-Security-Policy'] = known.csp;
      headers['X-Frame-Options'] = 'DENY';
      headers['X-Content-Type-Options'] = 'nosniff';
    }
    const held = String(req.headers['if-none-match'] ?? '')
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''));
    if (status === 200 && (held.includes(etag) || held.includes('*'))) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const body = encoding ? copies[encoding]! : { file, size: stat.size };
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = body.size;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (body.size === 0) {
      res.end();
      return;
    }
    // The web export may be rebuilt under a running server. A file removed while it is sent ends this
    // answer only (unhandled, the stream's error would take the whole server down). A file rewritten
    // while it is sent gives exactly the length the headers announced: bytes past it would be read on
    // a kept-alive connection as the start of the next answer, and an answer cut short would leave the
    // browser waiting for the rest, so that connection is closed instead.
    let sent = 0;
    createReadStream(body.file, { start: 0, end: body.size - 1 })
      .on('data', (chunk) => {
        sent += chunk.length;
      })
      .on('error', () => res.destroy())
      .on('end', () => (sent === body.size ? res.end() : res.destroy()))
      .pipe(res, { end: false });
  };

  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (!existsSync(root)) {
      res.writeHead(503, { 'Content-Type': 'text/plain' });
      res.end(`The web app is not built: ${root} is missing (run "npx expo export --platform web").\n`);
      return true;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return false;
    }
    const resolved = path.resolve(root, '.' + pathname);
    if (resolved !== root && !resolved.startsWith(root + path.sep)) return false;
    const candidates = [resolved, `${resolved}.html`, path.join(resolved, 'index.html')];
    for (const c of candidates) {
      if (existsSync(c) && statSync(c).isFile()) {
        send(req, res, c);
        return true;
      }
    }
    dynamic ??= findDynamicRoutes(root);
    const route = dynamic.find((r) => r.pattern.test(pathname.replace(/\/+$/, '') || '/'));
    if (route) {
      send(req, res, path.join(root, route.file));
      return true;
    }
    const notFound = path.join(root, '+not-found.html');
    if (existsSync(notFound)) {
      send(req, res, notFound, 404);
      return true;
    }
    return false;
  };
}
