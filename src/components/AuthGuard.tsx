import { useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '../config/useTheme';
import { StartupReadyContext } from '../state/startupReady';
import { useAuth } from '../state/useAuth';

/** Where the guard sends the user: "/login" when signed out, "/" when signed in on the login route. */
export function guardRedirect(
  isAuthenticated: boolean,
  isLoading: boolean,
  firstSegment: string | undefined,
): '/login' | '/' | null {
  if (isLoading) return null;
  const onLogin = firstSegment === 'login';
  if (!isAuthenticated && !onLogin) return '/login';
  if (isAuthenticated && onLogin) return '/';
  return null;
}

/**
 * Keeps the user on the login screen until both the account and the camera server are signed in.
 * While the start-up is still deciding, the login route is drawn all the same (it is in the page's own
 * HTML, so a first visit sees the form at once) but told it is not ready; other routes wait behind
 * the loading view.
 */
export function AuthGuard({ children }: { children: ReactNode }) {
  const { isAuthenticated, isLoading } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const navigationReady = useRootNavigationState()?.key !== undefined;
  const { colors } = useTheme();
  const target = guardRedirect(isAuthenticated, isLoading, segments[0]);

  useEffect(() => {
    if (target && navigationReady) router.replace(target);
  }, [target, navigationReady, router]);

  // The screens behind the loading view are drawn as a transition: React draws them in slices between
  // which the page stays responsive, and the loading view stands until they are ready.
  const [drawnLoading, setDrawnLoading] = useState(isLoading);
  useEffect(() => {
    startTransition(() => setDrawnLoading(isLoading));
  }, [isLoading]);

  if ((isLoading || drawnLoading) && segments[0] !== 'login') {
    return (
      <View style={[styles.loading, { backgroundColor: colors.background }]} accessibilityLabel="Loading" testID="auth-loading">
        <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.primary} />
      </View>
    );
  }
  return <StartupReadyContext.Provider value={!isLoading}>{children}</StartupReadyContext.Provider>;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
