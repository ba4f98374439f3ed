// What counts as a write the camera server took. ZoneMinder answers a saved monitor or event with
// status 200 and {"message":"Saved"}, a refused one with status 200 and a `message` of "Error…", and
// a deletion with status 200 and an empty body. A login page, a proxy's error page or anything else
// that answers 200 is no confirmation: the change may never have reached the server.

import { isJsonObject } from '../util/json';

export const UNCONFIRMED_WRITE = 'The camera server did not confirm the change (its answer was not from ZoneMinder).';

/**
 * Passes only for an answer whose `message` is exactly "Saved". ZoneMinder's refusal ("Error" and
 * what it found invalid) fails with the server's words; any other message — blank, padded, a
 * proxy's own — is no answer of ZoneMinder's and fails as unconfirmed.
 */
export function assertSaved(body: unknown): void {
  const message = isJsonObject(body) ? body.message : undefined;
  if (message === 'Saved') return;
  const words = typeof message === 'string' ? message.trim() : '';
  if (/^Error\b/.test(words)) throw new Error(`The server refused the change: ${words}`);
  throw new Error(UNCONFIRMED_WRITE);
}

/**
 * Passes for what ZoneMinder answers a deletion: a 2xx with an empty body (CakePHP's flash, which
 * renders nothing for the API). A body of any kind (an HTML page, a JSON error) is no confirmation.
 */
export function assertDeleted(reply: { status: number; data: unknown }): void {
  const { status, data } = reply;
  const empty = data === undefined || data === null || (typeof data === 'string' && data.trim() === '');
  if (status >= 200 && status <= 299 && empty) return;
  throw new Error(UNCONFIRMED_WRITE);
}
