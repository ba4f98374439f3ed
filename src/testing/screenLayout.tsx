// The root of a route tree for screen tests: no safe-area insets, the app's query cache, the routes.
import { Slot } from 'expo-router';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { QueryWrapper } from './queryCache';

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

export function ScreenTestLayout() {
  return (
    <SafeAreaInsetsContext.Provider value={NO_INSETS}>
      <QueryWrapper>
        <Slot />
      </QueryWrapper>
    </SafeAreaInsetsContext.Provider>
  );
}
