import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { use, useEffect, useState } from 'react';

/**
 * Whether the screen this is drawn in is the one seen (not another tab, not under a screen pushed
 * on top). Outside a navigator (a hook drawn on its own) it counts as seen.
 */
export function useScreenSeen(): boolean {
  const navigation = use(NavigationContext);
  const [seen, setSeen] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return undefined;
    setSeen(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setSeen(true));
    const offBlur = navigation.addListener('blur', () => setSeen(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return seen;
}
