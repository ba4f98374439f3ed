import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Tabs } from 'expo-router/js-tabs';
import type { ColorValue } from 'react-native';

import { useTheme } from '../../config/useTheme';

type IconName = React.ComponentProps<typeof FontAwesome>['name'];

function TabIcon({ name, color }: { name: IconName; color: ColorValue }) {
  return <FontAwesome name={name} size={24} color={color as string} />;
}

export default function TabLayout() {
  const { colors } = useTheme();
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
        options={{ title: 'Events', tabBarIcon: ({ color }) => <TabIcon name="bell" color={color} /> }}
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
