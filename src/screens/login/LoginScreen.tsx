import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import {
  clearOmbrelToken,
  getOmbrelEmail,
  getOmbrelName,
  getOmbrelToken,
  ombrelLogin,
  pullSettings,
  startSettingsSync,
  stopSettingsSync,
} from '../../account/account';
import {
  deleteServerFromHistory,
  getServerHistory,
  getStoredPassword,
  login,
  testConnection,
  type SavedServer,
} from '../../api/auth';
import { AppConfig } from '../../config/AppConfig';
import type { Palette } from '../../config/Colors';
import { useTheme } from '../../config/useTheme';
import { showAlert } from '../../platform/alert';
import { browserBlockReason } from '../../platform/pageOrigin';
import { resolveServiceAddress } from '../../platform/serviceAddress';
import { reportOmbrelSignIn, reportOmbrelSignOut } from '../../state/useAuth';
import { useAuthStore } from '../../state/useAuthStore';
import { autoConnectMessage, serverLoginMessage } from '../../util/loginMessages';

type Step = 'ombrel' | 'server' | 'credentials';

const EMAIL_PLACEHOLDER = 'you@example.com';
const SERVER_PLACEHOLDER = 'https://cameras.example.com/zm';

/** Saved servers newest first; the stored list itself keeps the order of first sign-in. */
export function sortServersNewestFirst(servers: readonly SavedServer[]): SavedServer[] {
  return [...servers].sort((a, b) => b.addedAt - a.addedAt);
}

/** The greeting's name: the account name, else the e-mail's part before its first "@". */
export function greetingName(accountName: string, email: string): string {
  return accountName || email.split('@')[0] || email;
}

/**
 * The version under the server address; empty (no line) while it is not known. A server that asks
 * for a sign-in before it tells its version answers "unknown"; the session reads it after sign-in.
 */
export function versionLabel(version: unknown): string {
  return typeof version === 'string' && version !== '' && version !== 'unknown' ? version : '';
}

export default function LoginScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const accountSite = AppConfig.account.siteName;

  const [step, setStep] = useState<Step>('ombrel');
  const [email, setEmail] = useState('');
  const [accountName, setAccountName] = useState('');
  const [accountPassword, setAccountPassword] = useState('');
  const [passwordAsked, setPasswordAsked] = useState(false);
  const [serverAddress, setServerAddress] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [serverVersion, setServerVersion] = useState('');
  const [savedServers, setSavedServers] = useState<SavedServer[]>([]);
  const [busy, setBusyState] = useState(false);
  const [errorText, setErrorText] = useState('');

  // Read by every submit path (buttons and return keys): a key pressed again before the screen has
  // redrawn must not start a second sign-in.
  const busyRef = useRef(false);
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  const passwordRef = useRef<TextInput>(null);
  const scrollRef = useRef<ScrollView>(null);
  // With the window no longer shrinking for the keyboard (edge-to-edge), the padding below makes room
  // and this brings the step's last field and its button into the space left above the keyboard.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => scrollRef.current?.scrollToEnd({ animated: true }));
    return () => shown.remove();
  }, []);
  // A result that arrives after the screen was left must not navigate any more.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const enterApp = useCallback(() => {
    if (mounted.current) router.replace('/');
  }, [router]);

  const autoConnectToServer = useCallback(
    async (skipSignIn = false) => {
      const servers = sortServersNewestFirst(await getServerHistory());
      setSavedServers(servers);
      const newest = servers[0];
      if (newest) {
        const stored = await getStoredPassword(newest.url, newest.username);
        if (stored) {
          setServerAddress(newest.url);
          setUsername(newest.username);
          setPassword(stored);
          setStep('credentials');
          if (skipSignIn) return;
          setBusy(true);
          try {
            await login(newest.url, newest.username, stored);
            useAuthStore.getState().setServerSignOut(false);
            setBusy(false);
            enterApp();
          } catch (error) {
            setBusy(false);
            showAlert('Auto-Connect Failed', autoConnectMessage(error, browserBlockReason(newest.url)));
          }
          return;
        }
      }
      const defaultServer = resolveServiceAddress(AppConfig.defaultServer);
      if (defaultServer) {
        setBusy(true);
        const result = await testConnection(defaultServer);
        setBusy(false);
        if ('resolvedUrl' in result) {
          setServerAddress(result.resolvedUrl);
          setServerVersion(versionLabel(result.version?.version));
          setStep('credentials');
          return;
        }
      }
      setStep('server');
    },
    [enterApp, setBusy],
  );

  useEffect(() => {
    void (async () => {
      const storedEmail = await getOmbrelEmail();
      if (storedEmail) setEmail(storedEmail);
      const storedName = await getOmbrelName();
      if (storedName) setAccountName(storedName);
      if (await getOmbrelToken()) {
        await autoConnectToServer(useAuthStore.getState().serverSignOut);
      }
    })().catch(() => setBusy(false));
    // The mount sequence runs once per visit of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const handleOmbrelLogin = async () => {
    const address = email.trim().toLowerCase();
    if (!address || busyRef.current) return;
    setBusy(true);
    try {
      const result = await ombrelLogin(address, passwordAsked ? accountPassword : undefined);
      if (result.success) {
        reportOmbrelSignIn();
        const name = await getOmbrelName();
        if (name) setAccountName(name);
        await pullSettings();
        startSettingsSync();
        await autoConnectToServer(false);
      } else if ('password_required' in result) {
        setPasswordAsked(true);
      } else {
        showAlert('Login Failed', result.error || 'Could not log in.');
      }
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Could not reach Ombrel server.';
      showAlert('Login Error', message);
    } finally {
      setBusy(false);
    }
  };

  const showSignUp = () =>
    showAlert('Create Account', `Visit ${accountSite} to create your Ombrel account.`, [{ text: 'OK' }]);

  const selectSavedServer = async (entry: SavedServer) => {
    setServerAddress(entry.url);
    setUsername(entry.username);
    const stored = await getStoredPassword(entry.url, entry.username);
    if (stored) setPassword(stored);
    setServerVersion('');
    setStep('credentials');
  };

  const removeSavedServer = (entry: SavedServer) => {
    showAlert('Remove Server', `Remove ${entry.url} (${entry.username})?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () => {
          void deleteServerFromHistory(entry.url, entry.username)
            .then(() =>
              setSavedServers((list) =>
                list.filter((s) => !(s.url === entry.url && s.username === entry.username)),
              ),
            )
            .catch(() => undefined); // the entry is still stored, so its row stays
        },
      },
    ]);
  };

  const handleTestConnection = async () => {
    if (!serverAddress.trim() || busyRef.current) return;
    setBusy(true);
    const result = await testConnection(serverAddress);
    setBusy(false);
    if ('resolvedUrl' in result) {
      setServerAddress(result.resolvedUrl);
      setServerVersion(versionLabel(result.version?.version));
      setStep('credentials');
    } else {
      showAlert('Connection Failed', result.error.message);
    }
  };

  const handleLogin = async () => {
    const user = username.trim();
    const pass = password.trim();
    if (!user || !pass || busyRef.current) return;
    setBusy(true);
    setErrorText('');
    try {
      await login(serverAddress, user, pass);
      useAuthStore.getState().setServerSignOut(false);
      setBusy(false);
      enterApp();
    } catch (error) {
      setErrorText(serverLoginMessage(error, browserBlockReason(serverAddress)));
      setBusy(false);
    }
  };

  const confirmAccountSignOut = () => {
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
              setStep('ombrel');
              setServerAddress('');
              setUsername('');
              setPassword('');
              setServerVersion('');
            })
            .catch(() => undefined); // the token is still stored: stay signed in to the account
        },
      },
    ]);
  };

  const s = makeStyles(colors);
  const input = [s.input, { color: colors.text }];
  // What every field of this screen shares: addresses, names and passwords are typed as they are.
  const field = { placeholderTextColor: colors.textSecondary, autoCapitalize: 'none', autoCorrect: false } as const;

  return (
    <KeyboardAvoidingView style={s.screen} behavior="padding">
      <ScrollView ref={scrollRef} contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        <View style={s.card}>
          <Text style={s.brand} accessibilityRole="header">
            {AppConfig.brand.name}
          </Text>
          <Text style={s.tagline}>{AppConfig.brand.tagline}</Text>

          {step === 'ombrel' && (
            <View style={s.section}>
              <Text style={s.title}>Sign In</Text>
              <Text style={s.subtitle}>Enter the email you registered with at {accountSite}</Text>
              <Text style={s.label}>Email</Text>
              <TextInput
                style={input}
                {...field}
                value={email}
                onChangeText={setEmail}
                placeholder={EMAIL_PLACEHOLDER}
                keyboardType="email-address"
                autoComplete="email"
                returnKeyType={passwordAsked ? 'next' : 'go'}
                onSubmitEditing={passwordAsked ? undefined : () => void handleOmbrelLogin()}
                accessibilityLabel="Email address"
              />
              {passwordAsked && (
                <>
                  <Text style={s.label}>Password</Text>
                  <TextInput
                    style={input}
                    {...field}
                    value={accountPassword}
                    onChangeText={setAccountPassword}
                    placeholder="Password"
                    secureTextEntry
                    returnKeyType="go"
                    onSubmitEditing={() => void handleOmbrelLogin()}
                    accessibilityLabel="Password"
                  />
                </>
              )}
              <MainButton label="Continue" a11y="Continue" busy={busy} onPress={handleOmbrelLogin} colors={colors} />
              <Pressable onPress={showSignUp} accessibilityRole="link" style={s.linkRow}>
                <Text style={s.link}>Don&apos;t have an account? Sign up</Text>
              </Pressable>
            </View>
          )}

          {step === 'server' && (
            <View style={s.section}>
              <Text style={s.title}>Connect to your camera server</Text>
              {savedServers.length > 0 && (
                <>
                  <Text style={[s.label, s.caps]}>Saved Servers</Text>
                  {savedServers.map((entry) => (
                    <View key={`${entry.url}\n${entry.username}`} style={s.savedRow}>
                      <Pressable
                        style={s.savedMain}
                        onPress={() => void selectSavedServer(entry)}
                        accessibilityRole="button"
                        accessibilityLabel={`Connect to ${entry.url} as ${entry.username}`}
                      >
                        <Text style={s.savedUrl} numberOfLines={1} ellipsizeMode="tail">
                          {entry.url}
                        </Text>
                        <Text style={s.savedUser}>{entry.username}</Text>
                      </Pressable>
                      <Pressable
                        onPress={() => removeSavedServer(entry)}
                        accessibilityRole="button"
                        accessibilityLabel={`Remove ${entry.url}`}
                        hitSlop={8}
                        style={s.removeButton}
                      >
                        <Text style={s.removeText}>X</Text>
                      </Pressable>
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
                {...field}
                value={serverAddress}
                onChangeText={setServerAddress}
                placeholder={SERVER_PLACEHOLDER}
                keyboardType="url"
                returnKeyType="go"
                onSubmitEditing={() => void handleTestConnection()}
                accessibilityLabel="Server URL"
              />
              <MainButton
                label="Connect"
                a11y="Connect to server"
                busy={busy}
                onPress={handleTestConnection}
                colors={colors}
              />
            </View>
          )}

          {step === 'credentials' && (
            <View style={s.section}>
              {email !== '' && (
                <View style={s.greeting}>
                  <Text style={s.greetingText}>Welcome back, {greetingName(accountName, email)}</Text>
                  <Text style={s.greetingEmail}>{email}</Text>
                  <Pressable onPress={confirmAccountSignOut} accessibilityRole="button">
                    <Text style={[s.link, { color: colors.danger }]}>Log Out</Text>
                  </Pressable>
                </View>
              )}
              <Text style={s.title}>Log in to your server</Text>
              <View style={s.serverBox}>
                <View style={s.serverBoxText}>
                  <Text style={s.serverUrl} numberOfLines={1} ellipsizeMode="middle">
                    {serverAddress}
                  </Text>
                  {serverVersion !== '' && <Text style={s.serverVersion}>ZoneMinder v{serverVersion}</Text>}
                </View>
                <Pressable
                  onPress={() => setStep('server')}
                  accessibilityRole="button"
                  accessibilityLabel="Change server"
                >
                  <Text style={s.link}>Change</Text>
                </Pressable>
              </View>
              <Text style={s.label}>Username</Text>
              <TextInput
                style={input}
                {...field}
                value={username}
                onChangeText={setUsername}
                placeholder="admin"
                returnKeyType="next"
                onSubmitEditing={() => passwordRef.current?.focus()}
                accessibilityLabel="Username"
              />
              <Text style={s.label}>Password</Text>
              <View style={s.passwordRow}>
                <TextInput
                  ref={passwordRef}
                  style={[...input, s.passwordInput]}
                  {...field}
                  value={password}
                  onChangeText={setPassword}
                  placeholder="Password"
                  secureTextEntry={!passwordShown}
                  returnKeyType="go"
                  onSubmitEditing={() => void handleLogin()}
                  accessibilityLabel="Password"
                />
                <Pressable
                  onPress={() => setPasswordShown((shown) => !shown)}
                  accessibilityRole="button"
                  accessibilityLabel={passwordShown ? 'Hide password' : 'Show password'}
                  style={s.toggle}
                >
                  <Text style={s.link}>{passwordShown ? 'Hide' : 'Show'}</Text>
                </Pressable>
              </View>
              <MainButton label="Connect to Server" a11y="Login" busy={busy} onPress={handleLogin} colors={colors} />
              {errorText !== '' && (
                <View style={s.errorBox} accessibilityRole="alert">
                  <Text style={s.errorText}>{errorText}</Text>
                </View>
              )}
            </View>
          )}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

function MainButton({
  label,
  a11y,
  busy,
  onPress,
  colors,
}: {
  label: string;
  a11y: string;
  busy: boolean;
  onPress: () => unknown;
  colors: Palette;
}) {
  return (
    <Pressable
      onPress={() => void onPress()}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={a11y}
      accessibilityState={{ disabled: busy, busy }}
      style={[styles.button, { backgroundColor: colors.primary, opacity: busy ? 0.7 : 1 }]}
    >
      {busy ? <ActivityIndicator color="#FFFFFF" /> : <Text style={styles.buttonText}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 20, borderRadius: 10, paddingVertical: 14, alignItems: 'center', minHeight: 50 },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});

function makeStyles(colors: Palette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
    card: { width: '100%', maxWidth: 440, alignSelf: 'center' },
    brand: { fontSize: 40, fontWeight: '800', color: colors.primary, textAlign: 'center' },
    tagline: { fontSize: 15, color: colors.textSecondary, textAlign: 'center', marginTop: 4, marginBottom: 28 },
    section: { width: '100%' },
    title: { fontSize: 22, fontWeight: '700', color: colors.text, marginBottom: 6 },
    subtitle: { fontSize: 14, color: colors.textSecondary, marginBottom: 8 },
    label: { fontSize: 14, fontWeight: '600', color: colors.text, marginTop: 16, marginBottom: 6 },
    caps: { textTransform: 'uppercase', color: colors.textSecondary, fontSize: 12, letterSpacing: 0.8 },
    input: {
      backgroundColor: colors.surface,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 10,
      paddingHorizontal: 14,
      paddingVertical: 12,
      fontSize: 16,
    },
    linkRow: { marginTop: 18, alignItems: 'center' },
    link: { color: colors.primary, fontSize: 15, fontWeight: '600' },
    savedRow: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colors.surface,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 10,
      marginBottom: 8,
    },
    savedMain: { flex: 1, paddingVertical: 10, paddingHorizontal: 14 },
    savedUrl: { color: colors.text, fontSize: 15, fontWeight: '600' },
    savedUser: { color: colors.textSecondary, fontSize: 13, marginTop: 2 },
    removeButton: { paddingHorizontal: 14, paddingVertical: 10 },
    removeText: { color: colors.danger, fontSize: 16, fontWeight: '700' },
    dividerRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 12, gap: 8 },
    dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
    dividerText: { color: colors.textSecondary, fontSize: 13 },
    greeting: { marginBottom: 18, alignItems: 'flex-start', gap: 2 },
    greetingText: { fontSize: 17, fontWeight: '700', color: colors.text },
    greetingEmail: { fontSize: 14, color: colors.textSecondary, marginBottom: 4 },
    serverBox: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colors.surface,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 10,
      padding: 12,
      marginTop: 8,
      gap: 12,
    },
    serverBoxText: { flex: 1 },
    serverUrl: { color: colors.text, fontSize: 15 },
    serverVersion: { color: colors.textSecondary, fontSize: 13, marginTop: 2 },
    passwordRow: { flexDirection: 'row', alignItems: 'center' },
    passwordInput: { flex: 1, paddingRight: 64 },
    toggle: { position: 'absolute', right: 12, paddingVertical: 8 },
    errorBox: {
      marginTop: 14,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: colors.danger,
      backgroundColor: `${colors.danger}1A`,
      padding: 12,
    },
    errorText: { color: colors.danger, fontSize: 14 },
  });
}
