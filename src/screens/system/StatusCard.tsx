/*
 * Draws whether the daemons run, the load figures and a chip for each run state, and passes
 * presses up through callbacks. It keeps no state of its own, so a pressed chip changes colour
 * when a new run-state list arrives, not on the press. For memo to save a redraw, the caller has
 * to keep the identity of the lists and callbacks while nothing has changed.
 */
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Card, cardStyles as s } from './Card';
import type { RunState } from '../../api/system';
import { useTheme } from '../../config/useTheme';
import { loadAverages, loadColour } from './systemFigures';

export type StatusCardProps = {
  running: boolean;
  zmVersion?: string;
  /**
   * The items are unknown on purpose: loadAverages turns them into numbers before toFixed is
   * called on them. The colour is chosen from the unrounded number, the text shows one decimal.
   */
  load: readonly unknown[] | null | undefined;
  /**
   * Undefined, as before the first answer, draws no chips.
   */
  runStates: readonly RunState[] | undefined;
  onRestart: () => void;
  /**
   * Gets the whole state object, and is called for the active chip as well, because no chip is
   * disabled.
   */
  onRunState: (state: RunState) => void;
};

export const StatusCard = memo(function StatusCard({
  running,
  zmVersion,
  load,
  runStates,
  onRestart,
  onRunState,
}: StatusCardProps) {
  const { colors } = useTheme();
  return (
    <Card testID="status-card">
      <View style={s.row}>
        <View style={s.left}>
          <View testID="daemon-dot" style={[s.dot, { backgroundColor: running ? colors.alarmIdle : colors.danger }]} />
          <Text style={[s.title, { color: colors.text }]}>{running ? 'Running' : 'Stopped'}</Text>
          {zmVersion ? <Text style={[s.small, { color: colors.textSecondary }]}>v{zmVersion}</Text> : null}
        </View>
        <Pressable
          onPress={onRestart}
          accessibilityRole="button"
          style={[s.button, { backgroundColor: colors.danger }]}
        >
          <Text style={[s.buttonText, { color: colors.onDanger }]}>Restart</Text>
        </Pressable>
      </View>
      <View style={s.row}>
        <View style={s.left}>
          <Text style={[s.label, { color: colors.textSecondary }]}>Load</Text>
          {loadAverages(load).map((value, i) => (
            <Text key={i} testID={`load-${i}`} style={[s.label, { color: colors[loadColour(value)], fontWeight: '600' }]}>
              {value.toFixed(1)}
            </Text>
          ))}
        </View>
        <View style={[s.wrap, { justifyContent: 'flex-end', flexShrink: 1 }]}>
          {(runStates ?? []).map((state) => {
            // String() makes the number 1 and the text '1' both count as active.
            const on = String(state.IsActive) === '1';
            return (
              <Pressable
                key={state.Id}
                testID={`run-state-${state.Id}`}
                onPress={() => onRunState(state)}
                accessibilityRole="button"
                aria-pressed={on}
                style={[s.chip, { backgroundColor: on ? colors.primary : colors.surfaceVariant, borderColor: on ? colors.primary : colors.controlBorder }]}
              >
                <Text style={[s.chipText, { color: on ? colors.onPrimary : colors.textSecondary }]}>{state.Name}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </Card>
  );
});
