/*
 * Draws how many active cameras need their event settings fixed and offers to write the optimal
 * ones to a group of cameras. A press on LOW, HIGH or ALL opens a confirmation dialog, and its Fix
 * button starts the mutation with the same array the dialog described. While that runs, a spinner
 * takes the place of the buttons, and the outcome then stays as a line at the foot of the card
 * until the next run clears it.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { Card, cardStyles as s } from './Card';
import { OPTIMAL_EVENT_SETTINGS, hasEventCloseMode, needsEventSettingsFix, type MonitorItem } from '../../api/monitors';
import { useTheme } from '../../config/useTheme';
import { showAlert } from '../../platform/alert';
import { useFixEventSettings } from '../../queries/monitorSettings';
import { fixResultText } from './systemFigures';

export type EventSettingsCardProps = {
  active: readonly MonitorItem[];
  low: readonly MonitorItem[];
  high: readonly MonitorItem[];
};

/**
 * The question before a fix, listing only what the fix writes: "End event" only when one of the
 * cameras has that setting (a ZoneMinder 1.36 server has none, and the fix leaves it out).
 */
export function fixConfirmMessage(cameras: readonly MonitorItem[], label: string): string {
  const closeMode = cameras.some((item) => item.Monitor && hasEventCloseMode(item.Monitor));
  return [
    `Apply optimal event settings to ${cameras.length} ${label} cameras?`,
    '',
    ...(closeMode ? ['End event: when motion stops'] : []),
    `Pre-buffer: ${OPTIMAL_EVENT_SETTINGS.PreEventCount} frames`,
    `Post-buffer: ${OPTIMAL_EVENT_SETTINGS.PostEventCount} frames`,
    'Max length: unlimited',
  ].join('\n');
}

export const EventSettingsCard = memo(function EventSettingsCard({
  active,
  low,
  high,
}: EventSettingsCardProps) {
  const { colors } = useTheme();
  const [applying, setApplying] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  // The fix can outlast the card, so apply checks this before it sets state. A ref is needed
  // because the closure of a running apply would keep seeing an old state value after its await.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // An item without a Monitor record is not counted. At 0 the label turns to "All optimal" and the
  // buttons go too, so a fix can be started only while some active camera needs it.
  const needFix = active.filter((item) => item.Monitor && needsEventSettingsFix(item.Monitor)).length;

  // The camera list is read again once the fix is written, to show the new settings.
  const { mutateAsync: fixAll } = useFixEventSettings();
  // A partly failed fix is a normal outcome, worded by fixResultText from its counts; a rejected
  // call ends in the fixed error text. Since the rejection is caught here, the dialog button can
  // drop the promise with void.
  const apply = useCallback(
    async (cameras: readonly MonitorItem[]) => {
      setApplying(true);
      setResult(null);
      try {
        const outcome = await fixAll(cameras);
        // The finally block still runs after this return, which is why it checks the ref again for
        // itself.
        if (!mounted.current) return;
        setResult(fixResultText(outcome));
      } catch {
        if (mounted.current) setResult('Error applying settings');
      } finally {
        if (mounted.current) setApplying(false);
      }
    },
    [fixAll],
  );

  const ask = (label: string, cameras: readonly MonitorItem[]) => {
    // Counts the whole group, not just the cameras that need the fix: with 3 LOW cameras of which
    // one is wrong, the button reads "Fix 3" and all 3 are sent.
    const n = cameras.length;
    showAlert(`Fix ${label} Cameras`, fixConfirmMessage(cameras, label), [
      { text: 'Cancel', style: 'cancel' },
      { text: `Fix ${n}`, onPress: () => void apply(cameras) },
    ]);
  };

  const classButton = (label: string, cameras: readonly MonitorItem[], main: boolean) => (
    <Pressable
      key={label}
      onPress={() => ask(label, cameras)}
      accessibilityRole="button"
      style={[s.button, { backgroundColor: main ? colors.primary : colors.surfaceVariant }]}
    >
      <Text style={[s.buttonText, { color: main ? colors.onPrimary : colors.text }]}>{label}</Text>
    </Pressable>
  );

  return (
    <Card testID="event-settings-card">
      <View style={s.row}>
        <View style={s.left}>
          <Text style={[s.title, { color: colors.text }]}>Event Settings</Text>
          {needFix > 0 ? (
            <Text style={[s.label, { color: colors.danger, fontWeight: '600' }]}>{`${needFix} need fix`}</Text>
          ) : (
            <Text style={[s.label, { color: colors.alarmIdle, fontWeight: '600' }]}>All optimal</Text>
          )}
        </View>
        {applying ? <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.primary} testID="fix-applying" /> : null}
      </View>
      {needFix > 0 && !applying ? (
        <View style={s.wrap}>
          <Text style={[s.label, { color: colors.textSecondary }]}>Apply optimal to:</Text>
          {classButton('LOW', low, false)}
          {classButton('HIGH', high, false)}
          {classButton('ALL', active, true)}
        </View>
      ) : null}
      {result ? <Text style={[s.label, { color: colors.alarmIdle }]}>{result}</Text> : null}
    </Card>
  );
});
