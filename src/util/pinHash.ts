// A PIN is kept only as a salted, slow hash (PBKDF2 with SHA-256): the record holds the salt, the
// iteration count and the derived key, never the PIN. A four-digit PIN has only 10,000 values, so the
// hash slows a copied record down but cannot make it safe on its own: the record lives in the secure
// store, and wrong tries wait (see lockRules).
import { pbkdf2Async } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha256';

import { isObjectLike } from './json';

export const PIN_HASH_ITERATIONS = 60_000;

export type PinRecord = { v: 1; salt: string; iterations: number; hash: string };

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(text: string): Uint8Array | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return pbkdf2Async(sha256, new TextEncoder().encode(pin), salt, { c: iterations, dkLen: 32, asyncTick: 20 });
}

/** A new record for `pin` with the given random salt (16 bytes or more). */
export async function makePinRecord(pin: string, salt: Uint8Array, iterations = PIN_HASH_ITERATIONS): Promise<PinRecord> {
  return { v: 1, salt: toHex(salt), iterations, hash: toHex(await derive(pin, salt, iterations)) };
}

/** Reads a stored record; anything else (an old shape, a cut text, a number) is null. */
export function readPinRecord(text: string | null): PinRecord | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObjectLike(value)) return null;
  const r = value as Record<string, unknown>;
  if (r.v !== 1 || typeof r.salt !== 'string' || typeof r.hash !== 'string') return null;
  if (typeof r.iterations !== 'number' || !Number.isInteger(r.iterations) || r.iterations < 1 || r.iterations > 10_000_000) {
    return null;
  }
  if (!fromHex(r.salt) || fromHex(r.hash)?.length !== 32) return null;
  return { v: 1, salt: r.salt, iterations: r.iterations, hash: r.hash };
}

/** Whether `pin` is the one the record was made for (compared in constant time). */
export async function pinMatches(pin: string, record: PinRecord): Promise<boolean> {
  const salt = fromHex(record.salt);
  const expected = fromHex(record.hash);
  if (!salt || !expected) return false;
  const got = await derive(pin, salt, record.iterations);
  let diff = got.length ^ expected.length;
  for (let i = 0; i < Math.min(got.length, expected.length); i++) diff |= got[i]! ^ expected[i]!;
  return diff === 0;
}
