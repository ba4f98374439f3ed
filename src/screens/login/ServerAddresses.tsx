import { useRef, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { setServerAddresses, type SavedServer } from '../../api/auth';
import { ADDRESS_FORMAT_MESSAGE, ADDRESS_LABELS, typedAddresses, type ServerAddresses } from '../../api/serverAddresses';
import type { Palette } from '../../config/Colors';
import { useSaveServerAddresses } from '../../queries/serverAddresses';
import { showAlert } from '../../platform/alert';
import { phoneLabel, ReaderText } from '../../platform/ReaderText';
import { fieldProps, type LoginStyles } from './loginParts';

const PLACEHOLDERS = { home: 'http://192.168.1.20/zm', away: 'https://cams.example.net/zm' };

type Fields = { home: string; away: string; setHome: (t: string) => void; setAway: (t: string) => void };

/** The "At home" and "Away" fields, either optional. `of` names the server they belong to for readers. */
export function AddressInputs({ home, away, setHome, setAway, of, s, colors }: Fields & { of?: string; s: LoginStyles; colors: Palette }) {
  const input = [s.input, { color: colors.text }];
  const field = (kind: 'home' | 'away', value: string, change: (t: string) => void) => (
    <>
      <Text style={s.label}>{ADDRESS_LABELS[kind]}</Text>
      <TextInput
        style={input}
        {...fieldProps(colors)}
        value={value}
        onChangeText={change}
        placeholder={PLACEHOLDERS[kind]}
        keyboardType="url"
        accessibilityLabel={of ? `${ADDRESS_LABELS[kind]} address of ${of}` : ADDRESS_LABELS[kind]}
      />
    </>
  );
  return (
    <>
      {field('home', home, setHome)}
      {field('away', away, setAway)}
    </>
  );
}

/**
 * A new server's home and away addresses, part of the sign-in: `take` checks them when the server's
 * address is submitted (false: one is no address), `keep` saves them with the server once the sign-in at
 * its own address succeeded (the password went there only), `forget` drops them for a saved server.
 */
export function useNewServerAddresses() {
  const [home, setHome] = useState('');
  const [away, setAway] = useState('');
  const pending = useRef<ServerAddresses | null>(null);
  const take = (): boolean => {
    const addresses = typedAddresses(home, away);
    if (!addresses) return false;
    pending.current = addresses.home || addresses.away ? addresses : null;
    return true;
  };
  const forget = () => {
    pending.current = null;
  };
  const keep = async (url: string, username: string) => {
    const addresses = pending.current;
    pending.current = null;
    if (!addresses) return;
    await setServerAddresses(url, username, addresses).catch(() =>
      showAlert('Addresses Not Saved', 'The server is saved without its home and away addresses. Set them in Settings.'),
    );
  };
  return { home, setHome, away, setAway, take, forget, keep };
}

/** What a saved server's two addresses are, in one line; empty when it has none. */
export function addressLine(entry: SavedServer): string {
  return [entry.homeUrl ? `${ADDRESS_LABELS.home}: ${entry.homeUrl}` : '', entry.awayUrl ? `${ADDRESS_LABELS.away}: ${entry.awayUrl}` : '']
    .filter((t) => t !== '')
    .join(' · ');
}

/**
 * A saved server's "At home" and "Away" addresses under its row: shown, and set or cleared with
 * "Addresses". Only the addresses change: the stored password stays bound to the address and user it
 * was stored for, and is sent nowhere else.
 */
export function SavedServerAddresses({ entry, onSaved, s, colors }: { entry: SavedServer; onSaved: () => void; s: LoginStyles; colors: Palette }) {
  const [open, setOpen] = useState(false);
  const [home, setHome] = useState(entry.homeUrl ?? '');
  const [away, setAway] = useState(entry.awayUrl ?? '');
  const [message, setMessage] = useState('');
  const save = useSaveServerAddresses();
  const line = addressLine(entry);
  const name = `${entry.url} as ${entry.username}`;
  const ask = line === '' ? 'Add home and away addresses' : 'Change addresses';

  const submit = () => {
    const addresses = typedAddresses(home, away);
    if (!addresses) {
      setMessage(ADDRESS_FORMAT_MESSAGE);
      return;
    }
    setMessage('');
    save.mutate(
      { url: entry.url, username: entry.username, addresses },
      {
        onSuccess: () => {
          setOpen(false);
          onSaved();
        },
        onError: (error) => setMessage(error instanceof Error ? error.message : 'Could not save the addresses.'),
      },
    );
  };

  return (
    <View style={s.addresses}>
      {line !== '' && <Text style={s.savedUser}>{line}</Text>}
      {open ? (
        <>
          <AddressInputs home={home} away={away} setHome={setHome} setAway={setAway} of={name} s={s} colors={colors} />
          <View style={s.addressButtons}>
            <Pressable onPress={submit} disabled={save.isPending} accessibilityRole="button" {...phoneLabel(`Save addresses of ${name}`)}>
              <Text style={s.link}>
                Save<ReaderText>{` addresses of ${name}`}</ReaderText>
              </Text>
            </Pressable>
            <Pressable onPress={() => setOpen(false)} accessibilityRole="button" {...phoneLabel(`Cancel addresses of ${name}`)}>
              <Text style={[s.link, { color: colors.textSecondary }]}>
                Cancel<ReaderText>{` addresses of ${name}`}</ReaderText>
              </Text>
            </Pressable>
          </View>
          {message !== '' && (
            <Text style={s.errorText} accessibilityLiveRegion="polite">
              {message}
            </Text>
          )}
        </>
      ) : (
        <Pressable
          onPress={() => {
            setHome(entry.homeUrl ?? '');
            setAway(entry.awayUrl ?? '');
            setMessage('');
            setOpen(true);
          }}
          accessibilityRole="button"
          {...phoneLabel(`${ask} of ${name}`)}
        >
          <Text style={s.smallLink}>
            {ask}
            <ReaderText>{` of ${name}`}</ReaderText>
          </Text>
        </Pressable>
      )}
    </View>
  );
}
