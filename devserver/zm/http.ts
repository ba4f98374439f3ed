import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Faults } from './faults';

/** One request as the camera server's handlers see it. */
export type Ctx = {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** Path as sent (still percent-encoded). */
  path: string;
  query: URLSearchParams;
  /** Form fields of a form body (empty otherwise). */
  form: URLSearchParams;
  /** Parsed JSON body, when the body was JSON. */
  json: unknown;
  isJsonBody: boolean;
  rawUrl: string;
  now: number;
  faults: Faults;
  random: () => number;
  /** Set by handlers for the request log. */
  kind: string;
  monitorId?: string;
  /** A PTZ command received, for the request log. */
  ptz?: { monitorId: string; control: string };
};

export const MAX_BODY = 1024 * 1024;

export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new BodyTooLarge('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function htmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#039;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The request address as error bodies repeat it, with the token's value left out. */
export function redactedUrl(rawUrl: string): string {
  return rawUrl.replace(/([?&](?:token|pass|password)=)[^&]*/gi, '$1***');
}

const JSON_TYPE = 'application/json; charset=UTF-8';

const HTML_PAGE = `<!DOCTYPE html>
<html><head><title>ZM - Error</title></head>
<body><h1>ZoneMinder Error</h1><p>The page you asked for could not be shown.</p></body></html>
`;

/**
 * Sends a JSON answer as the camera server does, unless a fault turns it into an HTML page (status
 * 200, as a misconfigured proxy or login page would) or cuts it short.
 */
export function sendJson(ctx: Ctx, status: number, body: unknown) {
  const { res, faults } = ctx;
  if (faults.htmlRate > 0 && ctx.random() < faults.htmlRate) {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8', 'Content-Length': Buffer.byteLength(HTML_PAGE) });
    res.end(HTML_PAGE);
    return;
  }
  let text = JSON.stringify(body);
  if (faults.malformedJsonRate > 0 && ctx.random() < faults.malformedJsonRate) {
    text = text.slice(0, Math.max(1, Math.floor(text.length / 2)));
  }
  res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(text) });
  res.end(ctx.method === 'HEAD' ? undefined : text);
}

/**
 * The camera server's error body: `data.message`, `data.exception.code` and friends. The code is the
 * status for HTTP exceptions, 0 for a plain Exception, and the SQLSTATE as text ("42000") for a failed
 * query (PHP's PDOException carries it so).
 */
export function sendZmError(
  ctx: Ctx,
  status: number,
  message: string,
  exceptionClass: string,
  name = message,
  code: number | string = status === 500 ? 0 : status,
) {
  sendJson(ctx, status, {
    success: false,
    data: {
      name: htmlEscape(name),
      message: htmlEscape(name),
      url: htmlEscape(redactedUrl(ctx.rawUrl)),
      exception: { class: exceptionClass, code, message },
    },
  });
}

export const notAuthenticated = (ctx: Ctx, message = 'Not Authenticated') =>
  sendZmError(ctx, 401, message, 'UnauthorizedException');
export const notFound = (ctx: Ctx, message = 'Not Found') => sendZmError(ctx, 404, message, 'NotFoundException');
/** A 500: a query the database refused ("SQLSTATE[…]…") comes as a PDOException, anything else as an Exception. */
export function internalError(ctx: Ctx, message: string) {
  const sqlState = /^SQLSTATE\[([0-9A-Z]{5})\]/.exec(message)?.[1];
  if (sqlState) return sendZmError(ctx, 500, message, 'PDOException', 'An Internal Error Has Occurred.', sqlState);
  sendZmError(ctx, 500, message, 'Exception', 'An Internal Error Has Occurred.');
}

export function sendEmpty(ctx: Ctx, status: number, type: string) {
  ctx.res.writeHead(status, { 'Content-Type': type, 'Content-Length': 0 });
  ctx.res.end();
}

/** Apache's page when a CGI program dies before its headers (how the streaming program refuses). */
export function sendApache500(ctx: Ctx) {
  const body =
    '<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<html><head>\n<title>500 Internal Server Error</title>\n' +
    '</head><body>\n<h1>Internal Server Error</h1>\n<p>The server encountered an internal error or\n' +
    'misconfiguration and was unable to complete\nyour request.</p>\n</body></html>\n';
  ctx.res.writeHead(500, { 'Content-Type': 'text/html; charset=iso-8859-1', 'Content-Length': Buffer.byteLength(body) });
  ctx.res.end(body);
}
