/*
 * Supplies the small building blocks of the playback screen: a label with its value, a button with
 * a loading state, and card styles shared with other components. Colours come from the theme or
 * from the caller, and layout comes from the style sheets below.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../config/useTheme';

/**
 * A plain string is wrapped in Text, which React Native requires for raw strings; other children,
 * such as a score badge, are drawn as given.
 */
export function Row({ label, children }: { label: string; children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: colors.textSecondary }]}>{label}</Text>
      {typeof children === 'string' ? <Text style={[styles.value, { color: colors.text }]}>{children}</Text> : children}
    </View>
  );
}

export function ActionButton(props: {
  label: string;
  colour: string;
  busy?: boolean;
  disabled?: boolean;
  textColour: string;
  onPress: () => void;
}) {
  // `busy` swaps the label for a spinner but does not block presses, so a caller that wants both
  // has to pass `disabled` as well.
  const disabled = props.disabled ?? false;
  return (
    <Pressable
      onPress={props.onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled, busy: props.busy ?? false }}
      style={[styles.action, { backgroundColor: props.colour }, disabled && styles.dimmed]}
    >
      {props.busy ? (
        <ActivityIndicator accessibilityLabel="Loading" size="small" color={props.textColour} />
      ) : (
        <Text style={[styles.actionText, { color: props.textColour }]}>{props.label}</Text>
      )}
    </Pressable>
  );
}

export const partStyles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 12, paddingHorizontal: 12, marginTop: 12 },
  card: { margin: 12, marginBottom: 0, borderRadius: 8, borderWidth: 1, padding: 12 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', marginBottom: 8 },
});

/**
 * `flexShrink` lets a long value wrap instead of pushing its label aside, and `flex: 1` gives
 * buttons in one row equal widths.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 4 },
  label: { fontSize: 14 },
  value: { fontSize: 14, flexShrink: 1, textAlign: 'right', marginLeft: 12 },
  action: { flex: 1, borderRadius: 8, paddingVertical: 12, alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  actionText: { fontWeight: '600', fontSize: 15 },
  dimmed: { opacity: 0.5 },
});
