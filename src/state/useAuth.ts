import { useEffect, useRef } from 'react';
import { create } from 'zustand';

import { getOmbrelToken, startSettingsSyncAfterPull, stopSettingsSync } from '../account/account';
import { restoreSession } from '../api/auth';
import { recheckAddress } from '../api/serverAddresses';
import { watchNetworkChanges } from '../platform/networkChanges';
import { useAuthStore } from './useAuthStore';

type AccountPresence = {
  /** Whether an account token is held: null until the start-up has read the secure store. */
  hasOmbrelToken: boolean | null;
  /** True while the start-up's pull of the account's settings is under way. */
  settingsPending: boolean;
};

/** Memory-only flags through which the login screen reports an account sign-in (or sign-out) to the guard. */
export const useAccountPresence = create<AccountPresence>(() => ({ hasOmbrelToken: null, settingsPending: false }));

export function reportOmbrelSignIn(): void {
  useAccountPresence.setState({ hasOmbrelToken: true });
}

export function reportOmbrelSignOut(): void {
  useAccountPresence.setState({ hasOmbrelToken: false });
}

/**
 * The start-up sign-in: the account token, then the account's settings and the camera-server session
 * side by side; every failure ends with the loading state cleared.
 */
export async function runStartupSignIn(): Promise<void> {
  try {
    const token = await getOmbrelToken();
    // A sign-in reported meanwhile by the login screen must not be undone by this late read. With a
    // token the pull below is pending from the same moment: the guard never sees one without the other.
    if (useAccountPresence.getState().hasOmbrelToken !== true) {
      useAccountPresence.setState({ hasOmbrelToken: token !== null, settingsPending: token !== null });
    }
    if (token === null) {
      useAuthStore.getState().setLoading(false);
      return;
    }
    // The account's settings and the camera-server session do not need each other: both requests go
    // out at once. The app shows only with the pulled settings, even when the restore is answered
    // first (the wait ends after ACCOUNT_TIMEOUT_MS at most); the sync starts once the pull is in.
    useAccountPresence.setState({ settingsPending: true });
    const settings = startSettingsSyncAfterPull().finally(() => useAccountPresence.setState({ settingsPending: false }));
    if (useAuthStore.getState().serverSignOut) {
      await settings;
      useAuthStore.getState().setLoading(false);
      return;
    }
    await Promise.all([settings, restoreSession()]);
  } catch {
    useAuthStore.getState().setLoading(false);
  }
}

export function useAuth(): { isAuthenticated: boolean; isLoading: boolean } {
  const started = useRef(false);
  const hasOmbrelToken = useAccountPresence((s) => s.hasOmbrelToken);
  const settingsPending = useAccountPresence((s) => s.settingsPending);
  const sessionAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const sessionLoading = useAuthStore((s) => s.isLoading);

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      void runStartupSignIn();
    }
  }, []);

  // The sync subscription and its timer exist once for the app; they end with the guard.
  useEffect(() => () => stopSettingsSync(), []);
  // Another network may reach the server's other address better: home first, again.
  useEffect(() => watchNetworkChanges(() => void recheckAddress('network')), []);

  return {
    isAuthenticated: sessionAuthenticated && hasOmbrelToken === true,
    isLoading: sessionLoading || hasOmbrelToken === null || settingsPending,
  };
}
