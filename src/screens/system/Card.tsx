/*
 * Supplies the box and the stylesheet that the System tab's cards share. The stylesheet holds
 * sizes and layout only; colours are read from the theme at render and added by each caller after
 * the shared entry.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useTheme } from '../../config/useTheme';

/** One compact card of the System tab: on `surface`, outlined in `border`. */
export function Card({ children, testID }: { children: ReactNode; testID?: string }) {
  const { colors } = useTheme();
  return (
    <View testID={testID} style={[cardStyles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      {children}
    </View>
  );
}

/**
 * Created once at module load, so a palette colour placed here would not follow a theme change.
 * `bar` clips its overflow, which keeps `barFill`, whose width the caller sets, inside the rounded
 * track.
 */
export const cardStyles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 10, padding: 12, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  left: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  wrap: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  title: { fontSize: 15, fontWeight: '700' },
  small: { fontSize: 12 },
  label: { fontSize: 13 },
  big: { fontSize: 24, fontWeight: '700' },
  chip: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 9, paddingVertical: 3 },
  chipText: { fontSize: 12, fontWeight: '600' },
  button: { borderRadius: 6, paddingHorizontal: 12, paddingVertical: 6, alignItems: 'center' },
  buttonText: { fontSize: 13, fontWeight: '700' },
  bar: { height: 8, borderRadius: 4, overflow: 'hidden' },
  barFill: { height: '100%', borderRadius: 4 },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
