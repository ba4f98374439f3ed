// The login screen's fixed message tables: a failure of the camera-server sign-in becomes one line of
// text for the user, the first rule that applies winning.
import { isAxiosError } from 'axios';

import type { BlockReason } from './browserBlock';
import { isObjectLike } from './json';

/**
 * A network failure in a browser page that the browser itself may have caused: the server's answer
 * was withheld from a page of another origin, or an http address was refused on an https page.
 * `server` is the address that was asked.
 */
export function browserBlockedMessage(reason: BlockReason, server: string): string {
  if (reason === 'insecure') {
    return `The browser blocked ${server} as insecure content: this page was loaded over https, the server is http. Use the server's https address, or open the app over http.`;
  }
  return `Network error. The server at ${server} may not allow this web page to connect to it. To use it in a browser, serve the app in front of it: npm run serve -- --zm ${server}`;
}

// How Node's TLS stack names a certificate it refused (tests, the devserver tooling); phones and browsers
// report one as a plain network failure, which `httpsUnreachableMessage` covers.
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_UNTRUSTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** A failure that names a refused certificate. */
export function isCertificateFailure(error: unknown): boolean {
  if (!isAxiosError(error)) return false;
  if (error.code && CERTIFICATE_CODES.has(error.code)) return true;
  return /certificate|SSL/i.test(error.message ?? '');
}

/** The origin of the address a failed request went to, or `fallback`. */
function askedOrigin(error: unknown, fallback: string): string {
  const url = isAxiosError(error) ? error.config?.url : undefined;
  try {
    return url ? new URL(url).origin : fallback;
  } catch {
    return fallback;
  }
}

/** What failed and what the user can do, when the certificate of `server` was refused. */
export function certificateRefusedMessage(server: string): string {
  return `The certificate of ${server} was refused (a self-signed certificate, say), so nothing was sent to it. Give the server a certificate this device trusts, or use its home address on the home network.`;
}

/**
 * An https address that could not be reached, where the device does not say why: it may not answer,
 * or its certificate may have been refused.
 */
export function httpsUnreachableMessage(server: string): string {
  return `Could not connect to ${server}: it did not answer, or its certificate was refused. If it uses a self-signed certificate, give it one this device trusts, or use its home address on the home network.`;
}

function isHttps(error: unknown): boolean {
  return isAxiosError(error) && /^https:/i.test(error.config?.url ?? '');
}

function isNetworkFailure(error: unknown): boolean {
  return isAxiosError(error) && (error.code === 'ERR_NETWORK' || (error.message ?? '').includes('Network Error'));
}

/** The server address a failed request went to, as the user would name it (no query, no API path). */
function askedServer(error: unknown, fallback: string): string {
  const url = isAxiosError(error) ? error.config?.url : undefined;
  return url ? url.replace(/[?#].*$/, '').replace(/\/api\/.*$/, '') : fallback;
}

function ownMessage(error: unknown): string | undefined {
  if (error instanceof Error && error.message) return error.message;
  if (isObjectLike(error) && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return undefined;
}

/**
 * The message of the automatic sign-in to the newest saved server. `blocked` is why the browser page
 * may have refused the request itself (none on a phone).
 */
export function autoConnectMessage(error: unknown, blocked: BlockReason | null = null): string {
  if (blocked && isNetworkFailure(error)) return browserBlockedMessage(blocked, askedServer(error, 'the server'));
  if (isCertificateFailure(error)) return certificateRefusedMessage(askedOrigin(error, 'the server'));
  if (isNetworkFailure(error) && isHttps(error)) return httpsUnreachableMessage(askedOrigin(error, 'the server'));
  if (isAxiosError(error)) {
    // Browsers' sign-ins go through fetch, whose time-out axios names ETIMEDOUT.
    if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return 'Connection timed out.';
    if (error.code === 'ERR_NETWORK') return 'Cannot reach server.';
    const status = error.response?.status;
    if (status === 401) return 'Saved credentials are invalid.';
    if (status !== undefined) return `Server error ${status}`;
    return error.message;
  }
  return ownMessage(error) ?? 'Could not connect to server.';
}

/**
 * The message shown under "Connect to Server" when the camera server refuses or cannot be reached.
 * `blocked` is why the browser page may have refused the request itself (none on a phone).
 */
export function serverLoginMessage(error: unknown, blocked: BlockReason | null = null): string {
  if (blocked && isNetworkFailure(error)) return browserBlockedMessage(blocked, askedServer(error, 'the server'));
  if (isCertificateFailure(error)) return certificateRefusedMessage(askedOrigin(error, 'the server'));
  if (isNetworkFailure(error) && isHttps(error)) return httpsUnreachableMessage(askedOrigin(error, 'the server'));
  if (isAxiosError(error)) {
    const status = error.response?.status;
    if (status === 401) return 'Invalid username or password.';
    if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return 'Connection timed out. Server may be unavailable.';
    if (error.code === 'ERR_NETWORK' || error.message.includes('Network Error')) {
      return 'Cannot reach server. Check your connection and server address.';
    }
    if (status !== undefined) return `Server error ${status}: ${error.response?.statusText || error.message}`;
    return error.message;
  }
  return ownMessage(error) ?? String(error);
}
