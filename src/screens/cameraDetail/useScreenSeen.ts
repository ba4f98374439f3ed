import { useIsFocused } from 'expo-router';
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

/**
 * Whether the screen is seen: focused (no screen such as Playback on top of it) and the app in the
 * foreground (on the web: the page's tab is shown). The screen's picture requests run only meanwhile.
 */
export function useScreenSeen(): boolean {
  const focused = useIsFocused();
  const [active, setActive] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => setActive(state !== 'background'));
    return () => sub.remove();
  }, []);
  return focused && active;
}
