import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { TabHeader } from '../../components/TabHeader';
import { getOmbrelEmail } from '../../account/account';
import { signOutOfOmbrel, signOutOfServer } from '../../account/signOut';
import { AppConfig } from '../../config/AppConfig';
import { aboutTitle, appVersion } from '../../config/appVersion';
import type { Palette } from '../../config/Colors';
import { useTheme } from '../../config/useTheme';
import { showAlert } from '../../platform/alert';
import { useAppStore, type ThemeMode } from '../../state/useAppStore';
import { useAuthStore } from '../../state/useAuthStore';

const THEME_MODES: readonly { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: 'System' },
  { mode: 'light', label: 'Light' },
  { mode: 'dark', label: 'Dark' },
];
const COLUMN_CHOICES = [1, 2, 3, 4, 5] as const;

// A failed step ends the sign-out where it stands; the user sees no message (the screen stays as it is).
const quietly = (work: () => Promise<void>) => () => void work().catch(() => undefined);

function confirmServerSignOut() {
  showAlert('Sign Out of Server', 'Sign out from this camera server?', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Sign Out', style: 'default', onPress: quietly(signOutOfServer) },
  ]);
}

function confirmOmbrelSignOut() {
  showAlert('Sign Out of Ombrel', 'Sign out of your Ombrel account? You will need to sign in again.', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Sign Out', style: 'destructive', onPress: quietly(signOutOfOmbrel) },
  ]);
}

export default function SettingsScreen() {
  const { colors } = useTheme();
  const s = makeStyles(colors);
  const themeMode = useAppStore((st) => st.themeMode);
  const setThemeMode = useAppStore((st) => st.setThemeMode);
  const montageColumns = useAppStore((st) => st.montageColumns);
  const setMontageColumns = useAppStore((st) => st.setMontageColumns);
  const server = useAuthStore((st) => st.server);
  const [email, setEmail] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void getOmbrelEmail().then((stored) => {
      if (live) setEmail(stored);
    });
    return () => {
      live = false;
    };
  }, []);

  const choice = (key: string, label: string, selected: boolean, onPress: () => void) => (
    <Pressable
      key={key}
      role="radio"
      aria-checked={selected}
      onPress={onPress}
      style={[s.choice, { backgroundColor: selected ? colors.primary : colors.surfaceVariant }]}
    >
      <Text style={[s.choiceText, { color: selected ? '#FFFFFF' : colors.text }]}>{label}</Text>
    </Pressable>
  );

  return (
    <View style={s.screen}>
      <TabHeader>
        <Text style={s.title}>Settings</Text>
      </TabHeader>
      <ScrollView contentContainerStyle={s.content}>
        <Section title="Ombrel Account" colors={colors}>
          {email ? (
            <Text style={s.value}>{email}</Text>
          ) : (
            <Text style={[s.value, { color: colors.textSecondary }]}>Not signed in</Text>
          )}
        </Section>

        <Section title="Server" colors={colors}>
          {server ? (
            <>
              <Text style={[s.value, { color: colors.primary }]}>{server.url}</Text>
              <Text style={s.detail}>User: {server.username}</Text>
              {server.zmVersion ? <Text style={s.detail}>ZoneMinder v{server.zmVersion}</Text> : null}
              <Pressable role="button" onPress={confirmServerSignOut} style={[s.outlined, { borderColor: colors.accent }]}>
                <Text style={[s.outlinedText, { color: colors.accent }]}>Sign Out of Server</Text>
              </Pressable>
            </>
          ) : (
            <Text style={[s.value, { color: colors.textSecondary }]}>Not connected</Text>
          )}
        </Section>

        <Section title="Appearance" colors={colors}>
          <Text style={s.label} nativeID="theme-label">
            Theme
          </Text>
          <View style={s.row} role="radiogroup" aria-labelledby="theme-label">
            {THEME_MODES.map(({ mode, label }) =>
              choice(mode, label, themeMode === mode, () => setThemeMode(mode)),
            )}
          </View>
        </Section>

        <Section title="Montage" colors={colors}>
          <Text style={s.label} nativeID="columns-label">
            Grid Columns
          </Text>
          <View style={s.row} role="radiogroup" aria-labelledby="columns-label">
            {COLUMN_CHOICES.map((n) =>
              choice(String(n), String(n), montageColumns === n, () => setMontageColumns(n)),
            )}
          </View>
        </Section>

        <Pressable role="button" onPress={confirmOmbrelSignOut} style={[s.outlined, { borderColor: colors.danger }]}>
          <Text style={[s.outlinedText, { color: colors.danger }]}>Sign Out of Ombrel</Text>
        </Pressable>

        <View style={s.about} testID="about">
          <Text style={s.aboutText}>{aboutTitle(AppConfig.brand.name, appVersion())}</Text>
          <Text style={s.aboutText}>{AppConfig.brand.tagline}</Text>
          <Text style={s.aboutText}>{AppConfig.brand.company}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

function Section({ title, colors, children }: { title: string; colors: Palette; children: ReactNode }) {
  return (
    <View style={[sectionStyles.box, { backgroundColor: colors.surface }]}>
      <Text style={[sectionStyles.title, { color: colors.textSecondary }]} role="heading">
        {title}
      </Text>
      {children}
    </View>
  );
}

const sectionStyles = StyleSheet.create({
  box: { borderRadius: 12, padding: 14, gap: 8 },
  title: { fontSize: 13, fontWeight: '700', letterSpacing: 0.5 },
});

function makeStyles(colors: Palette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    title: { color: colors.text, fontSize: 18, fontWeight: '600' },
    content: { padding: 12, gap: 12, paddingBottom: 32 },
    value: { color: colors.text, fontSize: 15 },
    detail: { color: colors.textSecondary, fontSize: 14 },
    label: { color: colors.text, fontSize: 14, fontWeight: '600' },
    row: { flexDirection: 'row', gap: 8 },
    choice: { flex: 1, alignItems: 'center', borderRadius: 8, paddingVertical: 9 },
    choiceText: { fontSize: 14, fontWeight: '600' },
    outlined: { borderWidth: 1.5, borderRadius: 8, paddingVertical: 10, alignItems: 'center' },
    outlinedText: { fontSize: 15, fontWeight: '600' },
    about: { alignItems: 'center', gap: 2, marginTop: 8 },
    aboutText: { color: colors.textSecondary, fontSize: 12, textAlign: 'center' },
  });
}
