/*
 * Turns the stored themeMode and the phone's scheme into a palette: 'dark' is dark on any phone,
 * 'system' follows the phone, and every other value gives light.
 */
import { Colors, type Palette } from './Colors';
import { useColorScheme } from '../platform/useColorScheme';
import { useAppStore } from '../state/useAppStore';

export function isDarkTheme(themeMode: unknown, scheme: string | null | undefined): boolean {
  return themeMode === 'dark' || (themeMode === 'system' && scheme === 'dark');
}

export function useTheme(): { colors: Palette; isDark: boolean } {
  const themeMode = useAppStore((s) => s.themeMode);
  const scheme = useColorScheme();
  const isDark = isDarkTheme(themeMode, scheme);
  return { colors: isDark ? Colors.dark : Colors.light, isDark };
}
