/*
 * Keeps the two typed addresses as local drafts, checks them on save and passes them to a
 * mutation. The drafts are separate from the saved server, while the "In use" line follows
 * `server.via` on each render. One message line serves the format error, the success text and the
 * failure.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { OutlinedButton, useSettingsStyles } from './settingsParts';
import { ADDRESS_FORMAT_MESSAGE, ADDRESS_LABELS, typedAddresses } from '../../api/serverAddresses';
import { useTheme } from '../../config/useTheme';
import { useSaveServerAddresses } from '../../queries/serverAddresses';
import type { ServerInfo } from '../../state/useAuthStore';

const PLACEHOLDERS = { home: 'http://192.168.1.20/zm', away: 'https://cams.example.net/zm' };

/**
 * The saved server's "At home" and "Away" addresses (either may stay empty) and which one is in use.
 * Saving hands them to the session, which moves to the one that answers, home first, without a new
 * sign-in.
 */
export function ServerAddressFields({ server }: { server: ServerInfo }) {
  const { colors } = useTheme();
  const s = useSettingsStyles();
  // The initial value counts only on mount, so a later `server` prop does not overwrite what is
  // being typed. A missing address becomes '', which lets the placeholder show.
  const [home, setHome] = useState(server.addresses?.home ?? '');
  const [away, setAway] = useState(server.addresses?.away ?? '');
  const [message, setMessage] = useState('');
  const saveAddresses = useSaveServerAddresses();

  const save = () => {
    const addresses = typedAddresses(home, away);
    if (!addresses) {
      setMessage(ADDRESS_FORMAT_MESSAGE);
      return;
    }
    setMessage('');
    // `savedUrl` goes first because `url` changes when the session moves to another address, while
    // the history entry stays under the one signed in with. Both outcomes are handled in `then`,
    // so the voided promise leaves no unhandled rejection.
    void saveAddresses.mutateAsync({ url: server.savedUrl ?? server.url, username: server.username, addresses }).then(
      () => setMessage('Saved.'),
      (error: unknown) => setMessage(error instanceof Error ? error.message : 'Could not save the addresses.'),
    );
  };

  // A function called during render, not a component: a component defined here would be a new type
  // on each render, and its input would remount and lose focus at every keystroke.
  const field = (kind: 'home' | 'away', value: string, change: (t: string) => void) => (
    <>
      <Text style={s.label}>{ADDRESS_LABELS[kind]}</Text>
      <TextInput
        accessibilityLabel={ADDRESS_LABELS[kind]}
        value={value}
        onChangeText={change}
        placeholder={PLACEHOLDERS[kind]}
        placeholderTextColor={colors.textSecondary}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        style={[styles.input, { color: colors.text, borderColor: colors.controlBorder }]}
      />
    </>
  );

  return (
    <>
      {server.via ? <Text style={s.detail}>In use: {ADDRESS_LABELS[server.via]}</Text> : null}
      {field('home', home, setHome)}
      {field('away', away, setAway)}
      <OutlinedButton label="Save Addresses" color={colors.primary} onPress={save} />
      {message !== '' && (
        <Text style={s.detail} accessibilityLiveRegion="polite">
          {message}
        </Text>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8, fontSize: 15 },
});
