import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { Quality } from './liveState';
import { useTheme } from '../../config/useTheme';

export const HD_GREEN = '#22c55e';
// Dark text on the green (white on it is 2.3:1).
const HD_GREEN_LABEL = '#052E16';

export type QualitySwitchProps = {
  quality: Quality;
  /** Drawn over the picture (the full-screen layout): light buttons on the picture. */
  onPicture: boolean;
  onChoose: (quality: Quality) => void;
};

/** The SD and HD buttons; the chosen one is green and selected. */
export const QualitySwitch = memo(function QualitySwitch({ quality, onPicture, onChoose }: QualitySwitchProps) {
  const { colors } = useTheme();
  return (
    <>
      {(['sd', 'hd'] as const).map((q) => {
        const chosen = q === quality;
        const background = chosen ? HD_GREEN : onPicture ? 'rgba(255,255,255,0.25)' : colors.surfaceVariant;
        return (
          <Pressable
            key={q}
            accessibilityRole="button"
            aria-pressed={chosen}
            onPress={() => onChoose(q)}
            testID={`quality-${q}`}
            style={[styles.qualityButton, { backgroundColor: background }]}
          >
            <Text style={[styles.qualityText, { color: chosen ? HD_GREEN_LABEL : onPicture ? '#fff' : colors.textSecondary }]}>
              {q.toUpperCase()}
            </Text>
          </Pressable>
        );
      })}
    </>
  );
});

const styles = StyleSheet.create({
  qualityButton: { paddingHorizontal: 12, paddingVertical: 4, borderRadius: 4 },
  qualityText: { fontSize: 13, fontWeight: '700' },
});
