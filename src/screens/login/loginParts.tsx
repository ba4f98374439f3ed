/*
 * Gives the login steps one set of field props, one main button and one style sheet, so they look
 * and behave alike. Colours are passed in rather than looked up here: the screen builds the sheet
 * with `makeLoginStyles` and hands it to the steps along with the palette. `LoginStyles` is
 * derived from that builder, so renaming or removing a style there shows up as a type error in the
 * steps that use it.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import type { Palette } from '../../config/Colors';

/** What every field of this screen shares: addresses, names and passwords are typed as they are. */
export function fieldProps(colors: Palette) {
  // `as const` keeps 'none' a literal type; widened to string it would not fit the
  // `autoCapitalize` prop of a TextInput. Without these settings a keyboard could turn a typed
  // "admin" into "Admin".
  return { placeholderTextColor: colors.textSecondary, autoCapitalize: 'none', autoCorrect: false } as const;
}

/**
 * While `busy`, a spinner takes the label's place and presses are ignored. The accessible name
 * stays the same, so screen readers and tests find the button under one name in both states.
 */
export function MainButton({
  label,
  a11y,
  busy,
  onPress,
  colors,
}: {
  label: string;
  /**
   * Can say more than the visible label: the server step shows "Connect" but is read out as
   * "Connect to server".
   */
  a11y: string;
  busy: boolean;
  /**
   * The `unknown` result admits plain and async handlers alike. It is discarded, so an async
   * handler has to deal with its own failures.
   */
  onPress: () => unknown;
  colors: Palette;
}) {
  return (
    <Pressable
      onPress={() => void onPress()}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={a11y}
      accessibilityState={{ disabled: busy, busy }}
      style={[styles.button, { backgroundColor: colors.primary, opacity: busy ? 0.7 : 1 }]}
    >
      {busy ? <ActivityIndicator accessibilityLabel="Loading" color={colors.onPrimary} /> : <Text style={[styles.buttonText, { color: colors.onPrimary }]}>{label}</Text>}
    </Pressable>
  );
}

/**
 * Only the colour-free part lives here, so it is created once; colours and opacity are added on
 * each render. Vertical padding takes 28 of the minimum height of 50, so a label or spinner up to
 * 22 high leaves the button's size unchanged.
 */
const styles = StyleSheet.create({
  button: { marginTop: 20, borderRadius: 10, paddingVertical: 14, alignItems: 'center', minHeight: 50 },
  buttonText: { fontSize: 16, fontWeight: '700' },
});

export type LoginStyles = ReturnType<typeof makeLoginStyles>;

export function makeLoginStyles(colors: Palette) {
  // Some values depend on each other. `savedRow` leaves 8 below it and `addresses` pulls up by 4,
  // so 4 remains between a row and its addresses. `errorBox` appends "1A" to the danger colour as
  // an alpha of 26/255, about 10%: "#FF0000" becomes "#FF00001A". That works only while the
  // palette gives this colour as six hex digits.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
    card: { width: '100%', maxWidth: 440, alignSelf: 'center' },
    brand: { fontSize: 40, fontWeight: '800', color: colors.primary, textAlign: 'center' },
    tagline: { fontSize: 15, color: colors.textSecondary, textAlign: 'center', marginTop: 4, marginBottom: 28 },
    section: { width: '100%' },
    title: { fontSize: 22, fontWeight: '700', color: colors.text, marginBottom: 6 },
    subtitle: { fontSize: 14, color: colors.textSecondary, marginBottom: 8 },
    label: { fontSize: 14, fontWeight: '600', color: colors.text, marginTop: 16, marginBottom: 6 },
    caps: { textTransform: 'uppercase', color: colors.textSecondary, fontSize: 12, letterSpacing: 0.8 },
    input: {
      backgroundColor: colors.surface,
      borderColor: colors.controlBorder,
      borderWidth: 1,
      borderRadius: 10,
      paddingHorizontal: 14,
      paddingVertical: 12,
      fontSize: 16,
    },
    linkRow: { marginTop: 18, alignItems: 'center' },
    link: { color: colors.primary, fontSize: 15, fontWeight: '600' },
    savedRow: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colors.surface,
      borderColor: colors.controlBorder,
      borderWidth: 1,
      borderRadius: 10,
      marginBottom: 8,
    },
    savedMain: { flex: 1, paddingVertical: 10, paddingHorizontal: 14 },
    savedUrl: { color: colors.text, fontSize: 15, fontWeight: '600' },
    savedUser: { color: colors.textSecondary, fontSize: 13, marginTop: 2 },
    removeButton: { paddingHorizontal: 14, paddingVertical: 10 },
    removeText: { color: colors.danger, fontSize: 16, fontWeight: '700' },
    addresses: { paddingHorizontal: 14, marginTop: -4, marginBottom: 10, gap: 2 },
    addressButtons: { flexDirection: 'row', gap: 24, marginTop: 10 },
    smallLink: { color: colors.primary, fontSize: 13, fontWeight: '600', paddingVertical: 4 },
    dividerRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 12, gap: 8 },
    dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
    dividerText: { color: colors.textSecondary, fontSize: 13 },
    greeting: { marginBottom: 18, alignItems: 'flex-start', gap: 2 },
    greetingText: { fontSize: 17, fontWeight: '700', color: colors.text },
    greetingEmail: { fontSize: 14, color: colors.textSecondary, marginBottom: 4 },
    serverBox: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colors.surface,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 10,
      padding: 12,
      marginTop: 8,
      gap: 12,
    },
    serverBoxText: { flex: 1 },
    serverUrl: { color: colors.text, fontSize: 15 },
    serverVersion: { color: colors.textSecondary, fontSize: 13, marginTop: 2 },
    passwordRow: { flexDirection: 'row', alignItems: 'center' },
    passwordInput: { flex: 1, paddingRight: 64 },
    toggle: { position: 'absolute', right: 12, paddingVertical: 8 },
    errorBox: {
      marginTop: 14,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: colors.danger,
      backgroundColor: `${colors.danger}1A`,
      padding: 12,
    },
    errorText: { color: colors.danger, fontSize: 14 },
  });
}
