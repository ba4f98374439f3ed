/*
 * A controlled text input that filters what is typed before its parent sees it: non-digits are
 * dropped, then the rest is cut to the maximum length, so "1a2-3" arrives as "123".
 */
import { forwardRef } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { useTheme } from '../config/useTheme';
import { PIN_MAX_LENGTH } from '../state/lockRules';

type Props = {
  /**
   * Used as both placeholder and accessibility label, so the field keeps its spoken name once the
   * placeholder has given way to digits.
   */
  label: string;
  value: string;
  /**
   * Receives the filtered text; the parent must hand it back as `value` for the field to show it.
   */
  onChangeText: (text: string) => void;
  onSubmit?: () => void;
  autoFocus?: boolean;
  testID?: string;
  nativeID?: string;
};

/** A PIN of digits only, hidden as it is typed, with the phone's number pad. */
export const PinField = forwardRef<TextInput, Props>(function PinField(
  { label, value, onChangeText, onSubmit, autoFocus, testID, nativeID },
  ref,
) {
  const { colors } = useTheme();
  return (
    <TextInput
      ref={ref}
      accessibilityLabel={label}
      placeholder={label}
      placeholderTextColor={colors.textSecondary}
      value={value}
      onChangeText={(text) => onChangeText(text.replace(/\D/g, '').slice(0, PIN_MAX_LENGTH))}
      onSubmitEditing={onSubmit}
      secureTextEntry
      keyboardType="number-pad"
      inputMode="numeric"
      autoComplete="off"
      maxLength={PIN_MAX_LENGTH}
      autoFocus={autoFocus}
      testID={testID}
      nativeID={nativeID}
      style={[styles.field, { color: colors.text, borderColor: colors.controlBorder, backgroundColor: colors.surface }]}
    />
  );
});

const styles = StyleSheet.create({
  field: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontSize: 18, letterSpacing: 4, minWidth: 200 },
});
