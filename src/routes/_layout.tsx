import { QueryClientProvider } from '@tanstack/react-query';
import { Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { AlertHost } from '../components/AlertHost';
import { AuthGuard } from '../components/AuthGuard';
import { backWithoutHistory } from '../components/BackTo';
import { ScreenFrame } from '../components/ScreenFrame';
import { DataWatch } from '../components/DataWatch';
import { EventAlerts } from '../components/EventAlertBanner';
import { AppConfig } from '../config/AppConfig';
import { useTheme } from '../config/useTheme';
import { DocumentTitle } from '../platform/DocumentTitle';
import { lockPortrait } from '../platform/orientation';
import { cancelAbandonedPictureLoads } from '../platform/pictureLoads';
import { queryClient } from '../queryClient';
import { useOTAUpdate } from '../platform/useOTAUpdate';
import { AppCover, LockGate } from '../screens/lock/LockGate';
import { LockScreen } from '../screens/lock/LockScreen';
import { screenTitle } from '../util/screenTitle';

export { queryClient };
export { ErrorBoundary } from 'expo-router';

cancelAbandonedPictureLoads();
// The app stands upright from its start; only the camera screen lets the phone turn it (while seen).
lockPortrait();

export default function RootLayout() {
  const { colors, isDark } = useTheme();
  const pathname = usePathname();
  useOTAUpdate();
  const header = {
    headerStyle: { backgroundColor: colors.background },
    headerTintColor: colors.text,
    headerTitleStyle: { color: colors.text },
    headerShadowVisible: false,
    contentStyle: { backgroundColor: colors.background },
  };
  return (
    <QueryClientProvider client={queryClient}>
      <DocumentTitle title={screenTitle(pathname, AppConfig.brand.name)} />
      <AuthGuard>
        <LockGate whileStarting={pathname === '/login'}>
          <Stack screenOptions={header} screenLayout={({ children }) => <ScreenFrame>{children}</ScreenFrame>}>
            <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
            <Stack.Screen name="login" options={{ headerShown: false }} />
            <Stack.Screen name="camera/[id]" options={(p) => ({ title: 'Camera', headerBackTitle: 'Back', ...backWithoutHistory('/', 'Cameras')(p) })} />
            <Stack.Screen name="playback/[eventId]" options={{ title: 'Playback', headerBackTitle: 'Back' }} />
            <Stack.Screen name="groups" options={(p) => ({ title: 'Camera Groups', headerBackTitle: 'Back', ...backWithoutHistory('/', 'Cameras')(p) })} />
          </Stack>
          <EventAlerts />
        </LockGate>
        <StatusBar style={isDark ? 'light' : 'dark'} />
      </AuthGuard>
      <LockScreen />
      <AppCover />
      <AlertHost />
      <DataWatch />
    </QueryClientProvider>
  );
}
