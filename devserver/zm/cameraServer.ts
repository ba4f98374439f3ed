import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { Auth, handleApi } from './api';
import { createMedia, type Media } from './media';
import { DEFAULT_FAULTS, type Faults } from './faults';
import { BodyTooLarge, notFound, readBody, type Ctx } from './http';
import { releaseTraits, type ReleaseTraits, type ZmRelease } from './release';
import { Site } from './site';

export type CameraServerOptions = {
  /** The camera server's user (default "admin"). */
  user?: string;
  /** Its password (default: random, read it from `camera.pass`). */
  pass?: string;
  /** Secret the tokens are signed with (default: random). */
  tokenSecret?: string;
  /** Access-token lifetime, seconds (default 7200, as the real server's default). */
  accessTokenLifetime?: number;
  /** Refresh-token lifetime, seconds (default 86400). */
  refreshTokenLifetime?: number;
  /** Standard cameras of the simulated site (default 4). */
  cameras?: number;
  /** Seed of the simulated site (default 1). */
  seed?: number;
  /** Orphaned frame records the clean-up script starts with. */
  orphanedFrames?: number;
  /** A new event every this many ms while the server runs (default 45000; 0: none). */
  newEventEveryMs?: number;
  /** IANA zone of the server's wall clock: getTimeZone answers it and dates are written in it (default "Etc/UTC"). */
  timeZone?: string;
  /** The clock (ms since the epoch); tests may pin it. */
  now?: () => number;
  /**
   * Whether a go2rtc frame service runs beside the camera server (default true). Without one its
   * address answers 404, as the web server of most ZoneMinder installations does.
   */
  go2rtc?: boolean;
  /** The ZoneMinder release to behave as (default "1.36", as 1.36.33 does). */
  zmRelease?: ZmRelease;
  /**
   * false: the server asks nobody to sign in (ZM_OPT_USE_AUTH off); default true. Switch it while
   * running with `cameraServer.auth.required`.
   */
  auth?: boolean;
};

export type RouteHandler = (ctx: Ctx) => unknown;

export type CameraServer = {
  site: Site;
  release: ReleaseTraits;
  auth: Auth;
  camera: { user: string; pass: string };
  /** Extra routes under /zm/ (the streaming program, index.php, the clean-up script…), by path. */
  routes: Map<string, RouteHandler>;
  handle: (req: IncomingMessage, res: ServerResponse, ctx: Ctx) => Promise<boolean>;
  /** PTZ commands received through index.php (the last 100). */
  ptzCommands: Media['ptzCommands'];
  /** The zms streams being sent now and the totals of opened, closed and quit ones. */
  streams: Media['streams'];
  stop: () => void;
};

export function createCameraServer(options: CameraServerOptions = {}): CameraServer {
  const now = options.now ?? Date.now;
  const user = options.user ?? 'admin';
  const pass = options.pass ?? randomBytes(9).toString('base64url');
  const auth = new Auth(
    user,
    pass,
    options.tokenSecret ?? randomBytes(32).toString('hex'),
    options.accessTokenLifetime ?? 7200,
    options.refreshTokenLifetime ?? 86400,
  );
  if (options.auth === false) auth.required = false;
  const release = releaseTraits(options.zmRelease);
  const site = new Site({
    cameras: options.cameras,
    seed: options.seed,
    now: now(),
    orphanedFrames: options.orphanedFrames,
    timeZone: options.timeZone,
    zmRelease: options.zmRelease,
  });
  // 1.36's Monitors table has no such column: its records never carry it.
  if (!release.eventCloseMode) for (const cam of site.cameras) delete cam.monitor.EventCloseMode;
  const every = options.newEventEveryMs ?? 45000;
  const timer = every > 0 ? setInterval(() => site.startLiveEvent(now()), every) : null;
  timer?.unref();
  const routes = new Map<string, RouteHandler>();

  const handle = async (req: IncomingMessage, res: ServerResponse, ctx: Ctx): Promise<boolean> => {
    const route = routes.get(ctx.path);
    if (route) {
      await route(ctx);
      return true;
    }
    if (!ctx.path.startsWith('/zm/')) return false;
    const api = /^\/zm\/api\/(?:index\.php\/)?(.+?)(?:\.json)?$/.exec(ctx.path);
    if (api) {
      ctx.kind = 'api';
      const segments = api[1]!.split('/');
      handleApi(ctx, { site, auth, release }, segments);
      return true;
    }
    ctx.kind = 'zm:other';
    res.writeHead(404, { 'Content-Type': 'text/html; charset=iso-8859-1' });
    res.end('<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>\n');
    return true;
  };

  const media = createMedia({ site, auth, routes, release }, now, { go2rtc: options.go2rtc !== false });

  return {
    site,
    release,
    auth,
    camera: { user, pass },
    routes,
    handle,
    ptzCommands: media.ptzCommands,
    streams: media.streams,
    stop: () => timer && clearInterval(timer),
  };
}

/** Builds the request context: query, form or JSON body (bodies are read for every non-GET). */
export async function makeContext(
  req: IncomingMessage,
  res: ServerResponse,
  faults: Faults,
  now: number,
  random: () => number,
): Promise<Ctx | null> {
  const rawUrl = req.url ?? '/';
  const q = rawUrl.indexOf('?');
  const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
  const method = (req.method ?? 'GET').toUpperCase();
  let form = new URLSearchParams();
  let json: unknown;
  let isJsonBody = false;
  if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') {
    let text: string;
    try {
      text = await readBody(req);
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        res.writeHead(413, { 'Content-Type': 'text/plain' });
        res.end('Request body too large\n');
        return null;
      }
      throw err;
    }
    const type = String(req.headers['content-type'] ?? '').toLowerCase();
    if (type.includes('application/json')) {
      isJsonBody = true;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    } else {
      form = new URLSearchParams(text);
    }
  }
  return { req, res, method, path, query, form, json, isJsonBody, rawUrl, now, faults: faults ?? DEFAULT_FAULTS, random, kind: 'other' };
}

export { notFound };
