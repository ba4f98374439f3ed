// Suites against the real ZoneMinder: they run only when the run's probe found one at ZM_URL.
import { createHmac } from 'node:crypto';

export const ZM_URL = (process.env.ZM_URL || 'http://127.0.0.1:8080/zm').replace(/\/+$/, '');
export const ZM_USER = process.env.ZM_USER || 'admin';
export const ZM_PASS = process.env.ZM_PASS || 'zmtest123';
/** The server's token secret (start-zoneminder.sh's default), for minting expired tokens. */
export const ZM_AUTH_SECRET = process.env.ZM_AUTH_SECRET || 'zm-loopback-test-secret-7f3c9a';

export const realZmAvailable = process.env.ZM_AVAILABLE === '1';

/** The release the real server named at the run's probe ("1.36.33", "1.38.4"; "" if unknown). */
export const ZM_VERSION = process.env.ZM_VERSION || '';
/**
 * Whether the real server is 1.37 or newer (1.38, the current release): monitor records with
 * EventCloseMode and Capturing / Analysing / Recording. The suites expect what the release answers.
 */
export const realZmIsNewer = (() => {
  const [major, minor] = ZM_VERSION.split('.').map(Number);
  return major! > 1 || (major === 1 && minor! >= 37);
})();

// The real server is shared by suites running in parallel, and a monitor write restarts that camera's
// capture for a few seconds, so its answers can take far longer than the in-process devserver's.
if (typeof jest !== 'undefined') jest.setTimeout(30000);

/** `describe` when the real server is up, `describe.skip` otherwise. */
export const describeRealZm: jest.Describe = realZmAvailable ? describe : describe.skip;

export type MintOptions = {
  type?: 'access' | 'refresh';
  user?: string;
  /** Issued-at, seconds since the epoch (default: now). */
  iat?: number;
  /** Expiry, seconds since the epoch (default: an hour ago, i.e. already expired). */
  exp?: number;
  secret?: string;
};

function b64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * A token exactly as ZoneMinder signs them (HS256 with ZM_AUTH_HASH_SECRET). The server's shortest
 * lifetime is an hour, so tests mint one that has already expired instead of waiting. Without `exp`
 * the token is expired; pass a future `exp` for one the server accepts.
 */
export function mintZmToken(options: MintOptions = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const iat = options.iat ?? now - 7200;
  const exp = options.exp ?? now - 3600;
  const header = b64url(JSON.stringify({ typ: 'JWT', alg: 'HS256' }));
  const payload = b64url(
    JSON.stringify({
      iss: 'ZoneMinder',
      iat,
      exp,
      user: options.user ?? ZM_USER,
      type: options.type ?? 'access',
    }),
  );
  const signature = createHmac('sha256', options.secret ?? ZM_AUTH_SECRET)
    .update(`${header}.${payload}`)
    .digest('base64url');
  return `${header}.${payload}.${signature}`;
}
