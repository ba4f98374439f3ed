// The app lock: whether the app's screens may be seen, and the PIN that opens them. `biometricEnabled`
// of the settings store means "app lock on" and syncs with the account; the PIN never leaves the
// device (a salted slow hash in the secure store), nor do the wrong-PIN count and the lock-after choice.
import { onlineManager } from '@tanstack/react-query';
import { AppState, type AppStateStatus } from 'react-native';
import { create } from 'zustand';

import { useAccountPresence } from './useAuth';
import { useAppStore, whenAppStoreHydrated } from './useAppStore';
import { kvStore } from '../platform/kvStore';
import { biometricsAvailable, proveOwner } from '../platform/localAuth';
import { randomBytes } from '../platform/randomBytes';
import { secureStore } from '../platform/secureStore';
import { locksOnReturn, pinWaitMs, readLockAfter } from './lockRules';
import { makePinRecord, pinMatches, readPinRecord } from '../util/pinHash';

export const PIN_RECORD_KEY = 'ombrel_app_lock_pin';
export const PIN_TRIES_KEY = 'ombrel_app_lock_tries';
export const LOCK_AFTER_KEY = 'ombrel_app_lock_after';

/**
 * starting: the stored state is still being read (nothing of the app is drawn yet);
 * open: the app is usable; locked: the PIN (or the phone's own prompt) opens it;
 * setup: the lock is on (from the account) but this device has no PIN yet: one must be set.
 */
export type LockPhase = 'starting' | 'open' | 'locked' | 'setup';

type LockState = {
  phase: LockPhase;
  hasPin: boolean;
  /** Wrong PINs in a row, and until when the pad waits (epoch ms). */
  failures: number;
  waitUntil: number;
  lockAfterMs: number;
  /** When the app last left the foreground, or null while it is in front. */
  leftAt: number | null;
  /** The app is not in front (inactive or in the background): its screen is covered. */
  covered: boolean;
};

const INITIAL: LockState = {
  phase: 'starting',
  hasPin: false,
  failures: 0,
  waitUntil: 0,
  lockAfterMs: 0,
  leftAt: null,
  covered: AppState.currentState === 'background' || AppState.currentState === 'inactive',
};

export const useAppLock = create<LockState>(() => ({ ...INITIAL }));

/**
 * The lock applies while it is switched on and an account is signed in, or may be (not read yet): signed
 * out, the login screen shows nothing to protect.
 */
function lockWanted(): boolean {
  return useAppStore.getState().biometricEnabled && useAccountPresence.getState().hasOmbrelToken !== false;
}

/** Set at a start that found the lock on, no PIN, and the account not read yet: asks for a PIN once it is. */
let setupWhenSignedIn = false;

/** Whether the app's screens are hidden behind the lock (or not yet known to be free). */
export function isLockedPhase(phase: LockPhase): boolean {
  return phase !== 'open';
}

let started: Promise<void> | null = null;
let unsubscribers: (() => void)[] = [];

/** Reads the stored lock state and decides the first phase; listens for the app leaving and coming back. */
export function startAppLock(now: () => number = Date.now): Promise<void> {
  if (started) return started;
  started = (async () => {
    const [pinText, triesText, lockAfterText] = await Promise.all([
      secureStore.getItem(PIN_RECORD_KEY).catch(() => null),
      kvStore.getItem(PIN_TRIES_KEY).catch(() => null),
      kvStore.getItem(LOCK_AFTER_KEY).catch(() => null),
    ]);
    const tries = readTries(triesText);
    useAppLock.setState({
      hasPin: readPinRecord(pinText) !== null,
      failures: tries.failures,
      waitUntil: tries.waitUntil,
      lockAfterMs: readLockAfter(lockAfterText),
    });
    await whenAppStoreHydrated();
    const { hasPin } = useAppLock.getState();
    const signedIn = useAccountPresence.getState().hasOmbrelToken;
    // With a PIN the app starts locked at once; without one, a PIN is asked for only of a signed-in
    // account (the guard's loading view stands until that is known).
    setupWhenSignedIn = lockWanted() && !hasPin && signedIn === null;
    setPhase(lockWanted() ? (hasPin ? 'locked' : signedIn === true ? 'setup' : 'open') : 'open');
  })();

  const appState = AppState.addEventListener('change', (state) => onAppState(state, now()));
  // Switched off (here, from another device, or by the account sign-out): nothing is held back.
  const settings = useAppStore.subscribe(() => releaseIfUnwanted());
  // Signed out of the account: this device's PIN goes with it (the next account sets its own).
  const account = useAccountPresence.subscribe((presence) => {
    if (presence.hasOmbrelToken === false && useAppLock.getState().hasPin) void forgetPin();
    if (presence.hasOmbrelToken !== null && setupWhenSignedIn) {
      setupWhenSignedIn = false;
      if (presence.hasOmbrelToken && lockWanted() && !useAppLock.getState().hasPin) setPhase('setup');
    }
    releaseIfUnwanted();
  });
  unsubscribers = [() => appState.remove(), settings, account];
  return started;
}

/** Ends the listeners (tests; the app's lock lives as long as the app). */
export function stopAppLock(): void {
  for (const off of unsubscribers) off();
  unsubscribers = [];
  started = null;
  setupWhenSignedIn = false;
  useAppLock.setState({ ...INITIAL });
  onlineManager.setOnline(true);
}

function releaseIfUnwanted(): void {
  const { phase } = useAppLock.getState();
  if (phase !== 'starting' && phase !== 'open' && !lockWanted()) setPhase('open');
}

function setPhase(phase: LockPhase): void {
  useAppLock.setState({ phase });
  // Cached reads wait while the app is locked (paused, not failed) and go out once it opens.
  onlineManager.setOnline(phase === 'open' ? browserOnline() : false);
}

function browserOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine !== false;
}

export function onAppState(state: AppStateStatus, now: number): void {
  const lock = useAppLock.getState();
  if (state === 'active') {
    const lockNow = lock.phase === 'open' && lockWanted() && lock.hasPin && locksOnReturn(lock.leftAt, now, lock.lockAfterMs);
    useAppLock.setState({ covered: false, leftAt: null });
    if (lockNow) setPhase('locked');
    return;
  }
  // "inactive" is the phone's app switcher or a system sheet: covered, but not yet away.
  useAppLock.setState({ covered: true, leftAt: state === 'background' ? (lock.leftAt ?? now) : lock.leftAt });
}

type Tries = { failures: number; waitUntil: number };

function readTries(text: string | null): Tries {
  try {
    const v = JSON.parse(text ?? '') as Partial<Tries>;
    const failures = Number.isInteger(v.failures) && (v.failures as number) >= 0 ? (v.failures as number) : 0;
    const waitUntil = Number.isFinite(v.waitUntil) ? (v.waitUntil as number) : 0;
    return { failures, waitUntil };
  } catch {
    return { failures: 0, waitUntil: 0 };
  }
}

async function saveTries(tries: Tries): Promise<void> {
  useAppLock.setState(tries);
  await kvStore.setItem(PIN_TRIES_KEY, JSON.stringify(tries)).catch(() => undefined);
}

export type PinOutcome = 'open' | 'wrong' | 'wait';

/** One PIN entered on the lock screen. While a wait runs, the PIN is not even checked. */
export async function tryPin(pin: string, now: () => number = Date.now): Promise<PinOutcome> {
  if (now() < useAppLock.getState().waitUntil) return 'wait';
  const record = readPinRecord(await secureStore.getItem(PIN_RECORD_KEY).catch(() => null));
  if (record && (await pinMatches(pin, record))) {
    await saveTries({ failures: 0, waitUntil: 0 });
    setPhase('open');
    return 'open';
  }
  const failures = useAppLock.getState().failures + 1;
  const wait = pinWaitMs(failures);
  await saveTries({ failures, waitUntil: wait > 0 ? now() + wait : 0 });
  return 'wrong';
}

/** The phone's fingerprint or face prompt, where it has one; opens the app when the owner is recognised. */
export async function tryBiometrics(): Promise<boolean> {
  if (!(await biometricsAvailable())) return false;
  if (!(await proveOwner('Unlock Ombrel'))) return false;
  await saveTries({ failures: 0, waitUntil: 0 });
  setPhase('open');
  return true;
}

/** Keeps a new PIN (as its hash). In the setup phase it also opens the app. */
export async function setPin(pin: string): Promise<void> {
  const record = await makePinRecord(pin, randomBytes(16));
  await secureStore.setItem(PIN_RECORD_KEY, JSON.stringify(record));
  useAppLock.setState({ hasPin: true });
  await saveTries({ failures: 0, waitUntil: 0 });
  if (useAppLock.getState().phase === 'setup') setPhase('open');
}

/**
 * Switches the lock on from Settings: on a phone with a fingerprint or face the owner proves it once
 * (a refusal leaves the lock off); then the PIN is kept and the synced flag set.
 */
export async function turnLockOn(pin: string): Promise<boolean> {
  if ((await biometricsAvailable()) && !(await proveOwner('Turn on the app lock'))) return false;
  await setPin(pin);
  useAppStore.getState().setBiometricEnabled(true);
  return true;
}

/** Switches the lock off: the flag (synced) and this device's PIN. */
export async function turnLockOff(): Promise<void> {
  useAppStore.getState().setBiometricEnabled(false);
  await forgetPin();
}

/** Drops this device's PIN and wrong-PIN count (the account sign-out does this too). */
export async function forgetPin(): Promise<void> {
  await secureStore.deleteItem(PIN_RECORD_KEY).catch(() => undefined);
  await kvStore.removeItem(PIN_TRIES_KEY).catch(() => undefined);
  useAppLock.setState({ hasPin: false, failures: 0, waitUntil: 0 });
}

export async function setLockAfter(ms: number): Promise<void> {
  useAppLock.setState({ lockAfterMs: ms });
  await kvStore.setItem(LOCK_AFTER_KEY, String(ms)).catch(() => undefined);
}

/** Locks at once (the lock screen's own tests; Settings has no such button). */
export function lockNow(): void {
  if (lockWanted() && useAppLock.getState().hasPin) setPhase('locked');
}
