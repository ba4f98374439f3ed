/*
 * Drives the app lock through starts, PIN tries, trips to the background and a sign-out, and
 * checks the phase it ends in ("setup", "locked" or "open") and what stays in secure storage.
 * Whether the lock is wanted and whether the account is signed in come from two other stores,
 * which the start helper fills before the lock starts. Each case begins with emptied storage and a
 * phone without a fingerprint or face prompt, so it sets its own PIN. Where time decides the
 * outcome, it is passed in as a number or a clock.
 */
import { onlineManager } from '@tanstack/react-query';

import {
  PIN_RECORD_KEY,
  onAppState,
  setLockAfter,
  setPin,
  startAppLock,
  stopAppLock,
  tryBiometrics,
  tryPin,
  turnLockOn,
  useAppLock,
} from './useAppLock';
import { useAppStore } from './useAppStore';
import { useAccountPresence } from './useAuth';
import { biometricsAvailable, proveOwner } from '../platform/localAuth';
import { secureStore } from '../platform/secureStore';
import { resetPlatformStores } from '../testing/platformStores';

// The phone's fingerprint/face module, replaced where the app meets it.
jest.mock('../platform/localAuth', () => ({ biometricsAvailable: jest.fn(async () => false), proveOwner: jest.fn(async () => false) }));
// Fast hashes: the rules, not the key stretching, are under test here.
jest.mock('../util/pinHash', () => {
  // The real module is loaded inside the factory because jest moves the mock above the imports.
  // Only the making of a record is replaced, with a fixed 500 as its third argument; the rest
  // stays real.
  const actual = jest.requireActual('../util/pinHash');
  return { ...actual, makePinRecord: (pin: string, salt: Uint8Array) => actual.makePinRecord(pin, salt, 500) };
});

const MIN = 60_000;

/** A fresh start of the app: what is stored is read again, the account's flag as given. */
async function start(opts: { lockOn: boolean; signedIn?: boolean | null }) {
  // Stops the previous run but leaves storage alone, so a PIN and a count of wrong tries set
  // earlier in a case are still there, as after a real restart.
  stopAppLock();
  useAppStore.setState({ biometricEnabled: opts.lockOn });
  // Only an omitted flag means signed in. Null has to pass through as "not read yet", which a
  // plain ?? default would turn into true.
  useAccountPresence.setState({ hasOmbrelToken: opts.signedIn === undefined ? true : opts.signedIn });
  await startAppLock();
  return useAppLock.getState().phase;
}

beforeEach(async () => {
  await resetPlatformStores();
  stopAppLock();
  useAppStore.setState({ biometricEnabled: false });
  // Mocked answers outlast a case, and one case below sets both to true, so they are put back
  // here.
  (biometricsAvailable as jest.Mock).mockResolvedValue(false);
  (proveOwner as jest.Mock).mockResolvedValue(false);
});

afterAll(() => stopAppLock());

describe('app lock', () => {
  it('a lock switched on from the account, on a device without a PIN, asks for one at start, then opens', async () => {
    expect(await start({ lockOn: true })).toBe('setup');
    expect(onlineManager.isOnline()).toBe(false); // cached reads wait meanwhile
    await setPin('2468');
    expect(useAppLock.getState().phase).toBe('open');
    expect(onlineManager.isOnline()).toBe(true);
    // The PIN is there at the next start, so the app starts locked.
    expect(await start({ lockOn: true })).toBe('locked');
  });

  it('at a start that has not read the account yet, the PIN is asked for once it turns out signed in', async () => {
    expect(await start({ lockOn: true, signedIn: null })).toBe('open');
    // No second start follows: the running lock has to notice the change of the flag itself, and
    // at once.
    useAccountPresence.setState({ hasOmbrelToken: true });
    expect(useAppLock.getState().phase).toBe('setup');
  });

  it.each([
    ['off', false, true, 'open'],
    ['on but signed out of the account', true, false, 'open'],
  ])('a start with the lock %s opens at once', async (_name, lockOn, signedIn, phase) => {
    // With a PIN stored, "open" can only come from the setting or the account flag, not from a
    // missing PIN.
    await setPin('2468');
    expect(await start({ lockOn, signedIn })).toBe(phase);
  });

  it('five wrong PINs wait 30 s, growing, survive a restart, and the right one resets the count', async () => {
    await setPin('2468');
    await start({ lockOn: true });
    let now = 1_000_000;
    // Reads the variable at each call, so raising it moves time on without timers.
    const clock = () => now;
    for (let i = 0; i < 4; i++) expect(await tryPin('1111', clock)).toBe('wrong');
    expect(useAppLock.getState().waitUntil).toBe(0);
    expect(await tryPin('1111', clock)).toBe('wrong');
    expect(useAppLock.getState().waitUntil).toBe(now + 30_000);
    // During the wait even the right PIN is not checked.
    now += 29_000;
    // A try during the wait is not counted as a failure either: the count is still 5 after the
    // restart below.
    expect(await tryPin('2468', clock)).toBe('wait');
    expect(useAppLock.getState().phase).toBe('locked');

    await start({ lockOn: true });
    // The wait is kept as a moment in time, 1,000,000 + 30,000, so restarting does not shorten or
    // renew it.
    expect(useAppLock.getState()).toMatchObject({ failures: 5, waitUntil: 1_030_000 });
    // The clock is now at 1,031,000, just past the wait. The sixth wrong PIN doubles it to 60 s,
    // until 1,091,000.
    now += 2_000;
    expect(await tryPin('1111', clock)).toBe('wrong');
    expect(useAppLock.getState().waitUntil).toBe(now + 60_000);
    now += 60_000;
    // The clock stands exactly at the end of the wait, and at that moment a PIN is checked again.
    expect(await tryPin('2468', clock)).toBe('open');
    expect(useAppLock.getState()).toMatchObject({ phase: 'open', failures: 0, waitUntil: 0 });
  });

  it.each([
    // lock after, time away, locked on return
    [0, 1, true],
    [MIN, 30_000, false],
    [MIN, MIN, true],
    [5 * MIN, 4 * MIN, false],
    [15 * MIN, 20 * MIN, true],
  ])('lock after %p ms, %p ms in the background: locked on return %p', async (after, away, locked) => {
    await setPin('2468');
    useAppStore.setState({ biometricEnabled: true });
    await start({ lockOn: true });
    // Opens the lock first, so that a locked phase at the end can only come from the time away.
    await tryPin('2468');
    await setLockAfter(after);
    onAppState('inactive', 0);
    expect(useAppLock.getState().covered).toBe(true);
    // Going to the background starts the time away, here at 0, which must still count as having
    // left. With a limit of one minute, 30,000 ms stays open and exactly 60,000 ms locks.
    onAppState('background', 0);
    onAppState('active', away);
    expect(useAppLock.getState()).toMatchObject({ covered: false, phase: locked ? 'locked' : 'open' });
  });

  it('the app switcher alone (inactive, never in the background) covers the screen without locking', async () => {
    await setPin('2468');
    await start({ lockOn: true });
    await tryPin('2468');
    onAppState('inactive', 0);
    // An hour is longer than any "lock after" choice, so the phase stays open only because the app
    // was never in the background.
    onAppState('active', 60 * MIN);
    expect(useAppLock.getState().phase).toBe('open');
  });

  it('the phone\'s own prompt opens the lock; turning the lock on needs it where the phone has one', async () => {
    (biometricsAvailable as jest.Mock).mockResolvedValue(true);
    (proveOwner as jest.Mock).mockResolvedValue(false);
    // A refused prompt must leave nothing half done: the setting stays off and no PIN record is
    // stored.
    expect(await turnLockOn('2468')).toBe(false);
    expect(useAppStore.getState().biometricEnabled).toBe(false);
    expect(await secureStore.getItem(PIN_RECORD_KEY)).toBeNull();

    (proveOwner as jest.Mock).mockResolvedValue(true);
    expect(await turnLockOn('2468')).toBe(true);
    expect(useAppStore.getState().biometricEnabled).toBe(true);
    expect(await start({ lockOn: true })).toBe('locked');
    expect(await tryBiometrics()).toBe(true);
    expect(useAppLock.getState().phase).toBe('open');
  });

  it('signing out of the account releases the lock and forgets this device\'s PIN', async () => {
    await setPin('2468');
    await start({ lockOn: true });
    useAccountPresence.setState({ hasOmbrelToken: false });
    // Lets pending promise callbacks run before the phase is checked.
    await Promise.resolve();
    expect(useAppLock.getState().phase).toBe('open');
    // The PIN is removed asynchronously, so a full turn of the event loop passes before storage is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(await secureStore.getItem(PIN_RECORD_KEY)).toBeNull();
  });
});
