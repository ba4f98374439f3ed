import FontAwesome from '@expo/vector-icons/FontAwesome';
import { usePathname } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { useEffect } from 'react';
import type { ColorValue } from 'react-native';

import { useTheme } from '../../config/useTheme';
import { clearUnseenAlerts, useAlertFeed } from '../../state/useAlerts';

type IconName = React.ComponentProps<typeof FontAwesome>['name'];

function TabIcon({ name, color }: { name: IconName; color: ColorValue }) {
  return <FontAwesome name={name} size={24} color={color as string} />;
}

export default function TabLayout() {
  const { colors } = useTheme();
  const unseen = useAlertFeed((s) => s.unseen);
  const onEvents = usePathname() === '/events';
  // Alerts that arrive while the Events tab is open are seen there.
  useEffect(() => {
    if (onEvents && unseen > 0) clearUnseenAlerts();
  }, [onEvents, unseen]);
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textSecondary,
        tabBarStyle: { backgroundColor: colors.surface, borderTopColor: colors.border },
      }}
    >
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
  );
}
