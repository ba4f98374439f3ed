import { createHmac, timingSafeEqual } from 'node:crypto';

export type TokenType = 'access' | 'refresh';

export type TokenPayload = {
  iss: string;
  iat: number;
  exp: number;
  user: string;
  type: TokenType;
};

const HEADER = Buffer.from(JSON.stringify({ typ: 'JWT', alg: 'HS256' })).toString('base64url');

function sign(data: string, secret: string): string {
  return createHmac('sha256', secret).update(data).digest('base64url');
}

/** An HS256 JWT shaped like the ones ZoneMinder issues. */
export function signToken(payload: TokenPayload, secret: string): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${HEADER}.${body}.${sign(`${HEADER}.${body}`, secret)}`;
}

function formatPrior(sec: number): string {
  // The form the server's JWT library uses in its message: 2026-12-23T11:51:01+0000
  return new Date(sec * 1000).toISOString().replace(/\.\d{3}Z$/, '+0000');
}

export type VerifyResult = { ok: true; payload: TokenPayload } | { ok: false; message: string };

/**
 * Checks a token the way the camera server does and answers its error messages. `checkExpiry` is
 * false for the streaming program, which ignores `exp`. `revokedThrough` (seconds): tokens issued at
 * or before it are refused, like a user's TokenMinExpiry. `leeway` allows for our own issue times,
 * which may sit up to a second ahead after a revocation (see `issueTime`).
 */
export function verifyToken(
  token: string,
  secret: string,
  opts: { nowSec: number; checkExpiry?: boolean; revokedThrough?: number; leeway?: number },
): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, message: 'Wrong number of segments' };
  const [h, b, s] = parts as [string, string, string];
  let header: unknown;
  let payload: Partial<TokenPayload>;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(b, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, message: 'Syntax error, malformed JSON' };
  }
  if (!header || typeof header !== 'object' || !payload || typeof payload !== 'object') {
    return { ok: false, message: 'Syntax error, malformed JSON' };
  }
  if ((header as { alg?: unknown }).alg !== 'HS256') return { ok: false, message: 'Algorithm not allowed' };
  const expected = Buffer.from(sign(`${h}.${b}`, secret));
  const given = Buffer.from(s);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, message: 'Signature verification failed' };
  }
  const leeway = opts.leeway ?? 0;
  if (typeof payload.iat === 'number' && payload.iat > opts.nowSec + leeway) {
    return { ok: false, message: `Cannot handle token prior to ${formatPrior(payload.iat)}` };
  }
  if (opts.checkExpiry !== false && typeof payload.exp === 'number' && payload.exp <= opts.nowSec) {
    return { ok: false, message: 'Expired token' };
  }
  if (typeof payload.user !== 'string' || (payload.type !== 'access' && payload.type !== 'refresh')) {
    return { ok: false, message: 'Incorrect token type' };
  }
  if (opts.revokedThrough !== undefined && (payload.iat ?? 0) <= opts.revokedThrough) {
    return { ok: false, message: 'Token revoked. Please re-generate' };
  }
  return { ok: true, payload: payload as TokenPayload };
}
