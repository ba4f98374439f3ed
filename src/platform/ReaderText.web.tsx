import { StyleSheet, Text } from 'react-native';

/**
 * Words for screen readers only, inside a control named by its content: what the screen tells by colour
 * or place ("score" on the score badge). Takes no room and is not seen.
 */
export function ReaderText({ children }: { children: string }) {
  return <Text style={styles.hidden}>{children}</Text>;
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});

/** A control's name on the phone; the web names it by its content. */
export function phoneLabel(_label: string): { accessibilityLabel?: string } {
  return {};
}
