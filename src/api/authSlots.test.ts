import AsyncStorage from '@react-native-async-storage/async-storage';

import { getStoredPassword, login, saveServerToHistory, SERVER_HISTORY_KEY } from './auth';
import { legacyPasswordKey, openSlot, passwordKey, sealSlot } from './authSlots';
import { resetApiClient } from './client';
import { startDevServer, type DevServer } from '../../devserver/server';
import { secureStore } from '../platform/secureStore';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { resetPlatformStores, secureStoreKeys } from '../testing/platformStores';

const M = 2n ** 32n;
const mod = (n: bigint) => ((n % M) + M) % M;
const hash = (text: string) => [...text].reduce((h, c) => mod(h * 31n + BigInt(c.charCodeAt(0))), 0n);

/**
 * An address on `origin` whose old slot is the one of `victimUrl` + `user`: seven letters in its path
 * chosen so the 32-bit hash of "url::user" comes out the same (the hash is linear, so this is exact).
 */
function collidingAddress(victimUrl: string, user: string, origin: string): string {
  const head = `${origin}/zm/`;
  const tail = `::${user}`;
  const p = (k: number) => mod(31n ** BigInt(k));
  const goal = mod(hash(`${victimUrl}${tail}`) - hash(tail) - hash(head) * p(7 + tail.length));
  // h(S) · 31^|tail| = goal; 31 is odd, so its powers have inverses modulo 2^32.
  let inverse = 1n;
  for (let i = 0; i < 31; i++) inverse = mod(inverse * inverse * p(tail.length)); // x^(2^31 - 1)
  let want = mod(mod(goal * inverse) - hash('AAAAAAA'));
  const letters: string[] = [];
  for (let i = 6; i >= 0; i--) {
    letters[i] = String.fromCharCode(65 + Number(want % 31n));
    want /= 31n;
  }
  return `${head}${letters.join('')}`;
}

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer({ newEventEveryMs: 0, cameras: 1 });
});
afterAll(() => dev.close());
beforeEach(async () => {
  await resetPlatformStores();
  resetApiClient();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
});

/** What an install of the earlier versions left: the saved servers, each password in its hashed slot. */
async function oldInstall(entries: { url: string; username: string; password: string }[]): Promise<void> {
  await AsyncStorage.setItem(
    SERVER_HISTORY_KEY,
    JSON.stringify(entries.map(({ url, username }, i) => ({ url, username, addedAt: i + 1 }))),
  );
  for (const e of entries) await secureStore.setItem(legacyPasswordKey(e.url, e.username), e.password);
}

describe('saved-password slots', () => {
  const victim = () => dev.zmUrl;
  const crafted = () => collidingAddress(dev.zmUrl, 'admin', 'http://127.0.0.1:9');

  it('the crafted address really shares the old slot, and no longer shares the new one', () => {
    expect(legacyPasswordKey(crafted(), 'admin')).toBe(legacyPasswordKey(victim(), 'admin'));
    expect(passwordKey(crafted(), 'admin')).not.toBe(passwordKey(victim(), 'admin'));
  });

  it.each([
    ['the pair itself', 'https://a.example/zm', 'bob', 'https://a.example/zm', 'bob', true],
    ['the same text split elsewhere', 'https://a.example/zm:', ':bob', 'https://a.example/zm::', 'bob', false],
    ['a lone surrogate', 'https://a.example/\ud800', 'u', 'https://a.example/\ud801', 'u', false],
  ])('keys: %s', (_name, urlA, userA, urlB, userB, same) => {
    expect(passwordKey(urlA, userA) === passwordKey(urlB, userB)).toBe(same);
    expect(passwordKey(urlA, userA)).toMatch(/^[A-Za-z0-9._-]+$/);
  });

  it.each([
    ['only the victim is saved', false],
    ['both are saved', true],
  ])('an old slot is never handed to a crafted address (%s)', async (_name, craftedSaved) => {
    await oldInstall([
      { url: victim(), username: 'admin', password: 'victim-pw' },
      ...(craftedSaved ? [{ url: crafted(), username: 'admin', password: 'victim-pw' }] : []),
    ]);
    expect(await getStoredPassword(crafted(), 'admin')).toBeNull();
    // Moved for the one saved server it can belong to; a slot two saved servers share is dropped.
    expect(await getStoredPassword(victim(), 'admin')).toBe(craftedSaved ? null : 'victim-pw');
    expect(secureStoreKeys()).toEqual(craftedSaved ? [] : [passwordKey(victim(), 'admin')]);
  });

  it('after the move the saved server signs in with its password as before', async () => {
    await oldInstall([{ url: dev.zmUrl, username: dev.camera.user, password: dev.camera.pass }]);
    const stored = await getStoredPassword(dev.zmUrl, dev.camera.user);
    await login(dev.zmUrl, dev.camera.user, stored!);
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });

  it('a slot holding a password stored for another pair is not used', async () => {
    await saveServerToHistory(victim(), 'admin', 'victim-pw');
    // Whatever put it there, a slot names the pair it was stored for.
    await secureStore.setItem(passwordKey(crafted(), 'admin'), sealSlot(victim(), 'admin', 'victim-pw'));
    expect(await getStoredPassword(crafted(), 'admin')).toBeNull();
    expect(await getStoredPassword(victim(), 'admin')).toBe('victim-pw');
    expect(openSlot('not json', victim(), 'admin')).toBeNull();
    expect(openSlot('"victim-pw"', victim(), 'admin')).toBeNull();
  });
});
