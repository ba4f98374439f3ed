import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { Card, cardStyles as s } from './Card';
import {
  OPTIMAL_EVENT_SETTINGS,
  fixAllMonitorEventSettings,
  needsEventSettingsFix,
  type MonitorItem,
} from '../../api/monitors';
import { useTheme } from '../../config/useTheme';
import { showAlert } from '../../platform/alert';
import { fixResultText } from './systemFigures';

export type EventSettingsCardProps = {
  active: readonly MonitorItem[];
  low: readonly MonitorItem[];
  high: readonly MonitorItem[];
  /** Reads the camera list again (after a fix, to show the new settings). */
  refetchCameras: () => Promise<unknown>;
};

export function fixConfirmMessage(count: number, label: string): string {
  return [
    `Apply optimal event settings to ${count} ${label} cameras?`,
    '',
    'End event: when motion stops',
    `Pre-buffer: ${OPTIMAL_EVENT_SETTINGS.PreEventCount} frames`,
    `Post-buffer: ${OPTIMAL_EVENT_SETTINGS.PostEventCount} frames`,
    'Max length: unlimited',
  ].join('\n');
}

export const EventSettingsCard = memo(function EventSettingsCard({
  active,
  low,
  high,
  refetchCameras,
}: EventSettingsCardProps) {
  const { colors } = useTheme();
  const [applying, setApplying] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const needFix = active.filter((item) => item.Monitor && needsEventSettingsFix(item.Monitor)).length;

  const apply = useCallback(
    async (cameras: readonly MonitorItem[]) => {
      setApplying(true);
      setResult(null);
      try {
        const outcome = await fixAllMonitorEventSettings(cameras);
        if (!mounted.current) return;
        setResult(fixResultText(outcome));
        void refetchCameras();
      } catch {
        if (mounted.current) setResult('Error applying settings');
      } finally {
        if (mounted.current) setApplying(false);
      }
    },
    [refetchCameras],
  );

  const ask = (label: string, cameras: readonly MonitorItem[]) => {
    const n = cameras.length;
    showAlert(`Fix ${label} Cameras`, fixConfirmMessage(n, label), [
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
      <Text style={[s.buttonText, { color: main ? '#FFFFFF' : colors.text }]}>{label}</Text>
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
        {applying ? <ActivityIndicator size="small" color={colors.primary} testID="fix-applying" /> : null}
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
