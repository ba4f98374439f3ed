// What every request carrying a password or a refresh token goes through: no redirect away from the
// server, a token only for the user who signed in, and a bound on sign-ins the app makes on its own.
import axios, { type AxiosResponse } from 'axios';

import { LOGIN_ADAPTER } from '../platform/loginTransport';
import { base64ToBytes } from '../util/base64';
import { isObjectLike, nonEmptyText } from '../util/json';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
/** Redirects followed within the server's own origin before giving up. */
const MAX_SAME_ORIGIN_REDIRECTS = 3;

export const REDIRECT_REFUSED = 'ERR_REDIRECT_REFUSED';
export const OTHER_USER = 'ERR_TOKEN_OTHER_USER';

/** A sign-in the app refused to go on with; its message is for the user. */
export class SignInRefused extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SignInRefused';
  }
}

function originOf(address: string, base?: string): string | null {
  try {
    const origin = new URL(address, base).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

export function redirectRefusedMessage(target: string | null): string {
  const where = target ? ` (${target})` : '';
  return `The server sent the sign-in on to another address${where}. The password was not sent there: check the server address.`;
}

/** The address the answer finally came from, where the platform's stack followed redirects itself. */
function answeredFrom(reply: AxiosResponse): string | null {
  const request = reply.request as { responseURL?: unknown; res?: { responseUrl?: unknown } } | undefined;
  const url = request?.responseURL ?? request?.res?.responseUrl;
  return nonEmptyText(url);
}

/**
 * Posts a form to the server's login.json. A redirect within the server's origin is followed (the
 * form sent again there); one to another origin is refused unfollowed, so the password never reaches
 * it. A refresh token (`password: false`) goes the platform's usual way, where a browser follows
 * redirects itself: its answer is still refused when it came from another origin. Other statuses
 * fail as axios fails them.
 */
export async function postLoginForm(
  serverUrl: string,
  body: string,
  timeoutMs: number,
  { password }: { password: boolean },
): Promise<AxiosResponse> {
  const origin = originOf(serverUrl);
  let target = `${serverUrl}/api/host/login.json`;
  for (let hop = 0; ; hop++) {
    const reply = await axios.post(target, body, {
      headers: FORM,
      timeout: timeoutMs,
      maxRedirects: 0,
      adapter: password ? LOGIN_ADAPTER : undefined,
      // 0 is fetch's unfollowed redirect, whose address a page may not read.
      validateStatus: (status) => status === 0 || (status >= 200 && status < 400),
    });
    if (reply.status === 0) throw new SignInRefused(redirectRefusedMessage(null), REDIRECT_REFUSED);
    if (reply.status >= 300) {
      const location = reply.headers?.location;
      const next = typeof location === 'string' ? originOf(location, target) : null;
      if (!next || next !== origin || hop >= MAX_SAME_ORIGIN_REDIRECTS) {
        throw new SignInRefused(redirectRefusedMessage(next), REDIRECT_REFUSED);
      }
      target = new URL(location as string, target).href;
      continue;
    }
    const final = answeredFrom(reply);
    const finalOrigin = final ? originOf(final) : origin;
    if (finalOrigin !== origin) throw new SignInRefused(redirectRefusedMessage(finalOrigin), REDIRECT_REFUSED);
    return reply;
  }
}

/** The user an access token names (ZoneMinder's JWT claim "user"); null when it names none. */
export function tokenUser(token: string): string | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const bytes = base64ToBytes(part.replace(/-/g, '+').replace(/_/g, '/'));
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    const payload: unknown = JSON.parse(decodeURIComponent(escape(text)));
    const user = isObjectLike(payload) ? (payload as { user?: unknown }).user : null;
    return typeof user === 'string' ? user : null;
  } catch {
    return null;
  }
}

/** Fails when the token names another user than the one who signed in. */
export function assertTokenUser(token: string, username: string): void {
  const named = tokenUser(token);
  if (named !== null && named !== username) {
    throw new SignInRefused(
      `The server answered with a session for another user ("${named}"), not "${username}". It was not used.`,
      OTHER_USER,
    );
  }
}

/** Sign-ins with a stored password that the app may make on its own within `AUTO_SIGN_IN_WINDOW_MS`. */
export const AUTO_SIGN_INS_PER_WINDOW = 2;
export const AUTO_SIGN_IN_WINDOW_MS = 60_000;
let autoSignIns: number[] = [];

/**
 * Takes one of the automatic sign-ins of the last minute; false when both are used, and then the
 * password stays unsent until the user presses the button.
 */
export function takeAutomaticSignIn(now: number = Date.now()): boolean {
  autoSignIns = autoSignIns.filter((at) => now - at < AUTO_SIGN_IN_WINDOW_MS);
  if (autoSignIns.length >= AUTO_SIGN_INS_PER_WINDOW) return false;
  autoSignIns.push(now);
  return true;
}

/** For tests: forget the automatic sign-ins made so far. */
export function resetAutomaticSignIns(): void {
  autoSignIns = [];
}
