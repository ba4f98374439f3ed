import { useCallback, useEffect } from 'react';
import { AppState } from 'react-native';
import * as Updates from 'expo-updates';

/** Checks for a newer build of the app's code, at start and on every return to the foreground. */
export function useOTAUpdate(): { checkAndUpdate: () => Promise<void> } {
  const checkAndUpdate = useCallback(async () => {
    try {
      if (!Updates.isEnabled) return;
      const result = await Updates.checkForUpdateAsync();
      if (!result.isAvailable) return;
      await Updates.fetchUpdateAsync();
      await Updates.reloadAsync();
    } catch {
      // No network, the service unreachable or a failed download: try again next time.
    }
  }, []);

  useEffect(() => {
    void checkAndUpdate();
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') void checkAndUpdate();
    });
    return () => sub.remove();
  }, [checkAndUpdate]);

  return { checkAndUpdate };
}
