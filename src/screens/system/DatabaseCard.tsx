import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Card, cardStyles as s } from './Card';
import { deleteOrphanedFrames } from '../../api/system';
import { useTheme } from '../../config/useTheme';
import { ORPHANED_FRAMES_QUERY_KEY } from '../../queries/system';
import { queryClient } from '../../queryClient';
import { useAuthStore } from '../../state/useAuthStore';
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

type Progress = { steps: number; deleted: number; remaining: number };

export const DatabaseCard = memo(function DatabaseCard({ orphans, countLoading, focused }: DatabaseCardProps) {
  const { colors } = useTheme();
  const [size, setSize] = useState<number>(CLEANUP_SIZES[0]);
  const [run, setRun] = useState<Progress | null>(null);
  const [result, setResult] = useState<string | null>(null);
  const [stopPressed, setStopPressed] = useState(false);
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

  const clean = async () => {
    stopRequested.current = false;
    setStopPressed(false);
    const server = useAuthStore.getState().server;
    const batch = cleanupBatchSize(size);
    let total = 0;
    let remaining = orphans ?? 0;
    let answered = false;
    setRun({ steps: 0, deleted: 0, remaining });
    setResult(null);
    // The count is this server's: a batch answered after a sign-out or a switch of server is not written.
    const keepCount = () => {
      if (answered && useAuthStore.getState().server === server) {
        queryClient.setQueryData(ORPHANED_FRAMES_QUERY_KEY, remaining);
      }
    };
    try {
      for (let step = 1; step <= CLEANUP_MAX_BATCHES && !stopRequested.current; step++) {
        // An answer without both counts fails (the run cannot know what it did): "Error after …".
        const { deleted, remaining: left } = await deleteOrphanedFrames(batch);
        total += deleted;
        remaining = left;
        answered = true;
        setRun({ steps: step, deleted: total, remaining });
        if (deleted === 0 || remaining === 0) break;
      }
      setResult(`${stopRequested.current ? 'Stopped.' : 'Done!'} Deleted ${formatCount(total)}.`);
      keepCount();
      if (useAuthStore.getState().server === server) {
        void queryClient.invalidateQueries({ queryKey: ORPHANED_FRAMES_QUERY_KEY, exact: true });
      }
    } catch {
      setResult(`Error after ${formatCount(total)}.`);
      keepCount();
    } finally {
      setRun(null);
    }
  };

  const stop = () => {
    stopRequested.current = true;
    setStopPressed(true);
  };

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
          {CLEANUP_SIZES.map((choice) => {
            const on = choice === size;
            return (
              <Pressable
                key={choice}
                onPress={() => setSize(choice)}
                accessibilityRole="button"
                accessibilityState={{ selected: on }}
                style={[s.chip, { backgroundColor: on ? colors.primary : colors.surfaceVariant }]}
              >
                <Text style={[s.chipText, { color: on ? '#FFFFFF' : colors.textSecondary }]}>
                  {cleanupSizeLabel(choice)}
                </Text>
              </Pressable>
            );
          })}
          <View style={{ flexGrow: 1 }} />
          <Pressable
            onPress={() => void clean()}
            accessibilityRole="button"
            style={[s.button, { backgroundColor: colors.accent }]}
          >
            <Text style={[s.buttonText, { color: '#FFFFFF' }]}>Clean</Text>
          </Pressable>
        </View>
      ) : null}
      {run ? (
        <View style={{ gap: 6 }}>
          <View style={[s.bar, { backgroundColor: colors.surfaceVariant }]}>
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
              <Text style={[s.buttonText, { color: '#FFFFFF' }]}>{stopPressed ? '...' : 'Stop'}</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
      {result ? <Text style={[s.label, { color: colors.textSecondary }]}>{result}</Text> : null}
    </Card>
  );
});
