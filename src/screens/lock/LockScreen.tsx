/*
 * Draws the lock panel over the app while the lock phase is "locked" or "setup", either to take
 * the PIN or to have a new one chosen. The panel keeps only what is typed and shown; trying and
 * setting a PIN go through the app lock store, and the panel leaves the screen when the store's
 * phase changes, not by its own doing. A wrong try comes back as an outcome, while the wait is
 * read from the store and counted down here.
 */
import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { PinField } from '../../components/PinField';
import { signOutOfOmbrel } from '../../account/signOut';
import { AppConfig } from '../../config/AppConfig';
import { useTheme } from '../../config/useTheme';
import { showAlert } from '../../platform/alert';
import { biometricsAvailable } from '../../platform/localAuth';
import { isValidPin, secondsLeft } from '../../state/lockRules';
import { setPin, tryBiometrics, tryPin, useAppLock } from '../../state/useAppLock';

/** Seconds left of the wrong-PIN wait, counting down once a second while one runs. */
function useWaitSeconds(): number {
  const waitUntil = useAppLock((s) => s.waitUntil);
  // Date.now is passed uncalled, so React calls it once for the first value.
  const [now, setNow] = useState(Date.now);
  // No timer is started for a wait already over. Otherwise each tick stores the time, which
  // redraws the panel with fewer seconds; the cleanup stops the timer when waitUntil changes or
  // the panel unmounts.
  useEffect(() => {
    if (waitUntil <= Date.now()) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [waitUntil]);
  return secondsLeft(waitUntil, now);
}

/**
 * Sign-out runs only from the confirming button. The empty catch keeps a failed one from surfacing
 * as an unhandled rejection.
 */
function confirmSignOut() {
  showAlert(
    'Sign out of Ombrel',
    'Forgot your PIN? Signing out of your Ombrel account and this camera server removes the app lock from this device. You will need to sign in again.',
    [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign Out', style: 'destructive', onPress: () => void signOutOfOmbrel().catch(() => undefined) },
    ],
  );
}

/** Over everything while the app is locked: the PIN (or the phone's own prompt) opens it again. */
export function LockScreen() {
  // Returning null unmounts the panel, so typed digits, messages and a running timer do not carry
  // over to the next lock.
  const phase = useAppLock((s) => s.phase);
  if (phase !== 'locked' && phase !== 'setup') return null;
  return <LockPanel setup={phase === 'setup'} />;
}

function LockPanel({ setup }: { setup: boolean }) {
  const { colors } = useTheme();
  const [pin, setPinText] = useState('');
  const [again, setAgain] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [canUseBiometrics, setCanUseBiometrics] = useState(false);
  const wait = useWaitSeconds();

  // Brings up the biometric prompt without a tap when the panel opens for unlocking; setup skips
  // it. The live flag drops an answer that arrives after unmounting or a switch to setup, when
  // there is no lock left for the prompt to open.
  useEffect(() => {
    if (setup) return;
    let live = true;
    void biometricsAvailable().then((yes) => {
      if (!live || !yes) return;
      setCanUseBiometrics(true);
      void tryBiometrics();
    });
    return () => {
      live = false;
    };
  }, [setup]);

  // The PIN field's submit gets here without the button, so the guards stand here: no second try
  // while one runs, none during a wait and none with an empty field. The field is emptied after a
  // right or a wrong answer alike.
  const unlock = async () => {
    if (busy || wait > 0 || pin.length === 0) return;
    setBusy(true);
    const outcome = await tryPin(pin).finally(() => setBusy(false));
    setPinText('');
    setMessage(outcome === 'wrong' ? 'Wrong PIN' : null);
  };

  // The length rule comes before the comparison, so "12" typed twice gets the digits message and
  // not the mismatch one. Both entries stay in place after an error and can be corrected.
  const choose = async () => {
    if (busy) return;
    if (!isValidPin(pin)) return setMessage('A PIN is 4 to 8 digits.');
    if (pin !== again) return setMessage('The two PINs differ.');
    setBusy(true);
    await setPin(pin)
      .catch(() => setMessage('The PIN could not be kept. Try again.'))
      .finally(() => setBusy(false));
  };

  // Takes precedence over message in the alert below, so a running wait hides "Wrong PIN" until it
  // ends.
  const waitText = wait > 0 ? `Too many wrong PINs. Try again in ${wait} s.` : null;
  return (
    <View style={[styles.cover, { backgroundColor: colors.background }]} role="main" aria-label="App lock" testID="lock-screen">
      <View style={styles.panel}>
        <Text role="heading" aria-level={1} style={[styles.title, { color: colors.text }]}>
          {setup ? 'Set a PIN' : `${AppConfig.brand.name} is locked`}
        </Text>
        <Text style={[styles.text, { color: colors.textSecondary }]}>
          {setup
            ? 'The app lock is on for your account. Choose a PIN of 4 to 8 digits for this device.'
            : 'Enter your PIN to open the app.'}
        </Text>
        <PinField label="PIN" value={pin} onChangeText={setPinText} onSubmit={setup ? undefined : unlock} autoFocus testID="lock-pin" />
        {setup ? (
          <PinField label="Repeat the PIN" value={again} onChangeText={setAgain} onSubmit={choose} testID="lock-pin-again" />
        ) : null}
        <Pressable
          role="button"
          aria-disabled={busy || (!setup && wait > 0)}
          onPress={setup ? choose : unlock}
          style={[styles.button, { backgroundColor: colors.primary, opacity: busy || (!setup && wait > 0) ? 0.6 : 1 }]}
        >
          <Text style={[styles.buttonText, { color: colors.onPrimary }]}>{setup ? 'Set PIN' : 'Unlock'}</Text>
        </Pressable>
        {waitText || message ? (
          <Text role="alert" style={[styles.text, { color: colors.danger }]}>
            {waitText ?? message}
          </Text>
        ) : null}
        {canUseBiometrics && Platform.OS !== 'web' ? (
          <Pressable role="button" onPress={() => void tryBiometrics()} style={styles.link}>
            <Text style={[styles.linkText, { color: colors.primary }]}>Use fingerprint or face</Text>
          </Pressable>
        ) : null}
        <Pressable role="button" onPress={confirmSignOut} style={styles.link}>
          <Text style={[styles.linkText, { color: colors.danger }]}>Sign out of Ombrel</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The zIndex of 1000 is lower than AppCover's 2000, which lets the plain cover lie over the lock
 * panel as well.
 */
const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000, alignItems: 'center', justifyContent: 'center', padding: 24 },
  panel: { width: '100%', maxWidth: 360, alignItems: 'stretch', gap: 14 },
  title: { fontSize: 22, fontWeight: '700', textAlign: 'center' },
  text: { fontSize: 15, textAlign: 'center' },
  button: { borderRadius: 8, paddingVertical: 12, alignItems: 'center' },
  buttonText: { fontSize: 16, fontWeight: '600' },
  link: { paddingVertical: 8, alignItems: 'center' },
  linkText: { fontSize: 15, fontWeight: '600' },
});
