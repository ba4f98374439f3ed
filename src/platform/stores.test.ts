/*
 * Holds the native secure store and both kv stores to the same behaviour with one shared test,
 * after a reset before each test. A separate test then gives the web kv store a fake localStorage
 * and looks at what arrives there.
 */
import { kvStore } from './kvStore';
import { kvStore as webKvStore } from './kvStore.web';
import { secureStore } from './secureStore';
import { resetPlatformStores } from '../testing/platformStores';

beforeEach(resetPlatformStores);

// The methods are handed over detached from their objects, so they have to work without `this`.
describe.each([
  ['native secure store', secureStore.getItem, secureStore.setItem, secureStore.deleteItem],
  ['native kv store', kvStore.getItem, kvStore.setItem, kvStore.removeItem],
  ['web kv store', webKvStore.getItem, webKvStore.setItem, webKvStore.removeItem],
])('%s', (_name, get, set, remove) => {
  it('stores, overwrites and removes texts; missing keys read as null', async () => {
    expect(await get('ombrel_x')).toBeNull();
    await set('ombrel_x', 'one');
    await set('ombrel_x', 'two');
    expect(await get('ombrel_x')).toBe('two');
    await remove('ombrel_x');
    await remove('ombrel_never');
    expect(await get('ombrel_x')).toBeNull();
  });
});

it('the web kv store writes through to localStorage when the page has one', async () => {
  const backing = new Map<string, string>();
  const fake = {
    getItem: (k: string) => backing.get(k) ?? null,
    setItem: (k: string, v: string) => void backing.set(k, v),
    removeItem: (k: string) => void backing.delete(k),
  };
  // Set long after the import, so the store has to look for localStorage when it is called.
  (globalThis as { localStorage?: unknown }).localStorage = fake;
  try {
    await webKvStore.setItem('ombrel_server_history', '[]');
    expect(backing.get('ombrel_server_history')).toBe('[]');
    expect(await webKvStore.getItem('ombrel_server_history')).toBe('[]');
  } finally {
    // Runs even when an expectation fails, so the fake does not outlive this test.
    delete (globalThis as { localStorage?: unknown }).localStorage;
  }
});
