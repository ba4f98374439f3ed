/*
 * Draws the bar at the top of a tab: the brand name on the left and whatever the caller passes as
 * children on the right. The current path gives the tab's name, which goes only into the heading's
 * accessibility label, so a screen reader hears brand and tab while the eye sees the brand alone.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { usePathname } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppConfig } from '../config/AppConfig';
import { useTheme } from '../config/useTheme';
import { screenName } from '../util/screenTitle';

/**
 * Added to the side insets, not used in their place: an inset of 44 gives 60, no inset gives 16.
 */
const HORIZONTAL_PADDING = 16;

export function TabHeader({ children }: { children?: ReactNode }) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  // The heading shows the brand; it names the tab too.
  const tab = screenName(usePathname());
  return (
    <View
      testID="tab-header"
      style={[
        styles.row,
        {
          paddingTop: insets.top + 4,
          // In landscape the notch and the rounded corners sit at the sides.
          paddingLeft: insets.left + HORIZONTAL_PADDING,
          paddingRight: insets.right + HORIZONTAL_PADDING,
          backgroundColor: colors.background,
          borderBottomColor: colors.border,
        },
      ]}
    >
      <Text style={[styles.brand, { color: colors.primary }]} accessibilityRole="header" aria-level={1} aria-label={`${AppConfig.brand.name}, ${tab}`}>
        {AppConfig.brand.name}
      </Text>
      <View style={styles.right}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  brand: { fontSize: 22, fontWeight: '800', letterSpacing: 0.5 },
  right: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
