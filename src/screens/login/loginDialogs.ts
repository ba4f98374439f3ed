import { clearOmbrelToken, stopSettingsSync } from '../../account/account';
import { deleteServerFromHistory, type SavedServer } from '../../api/auth';
import { AppConfig } from '../../config/AppConfig';
import { showAlert } from '../../platform/alert';
import { reportOmbrelSignOut } from '../../state/useAuth';

export const showSignUp = () =>
  showAlert('Create Account', `Visit ${AppConfig.account.siteName} to create your Ombrel account.`, [{ text: 'OK' }]);

/** Asks before removing a saved server; `removed` runs once the entry is gone from the store. */
export function confirmRemoveServer(entry: SavedServer, removed: () => void): void {
  showAlert('Remove Server', `Remove ${entry.url} (${entry.username})?`, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Remove',
      style: 'destructive',
      onPress: () => {
        void deleteServerFromHistory(entry.url, entry.username)
          .then(removed)
          .catch(() => undefined); // the entry is still stored, so its row stays
      },
    },
  ]);
}

/** Asks before signing out of the account; `signedOut` runs once its token is gone. */
export function confirmAccountSignOutDialog(signedOut: () => void): void {
  showAlert('Sign Out', 'Sign out of your Ombrel account?', [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Sign Out',
      style: 'destructive',
      onPress: () => {
        // The sync stops only once the token is gone: a failed delete leaves the account as it was.
        void clearOmbrelToken()
          .then(() => {
            stopSettingsSync();
            reportOmbrelSignOut();
            signedOut();
          })
          .catch(() => undefined); // the token is still stored: stay signed in to the account
      },
    },
  ]);
}
