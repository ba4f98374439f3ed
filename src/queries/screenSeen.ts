import { useQueryClient } from '@tanstack/react-query';
import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { use, useEffect, useRef, useState } from 'react';

import { useAppLock } from '../state/useAppLock';

/**
 * Whether the screen this is drawn in is the one seen: not another tab, not under a screen pushed on
 * top, the app in front (the browser page not hidden) and not locked. Outside a navigator (a hook
 * drawn on its own) the screen counts as seen while the app is.
 */
export function useScreenSeen(): boolean {
  const navigation = use(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  const free = useAppLock((s) => s.phase !== 'locked' && s.phase !== 'setup' && !s.covered);
  useEffect(() => {
    if (!navigation) return undefined;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused && free;
}

/**
 * Reads what went stale while the screen was not seen, the moment it is seen again (its timed
 * reads pause meanwhile).
 */
export function useFreshWhenSeen(seen: boolean, queryKey: readonly unknown[]): void {
  const client = useQueryClient();
  const wasSeen = useRef(seen);
  const keyRef = useRef(queryKey);
  keyRef.current = queryKey;
  useEffect(() => {
    if (seen && !wasSeen.current) {
      // A read on its way is kept: cancelling it for this one would throw its answer away (an event
      // list, which asks for its end once per length, would not ask for it again).
      void client.refetchQueries({ queryKey: keyRef.current, exact: true, stale: true }, { cancelRefetch: false });
    }
    wasSeen.current = seen;
  }, [seen, client]);
}
