import { useSyncExternalStore } from 'react';
import { Appearance } from 'react-native';

export type ColorScheme = 'light' | 'dark' | 'unspecified' | null;

function subscribe(onChange: () => void): () => void {
  const sub = Appearance.addChangeListener(onChange);
  return () => sub.remove();
}

const current = (): ColorScheme => Appearance.getColorScheme() ?? null;

/**
 * The browser's colour scheme. The static pages are rendered without one, and React keeps the
 * pre-rendered styles when hydration differs, so the page first hydrates with none and then
 * re-renders with the browser's real scheme.
 */
export function useColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribe, current, () => null);
}
