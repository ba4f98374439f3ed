/*
 * Shows the orphaned-frame count and runs a clean-up that deletes in batches. `clean` starts a
 * mutation that reports each step into `run`, and `run` decides what is drawn: the size picker and
 * "Clean" while it is null, the progress bar and "Stop" while it is set. Stopping is a request,
 * not a cancel: the button, a loss of focus and an unmount all set one ref, which the mutation
 * reads through a callback. The outcome stays as a line of text until the next run.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Card, cardStyles as s } from './Card';
import { useTheme } from '../../config/useTheme';
import { choiceKeys } from '../../platform/choiceKeys';
import { OrphanCleanupError, useOrphanCleanup } from '../../queries/system';
import {
  CLEANUP_MAX_BATCHES,
  CLEANUP_SIZES,
  cleanupBatchSize,
  cleanupSizeLabel,
  formatCount,
} from './systemFigures';

export type DatabaseCardProps = {
  /** The orphaned-frame count as last read (undefined before any answer). */
  orphans: number | undefined;
  /** The count's first load is under way. */
  countLoading: boolean;
  /** The System tab is on screen; leaving it ends a run after the batch under way. */
  focused: boolean;
};

/**
 * `steps` is used directly as a percentage: 40 gives a bar 40% wide and the text "40% — …".
 */
type Progress = { steps: number; deleted: number; remaining: number };

export const DatabaseCard = memo(function DatabaseCard({ orphans, countLoading, focused }: DatabaseCardProps) {
  const { colors } = useTheme();
  const [size, setSize] = useState<number>(CLEANUP_SIZES[0]);
  const [run, setRun] = useState<Progress | null>(null);
  const [result, setResult] = useState<string | null>(null);
  const [stopPressed, setStopPressed] = useState(false);
  // A ref because the running mutation must see the latest value; state captured by `clean` would
  // stay as it was at the press. `stopPressed` is its visible twin, which redraws the button.
  const stopRequested = useRef(false);

  // Leaving the tab, or the screen going away, ends a run: the batch under way finishes, no other is sent.
  useEffect(() => {
    if (!focused) stopRequested.current = true;
  }, [focused]);
  useEffect(
    () => () => {
      stopRequested.current = true;
    },
    [],
  );

  const cleanup = useOrphanCleanup();
  const clean = async () => {
    // Has to be cleared before the mutation starts: an earlier "Stop" or a visit to another tab
    // leaves it true, and the new run would be told to stop from the beginning.
    stopRequested.current = false;
    setStopPressed(false);
    const remaining = orphans ?? 0;
    setRun({ steps: 0, deleted: 0, remaining });
    setResult(null);
    try {
      const outcome = await cleanup.mutateAsync({
        batch: cleanupBatchSize(size),
        maxBatches: CLEANUP_MAX_BATCHES,
        remaining,
        stopRequested: () => stopRequested.current,
        onStep: setRun,
      });
      // A stopped run is a normal outcome, not an error, and still reports what it had deleted.
      setResult(`${outcome.stopped ? 'Stopped.' : 'Done!'} Deleted ${formatCount(outcome.deleted)}.`);
    } catch (err) {
      // An answer without both counts fails too (the run cannot know what it did): "Error after …".
      setResult(`Error after ${formatCount(err instanceof OrphanCleanupError ? err.deleted : 0)}.`);
    } finally {
      // Runs after success and failure alike. The count then falls back to the `orphans` prop, and
      // the picker returns if that is above 0.
      setRun(null);
    }
  };

  const stop = () => {
    // `run` is left alone, so the bar stays until the batch under way ends; meanwhile the button
    // is disabled and reads '...'.
    stopRequested.current = true;
    setStopPressed(true);
  };

  // During a run the mutation's own figure wins: with `orphans` at 500 and 300 reported as
  // remaining, 300 is shown. An unknown count is treated as 0, which also hides the picker.
  const shown = run ? run.remaining : (orphans ?? 0);
  const countText = !run && countLoading ? '...' : formatCount(shown);

  return (
    <Card testID="database-card">
      <View style={s.row}>
        <Text style={[s.title, { color: colors.text }]}>Database</Text>
        <View style={s.left}>
          <Text style={[s.label, { color: colors.textSecondary }]}>Orphans</Text>
          <Text
            testID="orphan-count"
            style={[s.title, { color: shown > 0 && countText !== '...' ? colors.danger : colors.alarmIdle }]}
          >
            {countText}
          </Text>
        </View>
      </View>
      {shown > 0 && !run ? (
        <View style={s.wrap}>
          <View style={s.wrap} role="radiogroup" aria-label="Batch size" {...choiceKeys('radio')}>
          {CLEANUP_SIZES.map((choice) => {
            // `size` starts as the first entry and is only ever set to another entry, so one chip
            // is on and the group keeps a Tab stop.
            const on = choice === size;
            return (
              <Pressable
                key={choice}
                onPress={() => setSize(choice)}
                role="radio"
                aria-checked={on}
                focusable={on}
                style={[s.chip, { backgroundColor: on ? colors.primary : colors.surfaceVariant, borderColor: on ? colors.primary : colors.controlBorder }]}
              >
                <Text style={[s.chipText, { color: on ? colors.onPrimary : colors.textSecondary }]}>
                  {cleanupSizeLabel(choice)}
                </Text>
              </Pressable>
            );
          })}
          </View>
          <View style={{ flexGrow: 1 }} />
          <Pressable
            onPress={() => void clean()}
            accessibilityRole="button"
            style={[s.button, { backgroundColor: colors.accent }]}
          >
            <Text style={[s.buttonText, { color: colors.onAccent }]}>Clean</Text>
          </Pressable>
        </View>
      ) : null}
      {run ? (
        <View style={{ gap: 6 }}>
          <View
            style={[s.bar, { backgroundColor: colors.surfaceVariant }]}
            role="progressbar"
            aria-label="Clean-up"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={run.steps}
          >
            <View
              testID="cleanup-bar"
              style={[s.barFill, { width: `${run.steps}%`, backgroundColor: colors.primary }]}
            />
          </View>
          <View style={s.row}>
            <Text style={[s.label, { color: colors.primary }]}>
              {`${run.steps}% — ${formatCount(run.deleted)} deleted`}
            </Text>
            <Pressable
              onPress={stop}
              disabled={stopPressed}
              accessibilityRole="button"
              accessibilityLabel="Stop"
              accessibilityState={{ disabled: stopPressed }}
              style={[s.button, { backgroundColor: colors.danger, opacity: stopPressed ? 0.5 : 1 }]}
            >
              <Text style={[s.buttonText, { color: colors.onDanger }]}>{stopPressed ? '...' : 'Stop'}</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
      {result ? <Text style={[s.label, { color: colors.textSecondary }]}>{result}</Text> : null}
    </Card>
  );
});
