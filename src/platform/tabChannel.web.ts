// Tabs of one browser share localStorage, so the app's persisted stores are the same in each; the
// storage event tells a tab what another one wrote, and the Web Locks API keeps a task of one tab
// from overlapping the same task of another.
import { queueUnder } from '../util/queueUnder';

export function onStoredValueChangedElsewhere(key: string, listener: (value: string | null) => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  const onStorage = (event: StorageEvent) => {
    // A storage event reaches only the other tabs, never the one that wrote; a null key is a clear().
    if (event.key === key || event.key === null) listener(event.key === null ? null : event.newValue);
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}

type Locks = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };

function locks(): Locks | null {
  try {
    const l = (globalThis.navigator as { locks?: Locks } | undefined)?.locks;
    return l && typeof l.request === 'function' ? l : null;
  } catch {
    return null;
  }
}

/**
 * Runs `task` while no other task under `name` runs in any tab of this browser. Without the Web Locks
 * API (a page not served from a secure origin) only this tab's tasks are kept apart.
 */
export function withTabLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const l = locks();
  return queueUnder(name, () => (l ? l.request(name, task) : task()));
}
