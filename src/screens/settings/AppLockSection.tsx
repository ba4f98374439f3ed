/*
 * Draws the app lock settings and the form that chooses a PIN. Switching on only opens the form;
 * the lock itself is turned on when the form's PIN passes its checks and `turnLockOn` accepts it.
 * Switching off acts at once. Whether the lock is on comes from the app store, while the PIN's
 * presence and the delay come from the lock's own store, so the two can disagree on a device.
 */
import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { ChoiceRow, Section, useSettingsStyles } from './settingsParts';
import { PinField } from '../../components/PinField';
import { useTheme } from '../../config/useTheme';
import { biometricsAvailable } from '../../platform/localAuth';
import { LOCK_AFTER_CHOICES, isValidPin } from '../../state/lockRules';
import { setLockAfter, turnLockOff, turnLockOn, useAppLock } from '../../state/useAppLock';
import { useAppStore } from '../../state/useAppStore';

/**
 * "App lock": on or off (synced with the account as `biometricEnabled`), how long the app may stay in
 * the background before it locks, and, when switching it on, the PIN of this device.
 */
export function AppLockSection() {
  const { colors } = useTheme();
  const s = useSettingsStyles();
  const on = useAppStore((st) => st.biometricEnabled);
  const hasPin = useAppLock((st) => st.hasPin);
  const lockAfterMs = useAppLock((st) => st.lockAfterMs);
  // True while the PIN form is open. The switch shows on during that time although the lock is not
  // on yet, and falls back if the user cancels.
  const [choosing, setChoosing] = useState(false);
  // Starts false, so until the platform has answered the text promises a PIN only.
  const [biometrics, setBiometrics] = useState(false);

  useEffect(() => {
    let live = true;
    void biometricsAvailable().then((yes) => live && setBiometrics(yes));
    return () => {
      live = false;
    };
  }, []);

  // Switching off also closes an open form, so a PIN half chosen cannot turn the lock on
  // afterwards.
  const toggle = (next: boolean) => {
    if (next) setChoosing(true);
    else {
      setChoosing(false);
      void turnLockOff();
    }
  };

  return (
    <Section title="App Lock">
      <View style={styles.row}>
        <Text style={s.label} nativeID="app-lock-label">
          App lock
        </Text>
        <Switch
          value={on || choosing}
          onValueChange={toggle}
          aria-labelledby="app-lock-label"
          accessibilityLabel="App lock"
          trackColor={{ true: colors.primary, false: colors.controlBorder }}
        />
      </View>
      <Text style={s.detail}>
        {Platform.OS === 'web'
          ? 'In a browser the app opens with a PIN only.'
          : biometrics
            ? 'Opens with your fingerprint or face, or a PIN.'
            : 'Opens with a PIN.'}
      </Text>
      {on && !hasPin && !choosing ? <Text style={s.detail}>This device asks for a new PIN at the next start.</Text> : null}
      {choosing ? <ChoosePin onDone={() => setChoosing(false)} /> : null}
      {on ? (
        <ChoiceRow
          label="Lock after"
          labelId="lock-after-label"
          choices={LOCK_AFTER_CHOICES}
          selected={lockAfterMs}
          onSelect={(ms) => void setLockAfter(ms)}
        />
      ) : null}
    </Section>
  );
}

/**
 * The typed PINs live in this component's state alone, so closing the form, by Cancel or by
 * success, discards them.
 */
function ChoosePin({ onDone }: { onDone: () => void }) {
  const { colors } = useTheme();
  const s = useSettingsStyles();
  const [pin, setPin] = useState('');
  const [again, setAgain] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Reached from the "Turn On" button and from submitting the second field; `busy` turns away a
  // further call while one is running. The form of the PIN is checked before the repeat, so two
  // equal but invalid entries get the message about digits, while 1234 and 1243 get the one about
  // differing.
  const confirm = async () => {
    if (busy) return;
    if (!isValidPin(pin)) return setMessage('A PIN is 4 to 8 digits.');
    if (pin !== again) return setMessage('The two PINs differ.');
    setBusy(true);
    try {
      // False and an exception are separate cases: false means the user was not confirmed, an
      // exception that the PIN was not kept. In both the form stays open with its text for another
      // try.
      if (await turnLockOn(pin)) onDone();
      else setMessage('The app lock stays off: it could not be confirmed that it is you.');
    } catch {
      setMessage('The PIN could not be kept. Try again.');
    } finally {
      // Cleared on failure too, otherwise the form would ignore the next attempt.
      setBusy(false);
    }
  };

  return (
    <View style={styles.choose}>
      <PinField label="New PIN" value={pin} onChangeText={setPin} autoFocus testID="settings-pin" />
      <PinField label="Repeat the PIN" value={again} onChangeText={setAgain} onSubmit={confirm} testID="settings-pin-again" />
      <View style={s.row}>
        <Pressable role="button" onPress={onDone} style={[s.choice, { backgroundColor: colors.surfaceVariant }]}>
          <Text style={[s.choiceText, { color: colors.text }]}>Cancel</Text>
        </Pressable>
        <Pressable role="button" onPress={confirm} style={[s.choice, { backgroundColor: colors.primary }]}>
          <Text style={[s.choiceText, { color: colors.onPrimary }]}>Turn On</Text>
        </Pressable>
      </View>
      {message ? (
        <Text role="alert" style={[s.detail, { color: colors.danger }]}>
          {message}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  choose: { gap: 8 },
});
