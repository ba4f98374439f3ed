import { useIsFocused } from 'expo-router';

import { useAppLock } from './useAppLock';

/**
 * Whether the user can see this screen now: it is the focused one, the app is in front, and the app
 * lock is open. Polls, picture timers and streams run only while this holds.
 */
export function useScreenSeen(): boolean {
  const focused = useIsFocused();
  // "starting" draws no screen at all, so a screen that is drawn then is one a test drew on its own.
  const free = useAppLock((s) => s.phase !== 'locked' && s.phase !== 'setup' && !s.covered);
  return focused && free;
}
