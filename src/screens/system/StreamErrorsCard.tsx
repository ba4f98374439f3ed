/*
 * Shows the number of logged stream failures, with a header that folds a short list in and out and
 * a button that empties the log. The entries belong to the caller and Clear merely calls onClear;
 * the folded state is the one thing kept here.
 */
import { memo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Card, cardStyles as s } from './Card';
import { useTheme } from '../../config/useTheme';
import type { StreamLogEntry } from '../../state/useStreamLog';
import { streamLogLine } from './systemFigures';

/**
 * Limits the lines, not the count in the header: 8 entries show "8" above 5 lines. The slice takes
 * the front of the list, so the caller must pass the newest entries first.
 */
export const STREAM_ERRORS_SHOWN = 5;
/**
 * Widens the touch area of the bare "Clear" text by 8 on each side without changing the layout.
 */
const CLEAR_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/** The app's own recent snapshot failures; drawn only while the log has entries. */
export const StreamErrorsCard = memo(function StreamErrorsCard({
  entries,
  onClear,
}: {
  entries: readonly StreamLogEntry[];
  onClear: () => void;
}) {
  const { colors } = useTheme();
  const [shown, setShown] = useState(false);
  // Stays below the hooks, because React needs the same hooks to run on each render. Returning
  // null does not unmount the component, so shown keeps its value while the log is empty.
  if (entries.length === 0) return null;
  return (
    <Card testID="stream-errors-card">
      <View style={s.row}>
        <Pressable
          onPress={() => setShown((v) => !v)}
          accessibilityRole="button"
          accessibilityState={{ expanded: shown }}
          style={[s.left, { flexGrow: 1 }]}
        >
          <Text style={[s.title, { color: colors.text }]}>Stream Errors</Text>
          <Text style={[s.title, { color: colors.danger }]}>{entries.length}</Text>
          <View style={{ flexGrow: 1 }} />
          <Text style={[s.label, { color: colors.primary }]}>{shown ? 'Hide' : 'Show'}</Text>
        </Pressable>
        <Pressable onPress={onClear} hitSlop={CLEAR_SLOP} accessibilityRole="button">
          <Text style={[s.label, { color: colors.danger, fontWeight: '600' }]}>Clear</Text>
        </Pressable>
      </View>
      {shown
        ? entries.slice(0, STREAM_ERRORS_SHOWN).map((entry, i) => (
            <Text
              key={`${entry.timestamp}-${i}`}
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[s.small, { color: colors.textSecondary }]}
            >
              {streamLogLine(entry)}
            </Text>
          ))
        : null}
    </Card>
  );
});
