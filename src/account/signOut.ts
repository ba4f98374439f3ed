// The two sign-outs of the Settings tab. Each step waits for the one before; a step that fails
// stops the ones after it, and nothing is reported to the user.
import { clearOmbrelToken, stopSettingsSync } from './account';
import { clearAllData, logout } from '../api/auth';
import { reportOmbrelSignOut } from '../state/useAuth';
import { useAuthStore } from '../state/useAuthStore';

/**
 * Out of the camera server alone: the flag first, so neither the start-up sign-in nor the login screen
 * connects again on its own; the account stays signed in and its settings sync goes on.
 */
export async function signOutOfServer(): Promise<void> {
  useAuthStore.getState().setServerSignOut(true);
  await logout();
}

/**
 * Out of the account and everything else. The sync stops only once the token is gone, so a failed
 * delete leaves the user signed in with the sync still running. The preferences stay on the phone,
 * and so do the stored account e-mail and name.
 */
export async function signOutOfOmbrel(): Promise<void> {
  await clearOmbrelToken();
  stopSettingsSync();
  try {
    await clearAllData();
  } finally {
    // The guard learns of the missing token once the servers are forgotten (or that failed), so the
    // login screen it shows never meets a saved server of the old account.
    reportOmbrelSignOut();
  }
}
