// The System tab as the app draws it, for suites against a real camera server: real timers, the
// app's one cache, and the phone's dialogs answered by the test.
import { Slot } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Alert, Text } from 'react-native';

import { getApiClient } from '../api/client';
import SystemScreen from '../screens/system/SystemScreen';
import { useAuthStore } from '../state/useAuthStore';
import { QueryWrapper } from './queryCache';
import { signInSession } from './zmSession';

/** The session as the sign-in leaves it, with the server's version (the Status card shows it). */
export async function signInWithVersion(url: string, user: string, pass: string): Promise<void> {
  await signInSession(url, user, pass);
  const { data } = await getApiClient().get('/api/host/getVersion.json');
  useAuthStore.getState().setServer({ url, username: user, zmVersion: String(data.version) });
}

/**
 * The System tab inside the app's tab bar, beside a stand-in Cameras tab at "/". `tab` replaces the
 * screen (a test wraps it in a Profiler, say). With `realServer` the test runs on real timers.
 */
export function renderSystemTab({
  tab = SystemScreen,
  realServer = true,
}: { tab?: () => ReactElement; realServer?: boolean } = {}) {
  const utils = renderRouter(
    {
      _layout: () => (
        <QueryWrapper>
          <Slot />
        </QueryWrapper>
      ),
      '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
      '(tabs)/index': () => <Text>cameras tab</Text>,
      '(tabs)/system': tab,
    },
    { initialUrl: '/system' },
  );
  if (realServer) {
    // renderRouter turns on fake timers; a real server needs real ones. Its answers land whenever
    // they come, outside act(), as on the phone: React is told not to expect act() around them.
    jest.useRealTimers();
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  }
  return utils;
}

/** Answers the phone's dialogs: the last one shown, and a press on one of its buttons. */
export function dialogs() {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const last = () => {
    const call = spy.mock.calls.at(-1);
    if (!call) throw new Error('no dialog shown');
    return { title: call[0], message: call[1], buttons: call[2] ?? [] };
  };
  return {
    last,
    async press(title: string, text: string) {
      await waitFor(() => expect(last().title).toBe(title));
      const button = last().buttons.find((b) => b.text === text);
      if (!button) throw new Error(`no "${text}" in the dialog "${title}"`);
      await act(async () => button.onPress?.());
    },
  };
}

/** Pulls to refresh and waits until all reads have ended. */
export async function pullToRefresh(timeout = 60000): Promise<void> {
  const control = () => screen.getByTestId('system-scroll').props.refreshControl.props;
  await act(async () => control().onRefresh());
  await waitFor(() => expect(control().refreshing).toBe(false), { timeout });
}
