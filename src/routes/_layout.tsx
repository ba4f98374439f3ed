import { QueryClientProvider } from '@tanstack/react-query';
import { Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useMemo, type ReactNode } from 'react';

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

/** The browser tab's title, for the path shown. */
function RouteTitle() {
  return <DocumentTitle title={screenTitle(usePathname(), AppConfig.brand.name)} />;
}

/** The lock's gate; the login screen is drawn while the lock is still being read. */
function RouteLockGate({ children }: { children: ReactNode }) {
  return <LockGate whileStarting={usePathname() === '/login'}>{children}</LockGate>;
}

const screenLayout = ({ children }: { children: ReactNode }) => <ScreenFrame>{children}</ScreenFrame>;

export default function RootLayout() {
  const { colors, isDark } = useTheme();
  useOTAUpdate();
  // The path is read by the parts that need it, not here: a navigation (or the router settling its
  // state as the tabs first mount) then does not draw every screen's layout again.
  const header = useMemo(
    () => ({
      headerStyle: { backgroundColor: colors.background },
      headerTintColor: colors.text,
      headerTitleStyle: { color: colors.text },
      headerShadowVisible: false,
      contentStyle: { backgroundColor: colors.background },
    }),
    [colors],
  );
  return (
    <QueryClientProvider client={queryClient}>
      <RouteTitle />
      <AuthGuard>
        <RouteLockGate>
          <Stack screenOptions={header} screenLayout={screenLayout}>
            <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
            <Stack.Screen name="login" options={{ headerShown: false }} />
            <Stack.Screen name="camera/[id]" options={(p) => ({ title: 'Camera', headerBackTitle: 'Back', ...backWithoutHistory('/', 'Cameras')(p) })} />
            <Stack.Screen name="playback/[eventId]" options={{ title: 'Playback', headerBackTitle: 'Back' }} />
            <Stack.Screen name="groups" options={(p) => ({ title: 'Camera Groups', headerBackTitle: 'Back', ...backWithoutHistory('/', 'Cameras')(p) })} />
          </Stack>
          <EventAlerts />
        </RouteLockGate>
        <StatusBar style={isDark ? 'light' : 'dark'} />
      </AuthGuard>
      <LockScreen />
      <AppCover />
      <AlertHost />
      <DataWatch />
    </QueryClientProvider>
  );
}
