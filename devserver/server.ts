import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { LoginLimits } from './account/limits';
import { createAccountService, type AccountsApi } from './account/service';
import { handleTestControls } from './controls';
import { applyCors } from './cors';
import { createForwardHandler, parseForwardTarget, type ForwardOptions } from './forward';
import { allowedHosts } from './hosts';
import { createStaticHandler } from './static';
import { createCameraServer, makeContext, type CameraServer, type CameraServerOptions } from './zm/cameraServer';
import { applyFaultPatch, DEFAULT_FAULTS, type Faults } from './zm/faults';
import { redactQuery, RequestLog, type LogEntry } from './zm/requestLog';
import { makeRng, type Site } from './zm/site';

export type DevServerOptions = CameraServerOptions & {
  port?: number;
  host?: string;
  /** Folder of the web export served at "/". */
  distDir?: string;
  /** Open the test-only control path /__test__/ (faults, request log, token expiry). */
  testControls?: boolean;
  /** Request log: entries kept in its ring (default 5000), or false for no log at all. */
  log?: { capacity?: number } | false;
  /** Faults to start with (all off by default). */
  faults?: Partial<Faults>;
  /** Database of the account service: `sqlite:FILE`, `postgres://…` or a SQLite path; in memory by default. */
  accountDb?: string;
  /** Failed sign-in limits of the account service (tests and benchmarks; the defaults otherwise). */
  accountLimits?: LoginLimits;
  /**
   * A real camera server (its web root, e.g. "http://192.168.1.20/zm"): "/zm/…" and "/go2rtc/…" are
   * forwarded to it instead of answered by the simulated one, so the web app shares its origin.
   */
  zmUpstream?: string;
  /** Where the forwarding reports an unreachable server (default: the console). */
  forwardReport?: ForwardOptions['report'];
  /** Forward all of "/zm/" (ZoneMinder's web console too), not only what the web app uses. */
  withConsole?: boolean;
  /** The clients are a proxy of one's own: their X-Forwarded-For, -Host and -Proto are kept. */
  trustProxy?: boolean;
  /** Host names answered besides the loopback ones and the bound address (a name of the machine on the network). */
  allowHosts?: string[];
  /** Serve over TLS (Node's https) with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
};

/** Fault controls, in-process. */
export type FaultControls = {
  get: () => Faults;
  set: (patch: Partial<Faults>) => Faults;
  reset: () => Faults;
  /** Every token issued so far stops working (access and refresh). */
  expireTokens: () => void;
};

export type DevServer = {
  url: string;
  port: number;
  server: Server;
  /** The camera server's user and password. */
  camera: { user: string; pass: string };
  /** Base address of the camera server ("{url}/zm"). */
  zmUrl: string;
  log: RequestLog;
  faults: FaultControls;
  site: Site;
  cameraServer: CameraServer;
  /** Accounts of the account service under /api/v1. */
  accounts: AccountsApi;
  close: () => Promise<void>;
};

type Handler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/** Counts the bytes of an answer for the request log. */
function countBytes(res: ServerResponse): () => number {
  let bytes = 0;
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  const size = (chunk: unknown) =>
    typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk instanceof Uint8Array ? chunk.length : 0;
  (res as unknown as { write: unknown }).write = (chunk: unknown, ...rest: unknown[]) => {
    bytes += size(chunk);
    return write(chunk, ...rest);
  };
  (res as unknown as { end: unknown }).end = (chunk?: unknown, ...rest: unknown[]) => {
    if (typeof chunk !== 'function') bytes += size(chunk);
    return end(chunk, ...rest);
  };
  return () => bytes;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const forwardTarget = options.zmUpstream === undefined ? null : parseForwardTarget(options.zmUpstream);
  const now = options.now ?? Date.now;
  const serveStatic = createStaticHandler(options.distDir ?? path.join(__dirname, '..', 'dist'), { sameOriginOnly: !!forwardTarget });
  // Forwarding to a real server, the simulated one only stands by: it records no events of its own.
  const camera = createCameraServer(forwardTarget ? { ...options, newEventEveryMs: 0 } : options);
  const account = await createAccountService({
    database: options.accountDb,
    // Behind a front of one's own, the failed sign-in limits count each client, not the front.
    trustProxy: options.trustProxy,
    limits: options.accountLimits,
  });
  const log = new RequestLog(options.log === false ? 0 : (options.log?.capacity ?? 5000), options.log !== false);
  let faults: Faults = applyFaultPatch(DEFAULT_FAULTS, options.faults ?? {});
  const faultRng = makeRng((options.seed ?? 1) ^ 0x5eed);
  const hung = new Set<ServerResponse>();

  const controls: FaultControls = {
    get: () => faults,
    set: (patch) => (faults = applyFaultPatch(faults, patch)),
    reset: () => (faults = { ...DEFAULT_FAULTS }),
    expireTokens: () => camera.auth.expireAll(now()),
  };

  const disturbed = (p: string) => faults.paths.some((prefix) => p.startsWith(prefix));

  const cameraHandler: Handler = async (req, res) => {
    const p = (req.url ?? '/').split('?')[0]!;
    if (!p.startsWith('/zm') && !p.startsWith('/go2rtc/')) return false;
    const ctx = await makeContext(req, res, faults, now(), faultRng.next);
    if (!ctx) return true;
    (res as ServerResponse & { ctx?: typeof ctx }).ctx = ctx;
    return camera.handle(req, res, ctx);
  };

  const forward =
    forwardTarget &&
    createForwardHandler(forwardTarget, {
      report: options.forwardReport,
      withConsole: options.withConsole,
      trustProxy: options.trustProxy,
    });
  const forwardHandler: Handler | null =
    forward &&
    (async (req, res) => {
      (res as ServerResponse & { ctx?: { kind: string } }).ctx = { kind: 'forward' };
      if (await forward(req, res)) return true;
      delete (res as ServerResponse & { ctx?: unknown }).ctx;
      return false;
    });

  // Handlers in order; the first that answers wins.
  const handlers: Handler[] = [
    forwardHandler ?? cameraHandler,
    (req, res) => account.handle(req, res),
    serveStatic,
  ];

  const hosts = allowedHosts(host, options.allowHosts);

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    const bytes = countBytes(res);
    const rawUrl = req.url ?? '/';
    const [p = '/', qs = ''] = rawUrl.split('?', 2) as [string, string?];
    if (log.enabled && !p.startsWith('/__test__/')) {
      res.on('finish', () => {
        const ctx = (res as ServerResponse & { ctx?: { kind: string; monitorId?: string; ptz?: LogEntry['ptz'] } }).ctx;
        log.add(
          {
            method: req.method ?? 'GET',
            path: p,
            query: redactQuery(new URLSearchParams(qs)),
            status: res.statusCode,
            bytes: bytes(),
            time: started,
            durationMs: Date.now() - started,
            kind: ctx?.kind ?? (p.startsWith('/api/v1/') ? 'account' : 'static'),
            ...(ctx?.ptz ? { ptz: ctx.ptz } : {}),
          },
          ctx?.monitorId,
        );
      });
    }
    if (!hosts.allows(req.headers.host)) {
      (res as ServerResponse & { ctx?: { kind: string } }).ctx = { kind: 'refused:host' };
      const body = `This server does not answer for the host name "${String(req.headers.host ?? '')}". Start it with --allow-host NAME to let a browser reach it under that name.\n`;
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    try {
      // The account service under /api/v1/ answers its own CORS.
      if (!p.startsWith('/api/v1/') && applyCors(req, res)) return;
      if (options.testControls && p.startsWith('/__test__/')) {
        await handleTestControls(req, res, { controls, log, site: camera.site, streams: camera.streams });
        return;
      }
      if (disturbed(p)) {
        if (faults.latencyMs > 0) await new Promise((r) => setTimeout(r, faults.latencyMs));
        if (faults.hangRate > 0 && faultRng.next() < faults.hangRate) {
          // Never answered; the socket is dropped after five minutes or at close().
          hung.add(res);
          res.on('close', () => hung.delete(res));
          const t = setTimeout(() => {
            hung.delete(res);
            res.destroy();
          }, 300_000);
          t.unref();
          return;
        }
        if (faults.errorRate > 0 && faultRng.next() < faults.errorRate) {
          (res as ServerResponse & { ctx?: { kind: string } }).ctx = { kind: 'fault:5xx' };
          const body = '<html><head><title>503 Service Unavailable</title></head><body><h1>Service Unavailable</h1></body></html>\n';
          res.writeHead(503, { 'Content-Type': 'text/html; charset=iso-8859-1', 'Content-Length': Buffer.byteLength(body) });
          res.end(body);
          return;
        }
      }
      for (const handle of handlers) {
        if (await handle(req, res)) return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found\n');
    } catch (err) {
      console.error('[devserver]', err);
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('Internal error\n');
      } else res.destroy();
    }
  };
  const server: Server = options.tls ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, onRequest) : createServer(onRequest);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  }).catch(async (err: unknown) => {
    camera.stop();
    await account.close();
    throw err;
  });
  const port = (server.address() as AddressInfo).port;
  const url = `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url,
    port,
    server,
    camera: camera.camera,
    zmUrl: `${url}/zm`,
    log,
    faults: controls,
    site: camera.site,
    cameraServer: camera,
    accounts: account.accounts,
    close: () =>
      new Promise<void>((resolve) => {
        camera.stop();
        for (const res of hung) res.destroy();
        hung.clear();
        server.closeAllConnections();
        server.close(() => {
          void account.close().then(resolve, resolve);
        });
      }),
  };
}
