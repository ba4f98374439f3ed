import type { KvStoreApi } from './kvStore';

export type { KvStoreApi } from './kvStore';

// localStorage is looked up at call time: the static web export renders pages in Node, where it is
// absent, and some browsers throw on access in private mode. Without it values live for this page only.
const memory = new Map<string, string>();

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const kvStore: KvStoreApi = {
  async getItem(key) {
    const ls = storage();
    if (!ls) return memory.get(key) ?? null;
    return ls.getItem(key);
  },
  async setItem(key, value) {
    const ls = storage();
    if (!ls) {
      memory.set(key, value);
      return;
    }
    ls.setItem(key, value);
  },
  async removeItem(key) {
    const ls = storage();
    if (!ls) {
      memory.delete(key);
      return;
    }
    ls.removeItem(key);
  },
};
