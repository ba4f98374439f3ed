/*
 * Draws a row of equally wide tabs and marks the one whose key equals `active`. The row holds no
 * choice of its own: a press only hands the tab's key to `onChoose`, and the mark moves once the
 * parent passes a new `active`. Being memoised, it skips a parent's redraw as long as `tabs`,
 * `active` and `onChoose` keep their identity.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DetailTab } from './liveState';
import { useTheme } from '../../config/useTheme';
import { choiceKeys } from '../../platform/choiceKeys';

export type DetailTabItem = { key: DetailTab; label: string };

export type DetailTabBarProps = {
  tabs: readonly DetailTabItem[];
  active: DetailTab;
  onChoose: (tab: DetailTab) => void;
};

/** The camera screen's tabs (Events, PTZ for a controllable camera, Settings), one line under the picture. */
export const DetailTabBar = memo(function DetailTabBar({ tabs, active, onChoose }: DetailTabBarProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.tabBar, { borderColor: colors.border }]} role="tablist" {...choiceKeys('tab')}>
      {tabs.map((t) => {
        // When no key equals `active`, no tab is marked and none is focusable.
        const on = t.key === active;
        return (
          <Pressable
            key={t.key}
            role="tab"
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            aria-selected={on}
            // One Tab stop for the row: the arrows move between the tabs.
            focusable={on}
            onPress={() => onChoose(t.key)}
            style={[styles.tab, on && { borderBottomColor: colors.primary }]}
          >
            <Text style={{ color: on ? colors.primary : colors.textSecondary, fontWeight: '600', fontSize: 14 }}>
              {t.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10, borderBottomWidth: 2, borderBottomColor: 'transparent' },
});
