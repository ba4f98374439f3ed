/*
 * Lets the user pick a saved camera server or enter a new one. The saved list, typed values and
 * actions come from `flow`, which the screen holds above the steps; the only state here is whether
 * the home and away fields are unfolded. A tap on a saved row goes to `flow.selectSavedServer`,
 * while the return key and the Connect button share `flow.submitServer`. Each row carries its own
 * address editor, which calls `flow.reloadSavedServers` after a successful save.
 */
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import type { Palette } from '../../config/Colors';
import { fieldProps, MainButton, type LoginStyles } from './loginParts';
import { AddressInputs, SavedServerAddresses } from './ServerAddresses';
import type { LoginFlow } from './useLoginFlow';

const SERVER_PLACEHOLDER = 'https://cameras.example.com/zm';

/**
 * The server step: the saved servers (pick or remove one, see or set its home and away addresses) and
 * the address of a new one, with its home and away addresses if the user gives them.
 */
export function ServerStep({
  flow,
  busy,
  s,
  colors,
}: {
  flow: LoginFlow['server'];
  busy: boolean;
  s: LoginStyles;
  colors: Palette;
}) {
  const input = [s.input, { color: colors.text }];
  // When the list is empty, the heading, the rows and the "or add new" divider all go, leaving
  // just the form. Rows are keyed by address and user name together, so one server saved for two
  // users gives two rows, each with its own editor state.
  const { savedServers } = flow;
  const typed = flow.newAddresses;
  // Read on the first render only: if the step is mounted again with either address still typed,
  // the fields start open, so nothing that will be submitted is hidden. Nothing folds them again,
  // so emptying both while editing does not make them vanish.
  const [addressesShown, setAddressesShown] = useState(typed.home !== '' || typed.away !== '');
  return (
    <View style={s.section}>
      <Text style={s.title}>Connect to your camera server</Text>
      {savedServers.length > 0 && (
        <>
          <Text style={[s.label, s.caps]}>Saved Servers</Text>
          {savedServers.map((entry) => (
            <View key={`${entry.url}\n${entry.username}`}>
            <View style={s.savedRow}>
              <Pressable
                style={s.savedMain}
                onPress={() => void flow.selectSavedServer(entry)}
                accessibilityRole="button"
                accessibilityLabel={`Connect to ${entry.url} as ${entry.username}`}
              >
                <Text style={s.savedUrl} numberOfLines={1} ellipsizeMode="tail">
                  {entry.url}
                </Text>
                <Text style={s.savedUser}>{entry.username}</Text>
              </Pressable>
              <Pressable
                onPress={() => flow.removeSavedServer(entry)}
                accessibilityRole="button"
                accessibilityLabel={`Remove ${entry.url}`}
                hitSlop={8}
                style={s.removeButton}
              >
                <Text style={s.removeText}>X</Text>
              </Pressable>
            </View>
            <SavedServerAddresses entry={entry} onSaved={flow.reloadSavedServers} s={s} colors={colors} />
            </View>
          ))}
          <View style={s.dividerRow}>
            <View style={s.dividerLine} />
            <Text style={s.dividerText}>or add new</Text>
            <View style={s.dividerLine} />
          </View>
        </>
      )}
      <Text style={s.label}>Server URL</Text>
      <TextInput
        style={input}
        {...fieldProps(colors)}
        value={flow.serverAddress}
        onChangeText={flow.setServerAddress}
        placeholder={SERVER_PLACEHOLDER}
        keyboardType="url"
        returnKeyType="go"
        onSubmitEditing={() => void flow.submitServer()}
        accessibilityLabel="Server URL"
      />
      {addressesShown ? (
        <AddressInputs home={typed.home} away={typed.away} setHome={typed.setHome} setAway={typed.setAway} s={s} colors={colors} />
      ) : (
        <Pressable onPress={() => setAddressesShown(true)} accessibilityRole="button">
          <Text style={s.smallLink}>Add home and away addresses (optional)</Text>
        </Pressable>
      )}
      <MainButton label="Connect" a11y="Connect to server" busy={busy} onPress={flow.submitServer} colors={colors} />
    </View>
  );
}
