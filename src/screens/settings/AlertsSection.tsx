/*
 * Draws the alert settings and writes each change to its store. The main switch lives in the app
 * store and the rest in the alert settings, and the rest is drawn only while the switch is on. The
 * system's permission is local state, read on mount and again after the user has been asked. Quiet
 * times are typed into local drafts, which reach the store only when both can be read as clock
 * times.
 */
import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { ChoiceRow, Section, useSettingsStyles, type Choice } from './settingsParts';
import { useTheme } from '../../config/useTheme';
import { askNotificationPermission, notificationPermission, type NotificationPermission } from '../../platform/notifications';
import { readClock, type AlertScope } from '../../state/alertRules';
import { MIN_SCORE_CHOICES, useAlertSettings } from '../../state/useAlerts';
import { useAppStore } from '../../state/useAppStore';

const SCOPES: readonly Choice<AlertScope>[] = [
  { value: 'all', label: 'All cameras' },
  { value: 'favourites', label: 'Favourites' },
];
/**
 * Zero means no minimum and is shown as "Any"; another choice n is shown as "n+".
 */
const SCORES: readonly Choice<number>[] = MIN_SCORE_CHOICES.map((n) => ({ value: n, label: n === 0 ? 'Any' : `${n}+` }));

/** "Alerts": on or off (synced), which cameras, the minimum score, quiet hours, and the system's permission. */
export function AlertsSection() {
  const { colors } = useTheme();
  const s = useSettingsStyles();
  const on = useAppStore((st) => st.notificationsEnabled);
  const setOn = useAppStore((st) => st.setNotificationsEnabled);
  const settings = useAlertSettings();
  // Null means the answer has not come yet; `PermissionLine` then draws nothing, so no wrong hint
  // flashes up.
  const [permission, setPermission] = useState<NotificationPermission | null>(null);

  // `live` drops an answer that arrives after the section has gone.
  useEffect(() => {
    let live = true;
    void notificationPermission().then((p) => live && setPermission(p));
    return () => {
      live = false;
    };
  }, []);

  // The system's question is asked on the user's own switch, never at start-up.
  const ask = async () => setPermission((await askNotificationPermission()) ? 'granted' : await notificationPermission());
  // The setting is stored before the system answers, and a refusal does not switch it back: alerts
  // then show only inside the open app. The question is put only in the 'default' state; if the
  // permission is still unread at the press, the "Allow notifications" button offers it later.
  const toggle = (next: boolean) => {
    setOn(next);
    if (next && permission === 'default') void ask();
  };

  return (
    <Section title="Alerts">
      <View style={styles.row}>
        <Text style={s.label} nativeID="alerts-label">
          Event alerts
        </Text>
        <Switch
          value={on}
          onValueChange={toggle}
          aria-labelledby="alerts-label"
          accessibilityLabel="Event alerts"
          trackColor={{ true: colors.primary, false: colors.surfaceVariant }}
        />
      </View>
      {on ? (
        <>
          <PermissionLine permission={permission} onAsk={ask} />
          <ChoiceRow label="Cameras" labelId="alert-scope-label" choices={SCOPES} selected={settings.scope} onSelect={(scope) => settings.set({ scope })} />
          <ChoiceRow
            label="Minimum score"
            labelId="alert-score-label"
            choices={SCORES}
            selected={settings.minScore}
            onSelect={(minScore) => settings.set({ minScore })}
          />
          <QuietHours />
        </>
      ) : null}
    </Section>
  );
}

/**
 * Nothing is drawn while the permission is unknown or once it is granted. In the 'default' state
 * the system can still be asked, so there is a button; in the other states only an explanation is
 * left.
 */
function PermissionLine({ permission, onAsk }: { permission: NotificationPermission | null; onAsk: () => void }) {
  const { colors } = useTheme();
  const s = useSettingsStyles();
  if (permission === null || permission === 'granted') return null;
  if (permission === 'default') {
    return (
      <Pressable role="button" onPress={onAsk} style={[s.outlined, { borderColor: colors.primary }]}>
        <Text style={[s.outlinedText, { color: colors.primary }]}>Allow notifications</Text>
      </Pressable>
    );
  }
  // Past the checks above, what is not 'denied' is the case of a browser without notifications.
  const text =
    permission === 'denied'
      ? `Notifications are turned off for Ombrel in ${Platform.OS === 'web' ? 'this browser' : "the phone's settings"}: alerts show only while the app is open.`
      : 'This browser has no notifications: alerts show only while the app is open.';
  return <Text style={s.detail}>{text}</Text>;
}

function QuietHours() {
  const { colors } = useTheme();
  const s = useSettingsStyles();
  const { quietHours, quietFrom, quietTo, set } = useAlertSettings();
  // The drafts take the stored times once, on mount. Half-typed text stays here and out of the
  // store, and a later change of the stored times does not overwrite what is being typed.
  const [from, setFrom] = useState(quietFrom);
  const [to, setTo] = useState(quietTo);
  // One unreadable time marks the pair as bad, which shows the hint and holds back both fields.
  const bad = readClock(from) === null || readClock(to) === null;
  // Runs when a field loses focus or is submitted. Both times are written in one call, so the
  // store does not get a new start beside an end that failed the check.
  const keep = () => {
    if (!bad) set({ quietFrom: from.trim(), quietTo: to.trim() });
  };
  // A plain function that returns the element, not a component: a component defined inside this
  // one would be a new type on every render, and the input would be remounted and lose focus at
  // each key.
  const field = (label: string, value: string, change: (t: string) => void) => (
    <TextInput
      accessibilityLabel={label}
      value={value}
      onChangeText={change}
      onBlur={keep}
      onSubmitEditing={keep}
      placeholder="HH:MM"
      placeholderTextColor={colors.textSecondary}
      inputMode="numeric"
      maxLength={5}
      style={[styles.clock, { color: colors.text, borderColor: colors.controlBorder }]}
    />
  );
  return (
    <>
      <View style={styles.row}>
        <Text style={s.label} nativeID="quiet-label">
          Quiet hours
        </Text>
        <Switch
          value={quietHours}
          onValueChange={(v) => set({ quietHours: v })}
          aria-labelledby="quiet-label"
          accessibilityLabel="Quiet hours"
          trackColor={{ true: colors.primary, false: colors.surfaceVariant }}
        />
      </View>
      {quietHours ? (
        <>
          <View style={styles.row}>
            <Text style={s.detail}>From</Text>
            {field('Quiet from', from, setFrom)}
            <Text style={s.detail}>to</Text>
            {field('Quiet to', to, setTo)}
          </View>
          <Text style={[s.detail, bad ? { color: colors.danger } : null]} role={bad ? 'alert' : undefined}>
            {bad ? 'Write the times as HH:MM, e.g. 22:00.' : "No banners or notifications then (the phone's clock); the Events tab still counts them."}
          </Text>
        </>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  clock: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 6, width: 72, fontSize: 15, textAlign: 'center' },
});
