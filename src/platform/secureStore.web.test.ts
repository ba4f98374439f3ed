/*
 * Exercises the web secure store on an in-memory IndexedDB, through its own calls and by reading
 * or replacing the raw records behind them. The raw helpers open the same database by name on a
 * second connection, so a test can damage a record or swap the key between two calls. Nothing
 * resets the database, so records and key carry over from test to test. The store has to be called
 * first, because its first call creates the object stores the helpers use.
 */
import 'fake-indexeddb/auto';
import vm from 'node:vm';

import { secureStore } from './secureStore.web';

// Jest's sandbox replaces structuredClone with a serializer that turns a CryptoKey into a plain
// object; browsers (and Node itself) clone CryptoKeys into IndexedDB. Use Node's own.
globalThis.structuredClone = vm.runInThisContext('structuredClone');

// Reads the raw IndexedDB records the store keeps, to check what an attacker with page storage sees.
function rawDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // With no version given, a database not yet created would come up empty at version 1, and the
    // store's own open at version 1 would then skip the upgrade that adds its object stores.
    const open = indexedDB.open('ombrel-secure-store');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function putRaw(store: string, key: string, value: unknown): Promise<void> {
  const db = await rawDb();
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

async function getRaw(store: string, key: string): Promise<any> {
  const db = await rawDb();
  const value = await idb(db.transaction(store, 'readonly').objectStore(store).get(key));
  db.close();
  return value;
}

describe('web secure store', () => {
  it('round-trips values, overwrites and deletes', async () => {
    expect(await secureStore.getItem('ombrel_password')).toBeNull();
    await secureStore.setItem('ombrel_password', 'pä55:w@rd/');
    await secureStore.setItem('ombrel_username', 'admin');
    expect(await secureStore.getItem('ombrel_password')).toBe('pä55:w@rd/');
    // An empty text is still sealed into a record, so it reads back as '' and not as null.
    await secureStore.setItem('ombrel_password', '');
    expect(await secureStore.getItem('ombrel_password')).toBe('');
    await secureStore.deleteItem('ombrel_password');
    await secureStore.deleteItem('never-stored');
    expect(await secureStore.getItem('ombrel_password')).toBeNull();
    expect(await secureStore.getItem('ombrel_username')).toBe('admin');
  });

  it('keeps no plaintext and a key that cannot be exported', async () => {
    await secureStore.setItem('ombrel_refresh_token', 'secret-refresh-token');
    const sealed = await getRaw('values', 'ombrel_refresh_token');
    const bytes = Buffer.from(new Uint8Array(sealed.data)).toString('latin1');
    expect(bytes).not.toContain('secret-refresh-token');
    // JSON shows an ArrayBuffer as {}, so this covers the record's other fields; the bytes were
    // searched above.
    expect(JSON.stringify(sealed)).not.toContain('secret');
    const key: CryptoKey = await getRaw('keys', 'master');
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    if (typeof localStorage !== 'undefined') expect(JSON.stringify(localStorage)).not.toContain('secret');
  });

  it('gives a fresh IV to every write', async () => {
    await secureStore.setItem('a', 'same');
    const first = Buffer.from(new Uint8Array((await getRaw('values', 'a')).iv)).toString('hex');
    await secureStore.setItem('a', 'same');
    const second = Buffer.from(new Uint8Array((await getRaw('values', 'a')).iv)).toString('hex');
    expect(first).not.toBe(second);
  });

  // Three ways to fail, one answer: 'value' becomes 21 zero bytes (5 of text, 16 of tag) that fail
  // the tag check, a string is turned away before decryption, and decryption rejects without an
  // IV. The next write replaces the whole record, so the name works again.
  it.each([
    ['a damaged ciphertext', async (s: any) => ({ ...s, data: new Uint8Array(s.data.byteLength).buffer })],
    ['a record that is not sealed', async () => 'plain text'],
    ['a record without an IV', async (s: any) => ({ data: s.data })],
  ])('reads %s as nothing stored', async (_name, damage) => {
    await secureStore.setItem('victim', 'value');
    await putRaw('values', 'victim', await damage(await getRaw('values', 'victim')));
    expect(await secureStore.getItem('victim')).toBeNull();
    await secureStore.setItem('victim', 'again');
    expect(await secureStore.getItem('victim')).toBe('again');
  });

  it('does not open a value moved to another name', async () => {
    await secureStore.setItem('ombrel_password', 'hunter2');
    // The record is intact and the key is right; only the name bound in as additional data
    // differs.
    await putRaw('values', 'ombrel_username', await getRaw('values', 'ombrel_password'));
    expect(await secureStore.getItem('ombrel_username')).toBeNull();
  });

  it('reads values sealed under a replaced key as nothing stored', async () => {
    await secureStore.setItem('old', 'value');
    // Same algorithm and usages as the store's own key, so the old record fails on the key's
    // content alone. The store reads its key from the database on every call, so the swap counts
    // at once.
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await putRaw('keys', 'master', other);
    expect(await secureStore.getItem('old')).toBeNull();
    await secureStore.setItem('new', 'fresh');
    expect(await secureStore.getItem('new')).toBe('fresh');
  });

  it('without WebCrypto (no secure context) keeps values for this page only, never in localStorage', async () => {
    const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    // An object without `subtle` makes the store's check fail, which it repeats on every call. It
    // must be configurable, or the finally block could not put the real one back.
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    try {
      expect(await secureStore.getItem('page-only')).toBeNull();
      await secureStore.setItem('page-only', 'pw-123');
      expect(await secureStore.getItem('page-only')).toBe('pw-123');
      if (typeof localStorage !== 'undefined') expect(JSON.stringify(localStorage)).not.toContain('pw-123');
      await secureStore.deleteItem('page-only');
      expect(await secureStore.getItem('page-only')).toBeNull();
    } finally {
      Object.defineProperty(globalThis, 'crypto', crypto);
    }
    // Deleting in page-only mode touches just the map, so a record written by mistake would still
    // be here.
    expect(await getRaw('values', 'page-only')).toBeUndefined();
  });

  it('creates a single key under concurrent first writes', async () => {
    const db = await rawDb();
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').delete('master');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    // All four writes may find no key. They have to end up sealing under the one that is kept, or
    // some of the values would read back as null.
    await Promise.all(['k1', 'k2', 'k3', 'k4'].map((k) => secureStore.setItem(k, `v-${k}`)));
    expect(await Promise.all(['k1', 'k2', 'k3', 'k4'].map((k) => secureStore.getItem(k)))).toEqual([
      'v-k1',
      'v-k2',
      'v-k3',
      'v-k4',
    ]);
  });
});
