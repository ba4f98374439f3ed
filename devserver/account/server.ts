import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createAccountService, type AccountService, type AccountServiceOptions } from './service';

export type AccountServer = {
  url: string;
  port: number;
  server: Server;
  service: AccountService;
  /**
   * Graceful: no new connection, health answers 503, the requests in flight are answered (for at
   * most `graceMs`), then the database is closed.
   */
  close: (graceMs?: number) => Promise<void>;
};

/** The account service on an HTTP server of its own (what `npm run account-service` runs). */
export async function startAccountServer(
  options: AccountServiceOptions & { port?: number; host?: string } = {},
): Promise<AccountServer> {
  const service = await createAccountService(options);
  const server = createServer((req, res) => {
    if (service.handle(req, res)) return;
    req.resume();
    const body = JSON.stringify({ success: false, error: 'Not an account service path' });
    res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  // A slow or silent client cannot hold a connection open for ever.
  server.headersTimeout = 15_000;
  server.requestTimeout = 30_000;
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (err: unknown) => {
    await service.close(0);
    throw err;
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    server,
    service,
    close: (graceMs = 10_000) =>
      (closing ??= (async () => {
        service.drain();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await service.close(graceMs);
        // Whatever is still open (a keep-alive connection, a request past the grace) goes now.
        server.closeAllConnections();
        await stopped;
      })()),
  };
}
