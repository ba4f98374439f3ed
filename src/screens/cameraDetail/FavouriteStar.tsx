/*
 * Shows whether one camera is among the store's favourites and flips that on a press. The star
 * keeps no state: the press calls the store's toggle, and the new look comes back through the
 * selector.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../../config/useTheme';
import { useAppStore } from '../../state/useAppStore';

/** The header's star: stars the camera (or takes its star away) in the synced favourites. */
export function FavouriteStar({ monitorId }: { monitorId: string }) {
  const { colors } = useTheme();
  // Ids are compared as text, so a stored 6 matches "6"; a list that is no array counts as not
  // starred.
  const starred = useAppStore((s) => Array.isArray(s.favoriteMonitors) && s.favoriteMonitors.map(String).includes(monitorId));
  const toggle = useAppStore((s) => s.toggleFavorite);
  // Stands after the hooks, which must run in the same order on every render.
  if (!monitorId) return null;
  return (
    <Pressable
      role="button"
      aria-pressed={starred}
      accessibilityLabel="Favourite"
      accessibilityHint={starred ? 'Takes the camera out of your favourites' : 'Adds the camera to your favourites'}
      onPress={() => toggle(monitorId)}
      hitSlop={8}
      style={styles.button}
      testID="favourite-star"
    >
      <Text style={[styles.star, { color: starred ? colors.accent : colors.textSecondary }]}>{starred ? '★' : '☆'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 8, paddingVertical: 4 },
  star: { fontSize: 22 },
});
