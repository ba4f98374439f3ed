import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../config/useTheme';

type Props = { label: string; refreshing: boolean; onPress: () => void; testID?: string };

/**
 * A read shorter than this shows no spinner: the button's caller asks to be told of a read only once
 * it has lasted so long (`useListRefetching`), so a quick timed read draws nothing.
 */
export const REFRESH_SPINNER_AFTER_MS = 300;

/**
 * A list's refresh for a mouse and a keyboard: the web has no pull gesture. Nothing on the phone,
 * where the list is pulled.
 */
export function RefreshButton({ label, refreshing, onPress, testID }: Props) {
  const { colors } = useTheme();
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      onPress={onPress}
      disabled={refreshing}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: refreshing, disabled: refreshing }}
      testID={testID}
      style={[styles.button, { borderColor: colors.controlBorder }]}
    >
      {/* The same height either way: the list under it does not move with every read. */}
      <View style={styles.inner}>
        {refreshing ? <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.primary} /> : <Text style={{ color: colors.primary }}>Refresh</Text>}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 10, paddingVertical: 4, minWidth: 72, alignItems: 'center' },
  // The spinner's own size (small: 20), the text centred in it.
  inner: { height: 20, justifyContent: 'center' },
});
