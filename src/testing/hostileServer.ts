// A camera server of a test's own that misbehaves on purpose: it records every request and answers
// with what the test's handler says.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type SeenRequest = { method: string; path: string; body: string };
export type HostileHandler = (req: SeenRequest, res: ServerResponse) => void;

export type HostileServer = {
  /** "http://127.0.0.1:{port}/zm" */
  zmUrl: string;
  origin: string;
  seen: SeenRequest[];
  close(): Promise<void>;
};

export async function startHostileServer(handler: HostileHandler): Promise<HostileServer> {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const entry = { method: req.method ?? '', path: req.url ?? '', body };
      seen.push(entry);
      handler(entry, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    zmUrl: `${origin}/zm`,
    origin,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A ZoneMinder-shaped access or refresh token (unsigned: the app never checks the signature). */
export function fakeJwt(user: string, type: 'access' | 'refresh' = 'access'): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  return `${part({ typ: 'JWT', alg: 'HS256' })}.${part({ iss: 'ZoneMinder', iat, exp: iat + 3600, user, type, n: Math.random() })}.sig`;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** The login answer of ZoneMinder 1.36 for `user`. */
export function loginAnswer(user: string): Record<string, unknown> {
  return {
    access_token: fakeJwt(user),
    access_token_expires: 3600,
    refresh_token: fakeJwt(user, 'refresh'),
    refresh_token_expires: 86400,
    version: '1.36.33',
    apiversion: '2.0',
  };
}
