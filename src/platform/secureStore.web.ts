import type { SecureStoreApi } from './secureStore';

export type { SecureStoreApi } from './secureStore';

// Browsers have no keystore. Each value is sealed with AES-GCM under one non-extractable WebCrypto key;
// the key and the sealed values live in IndexedDB, so page scripts can use the key but never read it
// out, and nothing secret sits in localStorage. The stored key name is bound in as additional data, so
// a sealed value moved to another name no longer opens. A value that does not open reads as null.

const DB_NAME = 'ombrel-secure-store';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

type SealedValue = { v: 1; iv: Uint8Array; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function available(): boolean {
  return typeof indexedDB !== 'undefined' && !!globalThis.crypto?.subtle;
}

// Without IndexedDB or WebCrypto nothing can be sealed: a page served over plain HTTP from another
// machine is no secure context and has no crypto.subtle. Values then live in this page's memory only
// (gone on reload) rather than being written in the clear or failing every sign-in.
const pageOnly = new Map<string, string>();

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (dbPromise) return dbPromise;
  if (!available()) return Promise.reject(new Error('Secure storage is not available in this browser'));
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, DB_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    open.onsuccess = () => {
      const db = open.result;
      // Another tab deleting or upgrading the database: let go so the next call reopens it.
      db.onversionchange = () => {
        db.close();
        dbPromise = null;
      };
      resolve(db);
    };
    open.onerror = () => reject(open.error);
  });
  dbPromise = opening;
  opening.catch(() => {
    if (dbPromise === opening) dbPromise = null;
  });
  return opening;
}

async function read<T>(store: string, key: string): Promise<T | undefined> {
  const db = await openDb();
  return request<T | undefined>(db.transaction(store, 'readonly').objectStore(store).get(key));
}

async function write(store: string, change: (s: IDBObjectStore) => IDBRequest): Promise<void> {
  const db = await openDb();
  const tx = db.transaction(store, 'readwrite');
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Secure storage write aborted'));
  });
  const req = change(tx.objectStore(store));
  // The request's own error also aborts the transaction; keep it from surfacing twice.
  req.onerror = (e) => e.preventDefault?.();
  await done;
}

let creatingKey: Promise<CryptoKey> | null = null;

async function createKey(): Promise<CryptoKey> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    // `add` fails when another tab stored a key first; then that one is the key.
    await write(KEY_STORE, (s) => s.add(key, MASTER_KEY));
    return key;
  } catch {
    const existing = await read<CryptoKey>(KEY_STORE, MASTER_KEY);
    if (!existing) throw new Error('Secure storage could not keep its key');
    return existing;
  }
}

async function masterKey(create: boolean): Promise<CryptoKey | null> {
  const existing = await read<CryptoKey>(KEY_STORE, MASTER_KEY);
  if (existing) return existing;
  if (!create) return null;
  if (!creatingKey) {
    creatingKey = createKey().finally(() => {
      creatingKey = null;
    });
  }
  return creatingKey;
}

const encoder = new TextEncoder();

export const secureStore: SecureStoreApi = {
  async getItem(key) {
    if (!available()) return pageOnly.get(key) ?? null;
    try {
      const sealed = await read<SealedValue>(VALUE_STORE, key);
      if (!sealed || typeof sealed !== 'object') return null;
      const cryptoKey = await masterKey(false);
      if (!cryptoKey) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Unavailable storage, a replaced key or a damaged record: nothing usable is stored.
      return null;
    }
  },

  async setItem(key, value) {
    if (!available()) {
      pageOnly.set(key, value);
      return;
    }
    const cryptoKey = await masterKey(true);
    if (!cryptoKey) throw new Error('Secure storage could not create its key');
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const sealed: SealedValue = { v: 1, iv, data };
    await write(VALUE_STORE, (s) => s.put(sealed, key));
  },

  async deleteItem(key) {
    if (!available()) {
      pageOnly.delete(key);
      return;
    }
    await write(VALUE_STORE, (s) => s.delete(key));
  },
};
