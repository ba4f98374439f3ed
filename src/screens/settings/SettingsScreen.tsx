/*
 * Lays out the Settings tab as a scrolling column and itself draws the account, theme, grid column
 * and about parts, with the other blocks coming from their own components. Theme and column
 * choices travel from the app store to a radio row and back through the store's setters, so a
 * press takes effect without a save step. The account e-mail is different: it is read from device
 * storage after the mount and kept in local state.
 */
import { useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { AlertsSection } from './AlertsSection';
import { LiveSection } from './LiveSection';
import { AppLockSection } from './AppLockSection';
import { DataSection } from './DataSection';
import { ServerSection } from './ServerSection';
import { ChoiceRow, OutlinedButton, Section, useSettingsStyles, type Choice } from './settingsParts';
import { quietly } from './signOutSteps';
import { TabHeader } from '../../components/TabHeader';
import { getOmbrelEmail } from '../../account/account';
import { signOutOfOmbrel } from '../../account/signOut';
import { AppConfig } from '../../config/AppConfig';
import { aboutTitle, appVersion } from '../../config/appVersion';
import { useTheme } from '../../config/useTheme';
import { showAlert } from '../../platform/alert';
import { useAppStore, type ThemeMode } from '../../state/useAppStore';

const THEME_MODES: readonly Choice<ThemeMode>[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];
/**
 * Limits what can be picked, not what can be stored: a count of 7 leaves all five buttons
 * unchecked and stays in the store until one is pressed.
 */
const COLUMN_CHOICES: readonly Choice<number>[] = [1, 2, 3, 4, 5].map((n) => ({ value: n, label: String(n) }));

/**
 * Nothing happens until "Sign Out" is pressed in the dialog. If a step then fails, `quietly`
 * swallows the error and the steps after it do not run.
 */
function confirmOmbrelSignOut() {
  showAlert('Sign Out of Ombrel', 'Sign out of your Ombrel account? You will need to sign in again.', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Sign Out', style: 'destructive', onPress: quietly(signOutOfOmbrel) },
  ]);
}

/** The account e-mail stored on this device, read once per visit (null until read, or when none is stored). */
function useStoredEmail(): string | null {
  const [email, setEmail] = useState<string | null>(null);
  useEffect(() => {
    // Guards against a read that finishes after the screen is gone: the cleanup sets this to false
    // and the late answer is dropped. The empty dependency list means an e-mail stored later
    // appears only after a new mount.
    let live = true;
    void getOmbrelEmail().then((stored) => {
      if (live) setEmail(stored);
    });
    return () => {
      live = false;
    };
  }, []);
  return email;
}

export default function SettingsScreen() {
  const { colors } = useTheme();
  const s = useSettingsStyles();
  // Each value has its own selector, so the screen redraws for these fields and not for every
  // change in the store.
  const themeMode = useAppStore((st) => st.themeMode);
  const setThemeMode = useAppStore((st) => st.setThemeMode);
  const montageColumns = useAppStore((st) => st.montageColumns);
  const setMontageColumns = useAppStore((st) => st.setMontageColumns);
  const email = useStoredEmail();

  return (
    <View style={s.screen}>
      <TabHeader>
        <Text style={s.title}>Settings</Text>
      </TabHeader>
      <ScrollView contentContainerStyle={s.content}>
        <Section title="Ombrel Account">
          {email ? (
            <Text style={s.value}>{email}</Text>
          ) : (
            <Text style={[s.value, { color: colors.textSecondary }]}>Not signed in</Text>
          )}
        </Section>

        <ServerSection />

        <Section title="Appearance">
          <ChoiceRow label="Theme" labelId="theme-label" choices={THEME_MODES} selected={themeMode} onSelect={setThemeMode} />
        </Section>

        <Section title="Montage">
          <ChoiceRow
            label="Grid Columns"
            labelId="columns-label"
            choices={COLUMN_CHOICES}
            selected={montageColumns}
            onSelect={setMontageColumns}
          />
        </Section>

        <LiveSection />

        <DataSection />

        <AlertsSection />

        <AppLockSection />

        <OutlinedButton label="Sign Out of Ombrel" color={colors.danger} onPress={confirmOmbrelSignOut} />

        <View style={s.about} testID="about">
          <Text style={s.aboutText}>{aboutTitle(AppConfig.brand.name, appVersion())}</Text>
          <Text style={s.aboutText}>{AppConfig.brand.tagline}</Text>
          <Text style={s.aboutText}>{AppConfig.brand.company}</Text>
        </View>
      </ScrollView>
    </View>
  );
}
