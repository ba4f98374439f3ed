// The two sign-outs of the Settings tab. Each step waits for the one before; a step that fails
// stops the ones after it, and nothing is reported to the user.
import { clearOmbrelToken, getOmbrelToken, revokeOmbrelToken, stopSettingsSync } from './account';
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

/** How long the sign-out waits for the account service to revoke the token. */
export const REVOKE_TIMEOUT_MS = 5000;

/**
 * Out of the account and everything else. The service revokes the token first, so no copy of it
 * works any more; a service out of reach does not keep the user signed in on the phone (the token
 * then lapses on its own, thirty days after its last use). The sync stops only once the token is
 * gone, so a failed delete leaves the user signed in with the sync still running. The preferences
 * stay on the phone, and so do the stored account e-mail and name.
 */
export async function signOutOfOmbrel(): Promise<void> {
  const token = await getOmbrelToken();
  if (token) await revokeOmbrelToken(token, { timeoutMs: REVOKE_TIMEOUT_MS }).catch(() => false);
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
