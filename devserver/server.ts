import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createAccountService, type AccountsApi } from './account/service';
import { createStaticHandler } from './static';

export type DevServerOptions = {
  port?: number;
  host?: string;
  /** Folder of the web export served at "/". */
  distDir?: string;
  /** SQLite file of the account service; ":memory:" by default. */
  accountDb?: string;
};

export type DevServer = {
  url: string;
  port: number;
  server: Server;
  /** Accounts of the account service under /api/v1. */
  accounts: AccountsApi;
  close: () => Promise<void>;
};

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const serveStatic = createStaticHandler(options.distDir ?? path.join(__dirname, '..', 'dist'));
  const account = createAccountService({ file: options.accountDb });
  const server = createServer((req, res) => {
    if (account.handle(req, res)) return;
    if (serveStatic(req, res)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  }).catch((err: unknown) => {
    account.close();
    throw err;
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    server,
    accounts: account.accounts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          account.close();
          resolve();
        });
      }),
  };
}
