/*
 * Checks how the dark theme is chosen, first as a bare function over a table, then through the
 * rendered root layout. The rendered cases set the phone's scheme through a mock and themeMode in
 * the real store, then read the status bar's style and, in one case, the tab header's background.
 * The store outlives a case, so its first state is put back after each.
 */
import { act, screen } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { StatusBar } from 'react-native';

import { Colors } from './Colors';
import { isDarkTheme } from './useTheme';
import { TabHeader } from '../components/TabHeader';
import { useColorScheme } from '../platform/useColorScheme';
import RootLayout from '../routes/_layout';
import { useAppStore } from '../state/useAppStore';

// Jest lifts this call above the imports, so useTheme gets the mocked hook too.
jest.mock('../platform/useColorScheme', () => ({ useColorScheme: jest.fn(() => 'light') }));
// The route guard has its own tests; here the shell is drawn as for a signed-in user.
jest.mock('../components/AuthGuard', () => ({ AuthGuard: ({ children }: { children: React.ReactNode }) => children }));
const phoneScheme = (scheme: 'light' | 'dark') => jest.mocked(useColorScheme).mockReturnValue(scheme);

// The real root layout around one screen that always draws its tab header; the layout's other
// screens are there as blanks, so it finds every route it names.
const Blank = () => null;
const renderShell = () =>
  renderRouter(
    {
      _layout: RootLayout,
      '(tabs)/_layout': () => <Slot />,
      '(tabs)/index': () => <TabHeader />,
      login: Blank,
      'camera/[id]': Blank,
      'playback/[eventId]': Blank,
      groups: Blank,
    },
    { initialUrl: '/' },
  );

describe('isDarkTheme', () => {
  // Only the exact word 'system' lets the phone decide, and a null scheme then counts as light.
  // The last four rows put an unusable mode on a dark phone to show that it falls to light.
  it.each<[unknown, string | null, boolean]>([
    ['dark', 'light', true],
    ['dark', null, true],
    ['light', 'dark', false],
    ['system', 'dark', true],
    ['system', 'light', false],
    ['system', null, false],
    ['purple', 'dark', false],
    [undefined, 'dark', false],
    [null, 'dark', false],
    [1, 'dark', false],
  ])('themeMode %p with the phone %p → dark %p', (mode, scheme, dark) => {
    expect(isDarkTheme(mode, scheme)).toBe(dark);
  });
});

describe('the app shell follows the theme', () => {
  const initial = useAppStore.getState();
  afterEach(async () => {
    // `true` replaces the whole state instead of merging into it.
    await act(async () => useAppStore.setState(initial, true));
  });

  const barStyle = () => screen.UNSAFE_getByType(StatusBar).props.barStyle;
  const headerColour = () => {
    // A style may be one object or nested arrays; flattened and merged in order, the last
    // backgroundColor wins, as on screen.
    const style = [screen.getByTestId('tab-header').props.style].flat(Infinity);
    return Object.assign({}, ...style).backgroundColor;
  };

  it('switches the status bar and the palette at once when themeMode changes', async () => {
    phoneScheme('light');
    renderShell();
    await screen.findByTestId('tab-header');
    expect(barStyle()).toBe('dark-content');
    expect(headerColour()).toBe(Colors.light.background);

    // No second render call: the mounted tree itself must follow the store.
    await act(async () => useAppStore.getState().setThemeMode('dark'));
    expect(barStyle()).toBe('light-content');
    expect(headerColour()).toBe(Colors.dark.background);

    await act(async () => useAppStore.getState().setThemeMode('light'));
    expect(barStyle()).toBe('dark-content');
  });

  it.each([
    ['system', 'dark', 'light-content'],
    ['system', 'light', 'dark-content'],
    ['light', 'dark', 'dark-content'],
    ['unknown', 'dark', 'dark-content'],
  ] as const)('themeMode %s on a %s phone gives %s', async (mode, scheme, style) => {
    phoneScheme(scheme);
    await act(async () => useAppStore.getState().setThemeMode(mode));
    renderShell();
    await screen.findByTestId('tab-header');
    expect(barStyle()).toBe(style);
  });
});
