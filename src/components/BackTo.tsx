import { useRouter, type Href } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../config/useTheme';

/**
 * The header's way back on a pushed screen opened by its address (a reload, a link): there is no
 * history to go back through, so it goes to the screen it would have been opened from.
 */
export function BackTo({ href, label }: { href: Href; label: string }) {
  // Named as it reads, "Back"; where it goes is shown beside it for the eye.
  const router = useRouter();
  const { colors } = useTheme();
  return (
    <Pressable onPress={() => router.replace(href)} accessibilityRole="button" accessibilityHint={`Opens ${label}`} style={styles.back}>
      <Text style={{ color: colors.primary, fontSize: 16 }}>Back</Text>
    </Pressable>
  );
}

/** Stack screen options: the usual back button with history, `BackTo` without. */
export function backWithoutHistory(href: Href, label: string) {
  return ({ navigation }: { navigation: { canGoBack: () => boolean } }) =>
    navigation.canGoBack() ? {} : { headerLeft: () => <BackTo href={href} label={label} /> };
}

const styles = StyleSheet.create({
  back: { paddingHorizontal: 8, paddingVertical: 4 },
});
