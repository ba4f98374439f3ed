import { useColorScheme as useNativeColorScheme } from 'react-native';

export type ColorScheme = 'light' | 'dark' | 'unspecified' | null;

/** The phone's colour scheme, known from the first render. */
export function useColorScheme(): ColorScheme {
  return useNativeColorScheme() ?? null;
}
