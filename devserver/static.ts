import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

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

/** Serves the web export: files as they are, routes to their HTML, anything else to the not-found page. */
export function createStaticHandler(distDir: string) {
  const root = path.resolve(distDir);
  let dynamic: DynamicRoute[] | null = null;

  const send = (res: ServerResponse, file: string, status = 200) => {
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': statSync(file).size,
      'Cache-Control': cacheControlFor(file),
    });
    // A file removed while it is sent (the web export is rebuilt under a running server) ends this
    // answer only; unhandled, the stream's error would take the whole server down.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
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
        send(res, c);
        return true;
      }
    }
    dynamic ??= findDynamicRoutes(root);
    const route = dynamic.find((r) => r.pattern.test(pathname.replace(/\/+$/, '') || '/'));
    if (route) {
      send(res, path.join(root, route.file));
      return true;
    }
    const notFound = path.join(root, '+not-found.html');
    if (existsSync(notFound)) {
      send(res, notFound, 404);
      return true;
    }
    return false;
  };
}
