import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '../../config/AppConfig';
import { useTheme } from '../../config/useTheme';
import { useHiddenSubtree } from '../../platform/hiddenSubtree';
import { StartupReadyContext, useStartupReady } from '../../state/startupReady';
import { startAppLock, useAppLock } from '../../state/useAppLock';

/**
 * Holds the app's screens behind the lock. Until the app has first been open, nothing behind it is
 * drawn at all (so a locked start asks the server for no picture); once drawn, the screens stay
 * mounted when the app locks again, hidden from sight, touch, focus and screen readers, so unlocking
 * returns exactly where the user was. `whileStarting`: the screen shown is drawn while the stored
 * lock state is still being read (the login screen, which holds nothing to protect until it is
 * ready, and is then taken away again if the app starts locked).
 */
export function LockGate({ children, whileStarting = false }: { children: ReactNode; whileStarting?: boolean }) {
  const phase = useAppLock((s) => s.phase);
  const ready = useStartupReady();
  const wasOpen = useRef(false);
  if (phase === 'open') wasOpen.current = true;
  // Drawn while starting (the login screen) it stays in reach: it shows nothing to hide and takes no
  // input until ready.
  const hidden = phase === 'locked' || phase === 'setup';
  const { ref, props } = useHiddenSubtree(hidden);

  useEffect(() => {
    void startAppLock();
  }, []);

  if (!wasOpen.current && !(whileStarting && phase === 'starting')) return null;
  return (
    <View ref={ref} style={styles.fill} {...props}>
      <StartupReadyContext.Provider value={ready && phase === 'open'}>{children}</StartupReadyContext.Provider>
    </View>
  );
}

/**
 * While the app is not in front (the phone's app switcher takes its picture then), a plain cover with
 * the app's name hides whatever screen is open.
 */
export function AppCover() {
  const covered = useAppLock((s) => s.covered);
  const { colors } = useTheme();
  if (!covered) return null;
  return (
    <View style={[styles.cover, { backgroundColor: colors.background }]} testID="app-cover" aria-hidden>
      <Text style={[styles.name, { color: colors.text }]}>{AppConfig.brand.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 2000, alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: 28, fontWeight: '700' },
});
