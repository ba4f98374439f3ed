import { useIsFocused } from 'expo-router';
import { useRef, type ReactNode } from 'react';
import { View } from 'react-native';

import { useScreenFocus } from '../platform/screenFocus';

/**
 * Around every screen of the root stack: the page's main landmark, and focus moved to the screen's
 * heading when it opens, back to what had it when the screen comes back.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const ref = useRef<View | null>(null);
  useScreenFocus(ref, useIsFocused());
  return (
    <View ref={ref} role="main" style={{ flex: 1 }}>
      {children}
    </View>
  );
}
