import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useIsFocused, usePathname } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { BottomTabBar, type BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { useEffect, useMemo, type ReactNode } from 'react';
import { View, type ColorValue } from 'react-native';

import { useTheme } from '../../config/useTheme';
import { useHiddenSubtree } from '../../platform/hiddenSubtree';
import { useScreenFocus } from '../../platform/screenFocus';
import { clearUnseenAlerts, useAlertFeed } from '../../state/useAlerts';

type IconName = React.ComponentProps<typeof FontAwesome>['name'];

function TabIcon({ name, color }: { name: IconName; color: ColorValue }) {
  // The icon font's character is no name: the tab's title names it.
  return <FontAwesome name={name} size={24} color={color as string} aria-hidden accessibilityElementsHidden importantForAccessibility="no" />;
}

/**
 * A tab that was left stays mounted under the one shown: on the web it is made inert (no Tab stop, click
 * or accessibility-tree entry in it), on the phone hidden from screen readers.
 */
function TabScreenFrame({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const hidden = useHiddenSubtree(!focused);
  useScreenFocus(hidden.ref, focused);
  return (
    <View ref={hidden.ref} {...hidden.props} style={{ flex: 1 }}>
      {children}
    </View>
  );
}

/** Alerts that arrive while the Events tab is open are seen there. */
function SeenOnEvents({ unseen }: { unseen: number }) {
  const onEvents = usePathname() === '/events';
  useEffect(() => {
    if (onEvents && unseen > 0) clearUnseenAlerts();
  }, [onEvents, unseen]);
  return null;
}

const screenLayout = ({ children }: { children: ReactNode }) => <TabScreenFrame>{children}</TabScreenFrame>;

const tabBar = (props: BottomTabBarProps) => (
  <View role="navigation" aria-label="Tabs">
    <BottomTabBar {...props} />
  </View>
);

export default function TabLayout() {
  const { colors } = useTheme();
  const unseen = useAlertFeed((s) => s.unseen);
  // Built once per palette, and the path read by the part that needs it: the router settling its state
  // (or a move between tabs) does not draw the tab navigator's options anew.
  const screenOptions = useMemo(
    () => ({
      headerShown: false,
      tabBarActiveTintColor: colors.primary,
      tabBarInactiveTintColor: colors.textSecondary,
      // The bar keeps its height (49): the navigator sizes the icon's box (28) and the room left for a
      // title of its own 10 px, so a 12 px title needs the icon's box at the icon's own size or its
      // lower part is cut off.
      tabBarLabelStyle: { fontSize: 12, lineHeight: 14 },
      tabBarIconStyle: { height: 24 },
      tabBarStyle: { backgroundColor: colors.surface, borderTopColor: colors.border },
    }),
    [colors],
  );
  return (
    <>
      <SeenOnEvents unseen={unseen} />
      <Tabs screenLayout={screenLayout} tabBar={tabBar} screenOptions={screenOptions}>
        <Tabs.Screen
          name="index"
          options={{ title: 'Cameras', tabBarIcon: ({ color }) => <TabIcon name="video-camera" color={color} /> }}
        />
        <Tabs.Screen
          name="events"
          options={{
            title: 'Events',
            tabBarIcon: ({ color }) => <TabIcon name="bell" color={color} />,
            // New events alerted since the tab was last open.
            tabBarBadge: unseen > 0 ? (unseen > 99 ? '99+' : unseen) : undefined,
          }}
          listeners={{ focus: clearUnseenAlerts }}
        />
        <Tabs.Screen
          name="system"
          options={{ title: 'System', tabBarIcon: ({ color }) => <TabIcon name="dashboard" color={color} /> }}
        />
        <Tabs.Screen
          name="settings"
          options={{ title: 'Settings', tabBarIcon: ({ color }) => <TabIcon name="gear" color={color} /> }}
        />
      </Tabs>
    </>
  );
}
