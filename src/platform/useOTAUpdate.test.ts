/*
 * Runs the hook against a faked expo-updates whose three calls each push their name onto the
 * shared `calls` array, so the tests check the order of the steps and not only that they happened.
 * AppState's subscription is replaced too: the hook's handler lands in `foreground`, and a test
 * plays state changes by calling it. The setup before each test restores "enabled, nothing
 * available", and a test overrides only the step it is about.
 */
import { renderHook, waitFor } from '@testing-library/react-native';
import * as Updates from 'expo-updates';
import { AppState, type AppStateStatus } from 'react-native';

import { useOTAUpdate } from './useOTAUpdate';

// Jest lifts this call above the imports, so the hook's own import of the module gets the same
// fakes.
jest.mock('expo-updates', () => ({
  isEnabled: true,
  checkForUpdateAsync: jest.fn(),
  fetchUpdateAsync: jest.fn(),
  reloadAsync: jest.fn(),
}));

const updates = jest.mocked(Updates);
let calls: string[];
let foreground: ((state: AppStateStatus) => void) | undefined;
const remove = jest.fn();

beforeEach(() => {
  calls = [];
  foreground = undefined;
  remove.mockClear();
  (updates as { isEnabled: boolean }).isEnabled = true;
  // mockReset drops whatever implementation the previous test left before the default goes in.
  updates.checkForUpdateAsync.mockReset().mockImplementation(async () => {
    calls.push('check');
    return { isAvailable: false } as Updates.UpdateCheckResult;
  });
  updates.fetchUpdateAsync.mockReset().mockImplementation(async () => {
    calls.push('fetch');
    return {} as Updates.UpdateFetchResult;
  });
  updates.reloadAsync.mockReset().mockImplementation(async () => {
    calls.push('reload');
  });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, handler) => {
    if (type === 'change') foreground = handler as (state: AppStateStatus) => void;
    return { remove } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => jest.restoreAllMocks());

/**
 * Promise callbacks already queued run before this timer, so a step the hook should not take has
 * time to show in `calls`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('useOTAUpdate', () => {
  it('downloads an available update, then restarts with it', async () => {
    updates.checkForUpdateAsync.mockImplementation(async () => {
      calls.push('check');
      return { isAvailable: true } as Updates.UpdateCheckResult;
    });
    renderHook(() => useOTAUpdate());
    await waitFor(() => expect(calls).toEqual(['check', 'fetch', 'reload']));
  });

  it('does nothing more when no update is available', async () => {
    renderHook(() => useOTAUpdate());
    await waitFor(() => expect(calls).toEqual(['check']));
    // The wait above can pass before the hook has read the answer; only after this turn does the
    // second check rule out a download.
    await flush();
    expect(calls).toEqual(['check']);
  });

  it.each([
    ['the check', 'checkForUpdateAsync', ['check']],
    ['the download', 'fetchUpdateAsync', ['check', 'fetch']],
  ] as const)('ignores a failure of %s silently; the next check runs as usual', async (_l, step, seen) => {
    updates.checkForUpdateAsync.mockImplementation(async () => {
      calls.push('check');
      return { isAvailable: true } as Updates.UpdateCheckResult;
    });
    // Read after the override above, so the wrapper logs its step first and then throws: that is
    // why `seen` includes the step that failed.
    const original = updates[step].getMockImplementation()!;
    updates[step].mockImplementation(async () => {
      await (original as () => Promise<unknown>)();
      throw new Error('offline');
    });
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = renderHook(() => useOTAUpdate());
    await waitFor(() => expect(calls).toEqual(seen));
    // The mock still throws, so this second run fails as well and must resolve all the same.
    await expect(result.current.checkAndUpdate()).resolves.toBeUndefined();
    expect(updates.reloadAsync).not.toHaveBeenCalled();
    expect(logged).not.toHaveBeenCalled();
    expect(warned).not.toHaveBeenCalled();
  });

  it('checks again each time the app comes to the foreground, and stops listening on unmount', async () => {
    const { unmount } = renderHook(() => useOTAUpdate());
    await waitFor(() => expect(calls).toEqual(['check']));
    foreground?.('background');
    foreground?.('inactive');
    await flush();
    expect(calls).toEqual(['check']);
    foreground?.('active');
    await waitFor(() => expect(calls).toEqual(['check', 'check']));
    expect(remove).not.toHaveBeenCalled();
    unmount();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('asks nothing when the build has updates switched off', async () => {
    (updates as { isEnabled: boolean }).isEnabled = false;
    renderHook(() => useOTAUpdate());
    await flush();
    expect(updates.checkForUpdateAsync).not.toHaveBeenCalled();
  });
});
