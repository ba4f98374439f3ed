// Where each saved server's password lives in the secure store, and the check that a stored password
// belongs to the address and user it is about to be sent for.
import { secureStore } from '../platform/secureStore';
import { bytesToBase64 } from '../util/base64';
import { isObjectLike } from '../util/json';

/** The native secure stores accept keys of letters, digits, ".", "-" and "_" only. */
function keyPart(text: string): string {
  // Two bytes per UTF-16 unit: one to one for every text, lone surrogates included.
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    bytes[2 * i] = text.charCodeAt(i) >> 8;
    bytes[2 * i + 1] = text.charCodeAt(i) & 0xff;
  }
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The secure-store key of one saved server's password: the address and the user name themselves, each
 * base64url-encoded, joined by "." (which the encoding never writes). Two different pairs never share
 * a key, whatever the addresses look like.
 */
export function passwordKey(url: string, username: string): string {
  return `ombrel_pwd_${keyPart(url)}.${keyPart(username)}`;
}

/**
 * The key earlier versions used: a 32-bit hash of "url::username" in base 36. Such hashes collide (a
 * crafted address is found in seconds), so these slots are only read to move them, never to sign in.
 */
export function legacyPasswordKey(url: string, username: string): string {
  const text = `${url}::${username}`;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = ((h << 5) - h + text.charCodeAt(i)) | 0;
  return `ombrel_pwd_${(h >>> 0).toString(36)}`;
}

type Slot = { url: string; username: string; password: string };

/** What a slot holds: the password with the pair it was stored for. */
export function sealSlot(url: string, username: string, password: string): string {
  return JSON.stringify({ url, username, password } satisfies Slot);
}

/** The password in a slot's text, only when it was stored for exactly this address and user. */
export function openSlot(raw: string | null, url: string, username: string): string | null {
  if (!raw) return null;
  let slot: unknown;
  try {
    slot = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObjectLike(slot)) return null;
  const { url: u, username: n, password } = slot as Record<string, unknown>;
  return u === url && n === username && typeof password === 'string' && password !== '' ? password : null;
}

type Pair = { url: string; username: string };

/**
 * Moves the passwords of the saved servers out of the old hashed slots, once per run. A slot two
 * saved servers share cannot tell whose password it holds: it is deleted, and both ask for their
 * password again. A slot no saved server names is never read.
 */
export async function moveLegacySlots(saved: readonly Pair[]): Promise<void> {
  const byKey = new Map<string, Pair[]>();
  for (const pair of saved) {
    const key = legacyPasswordKey(pair.url, pair.username);
    byKey.set(key, [...(byKey.get(key) ?? []), pair]);
  }
  for (const [key, pairs] of byKey) {
    const old = await secureStore.getItem(key);
    if (old === null) continue;
    const distinct = new Set(pairs.map((p) => `${p.url}\n${p.username}`));
    if (distinct.size === 1) {
      const { url, username } = pairs[0]!;
      const slot = passwordKey(url, username);
      if ((await secureStore.getItem(slot)) === null) await secureStore.setItem(slot, sealSlot(url, username, old));
    }
    await secureStore.deleteItem(key);
  }
}
