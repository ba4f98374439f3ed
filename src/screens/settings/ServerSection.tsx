/*
 * Shows the camera server held in the auth store and offers its address fields and sign-out.
 * Everything hangs on `server`: while it is null only "Not connected" is drawn, with no fields and
 * no button.
 */
import { Text } from 'react-native';

import { OutlinedButton, Section, useSettingsStyles } from './settingsParts';
import { signOutOfServer } from '../../account/signOut';
import { useTheme } from '../../config/useTheme';
import { showAlert } from '../../platform/alert';
import { useAuthStore } from '../../state/useAuthStore';
import { ServerAddressFields } from './ServerAddressFields';
import { quietly } from './signOutSteps';

/**
 * The sign-out starts only from the dialog's second button. `quietly` turns the async work into a
 * plain handler and swallows a rejection, so after a failure the dialog is gone and no message
 * follows.
 */
function confirmServerSignOut() {
  showAlert('Sign Out of Server', 'Sign out from this camera server?', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Sign Out', style: 'default', onPress: quietly(signOutOfServer) },
  ]);
}

/** The camera server signed in to (address, user, version) and its own sign-out. */
export function ServerSection() {
  const { colors } = useTheme();
  const s = useSettingsStyles();
  const server = useAuthStore((st) => st.server);
  return (
    <Section title="Server">
      {server ? (
        <>
          <Text style={[s.value, { color: colors.primary }]}>{server.url}</Text>
          <Text style={s.detail}>
            {server.noAuth ? 'This server does not ask for a sign-in' : `User: ${server.username}`}
          </Text>
          {server.zmVersion ? <Text style={s.detail}>ZoneMinder v{server.zmVersion}</Text> : null}
          <ServerAddressFields server={server} />
          <OutlinedButton label="Sign Out of Server" color={colors.accent} onPress={confirmServerSignOut} />
        </>
      ) : (
        <Text style={[s.value, { color: colors.textSecondary }]}>Not connected</Text>
      )}
    </Section>
  );
}
