/*
 * Checks the settings store from three sides: its list helper, the record it keeps in
 * AsyncStorage, and the operations on groups and favourites. The loading tests write a record,
 * rehydrate the imported store and compare its eight settings; the operation tests call an action
 * on the current state and read the list back. Nearly all of them share that one store, so its
 * state and the storage are put back before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  APP_SETTINGS_KEY,
  DEFAULT_APP_SETTINGS,
  moveIndex,
  pickAppSettings,
  useAppStore,
  whenAppStoreHydrated,
  type AppSettings,
  type AppState,
  type CameraGroup,
} from './useAppStore';

/**
 * Taken on import with the operations in it: the reset below replaces the whole state, so a
 * snapshot of the settings alone would leave the store without its setters.
 */
const pristine = useAppStore.getState();

/**
 * Freezes the nested values first, then the value itself, and hands back the same reference;
 * primitives and null pass through.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

async function storedRecord(): Promise<{ state: Record<string, unknown>; version: number }> {
  const text = await AsyncStorage.getItem(APP_SETTINGS_KEY);
  return JSON.parse(text ?? 'null');
}

/**
 * A string is written as it stands, so a test can store broken JSON; anything else is stringified,
 * which drops keys whose value is undefined. Rehydrating runs the store's own migrate and merge,
 * so fields missing from the record keep what the reset put there.
 */
async function loadStored(record: unknown): Promise<AppSettings> {
  await AsyncStorage.setItem(APP_SETTINGS_KEY, typeof record === 'string' ? record : JSON.stringify(record));
  await useAppStore.persist.rehydrate();
  return pickAppSettings(useAppStore.getState());
}

beforeEach(async () => {
  // Replacing the state makes the persist layer write a record too, so the storage is cleared
  // after this and not before. The true drops keys that a test added to the state.
  useAppStore.setState(pristine, true);
  await AsyncStorage.clear();
});

describe('moveIndex', () => {
  // The target index counts in the list after the element is taken out: 0 to 2 on a, b, c leaves
  // b, c and inserts a at 2, the end.
  it.each([
    [['A', 'B', 'C'], 0, 1, ['B', 'A', 'C']],
    [['A', 'B', 'C'], 2, 0, ['C', 'A', 'B']],
    [['a', 'b', 'c'], 0, 2, ['b', 'c', 'a']],
    [['A', 'B', 'C'], 1, 0, ['B', 'A', 'C']],
  ])('%j (%i → %i) gives %j', (list, from, to, expected) => {
    const before = list.slice();
    expect(moveIndex(list, from, to)).toEqual(expected);
    expect(list).toEqual(before);
  });

  it.each([
    [-1, 0],
    [0, 3],
    [3, 0],
    [0.5, 1],
    [Number.NaN, 0],
  ])('leaves the list as it was for (%p, %p)', (from, to) => {
    const list = ['A', 'B', 'C'];
    // The same reference, not an equal copy: moveMonitorInGroup compares by identity to leave the
    // group object as it is.
    expect(moveIndex(list, from, to)).toBe(list);
    expect(list).toEqual(['A', 'B', 'C']);
  });
});

describe('loading the stored record', () => {
  // Each value differs from its default, so a field that failed to load cannot pass unnoticed.
  const stored = {
    themeMode: 'dark',
    montageColumns: 3,
    montageFps: 10,
    montageScale: 75,
    biometricEnabled: true,
    notificationsEnabled: false,
  };

  // The version 0 rows go through the migration, which turns missing or null lists into empty ones
  // and keeps lists that exist. The version 1 row skips it: its undefined montageFps never reaches
  // the stored text, and the merge leaves the default 5 in place.
  it.each<[string, unknown, Partial<AppSettings>]>([
    [
      'version 0 without groups and favourites',
      { state: stored, version: 0 },
      { ...stored, cameraGroups: [], favoriteMonitors: [] },
    ],
    [
      'version 0 with null groups and favourites',
      { state: { ...stored, cameraGroups: null, favoriteMonitors: null }, version: 0 },
      { ...stored, cameraGroups: [], favoriteMonitors: [] },
    ],
    [
      'version 0 that already has lists',
      { state: { ...stored, favoriteMonitors: ['7'], cameraGroups: [{ id: '1', name: 'A', monitorIds: ['7'] }] }, version: 0 },
      { ...stored, favoriteMonitors: ['7'], cameraGroups: [{ id: '1', name: 'A', monitorIds: ['7'] }] },
    ],
    [
      'version 1 without montageFps',
      { state: { ...stored, montageFps: undefined, favoriteMonitors: ['3'] }, version: 1 },
      { ...stored, montageFps: 5, favoriteMonitors: ['3'], cameraGroups: [] },
    ],
  ])('%s', async (_label, record, expected) => {
    expect(await loadStored(record)).toEqual({ ...DEFAULT_APP_SETTINGS, ...expected });
  });

  it('writes a migrated record back as version 1', async () => {
    await loadStored({ state: stored, version: 0 });
    const record = await storedRecord();
    expect(record.version).toBe(1);
    expect(record.state).toEqual({ ...DEFAULT_APP_SETTINGS, ...stored });
  });

  it.each([
    ['text that is not JSON', '{"state": {"themeMode": "da'],
    ['a record whose state is not an object', { state: 'dark', version: 1 }],
  ])('keeps the defaults for %s', async (_label, record) => {
    expect(await loadStored(record)).toEqual(DEFAULT_APP_SETTINGS);
  });

  // If the merge copied the number 5 over setThemeMode, the call at the end would throw.
  it('ignores stored keys that are not settings, so the operations survive', async () => {
    await loadStored({ state: { themeMode: 'light', setThemeMode: 5, extra: 'x' }, version: 1 });
    const state = useAppStore.getState() as AppState & { extra?: unknown };
    expect(state.themeMode).toBe('light');
    expect(state.extra).toBeUndefined();
    state.setThemeMode('dark');
    expect(useAppStore.getState().themeMode).toBe('dark');
  });

  it('lets callers wait for the first load even when the stored text cannot be read', async () => {
    let done = false;
    // The store begins loading as soon as its module is evaluated, so the bad text has to be
    // stored before the require. The storage is required inside the same isolated registry so that
    // the fresh store reads from that instance.
    await jest.isolateModulesAsync(async () => {
      const mod = require('@react-native-async-storage/async-storage');
      const storage = (mod.default ?? mod) as typeof AsyncStorage;
      await storage.setItem(APP_SETTINGS_KEY, 'not json');
      const store = require('./useAppStore') as typeof import('./useAppStore');
      await store.whenAppStoreHydrated();
      done = true;
      expect(pickAppSettings(store.useAppStore.getState())).toEqual(DEFAULT_APP_SETTINGS);
    });
    expect(done).toBe(true);
  });

  // The promise belongs to the module's first load; the rehydrations of earlier tests only settle
  // it again, which has no effect.
  it('resolves at once for a store that has loaded', async () => {
    await expect(whenAppStoreHydrated()).resolves.toBeUndefined();
  });
});

describe('persisting', () => {
  it('writes only the eight settings, as version 1, after an update', async () => {
    useAppStore.getState().setThemeMode('dark');
    useAppStore.getState().toggleFavorite('4');
    const record = await storedRecord();
    expect(record.version).toBe(1);
    expect(record.state).toEqual({ ...DEFAULT_APP_SETTINGS, themeMode: 'dark', favoriteMonitors: ['4'] });
  });

  it('stores values as given, without checking them', async () => {
    useAppStore.getState().setMontageColumns(0);
    useAppStore.getState().setThemeMode('purple');
    expect((await storedRecord()).state).toMatchObject({ montageColumns: 0, themeMode: 'purple' });
  });
});

describe('operations', () => {
  const g1: CameraGroup = { id: '1', name: 'Front', monitorIds: ['m1', 'm2', 'm3'] };
  const g2: CameraGroup = { id: '2', name: 'Back', monitorIds: ['m4', 'm3'] };
  const g3: CameraGroup = { id: '3', name: 'Empty', monitorIds: [] };
  const withIds = (g: CameraGroup, monitorIds: string[]) => ({ ...g, monitorIds });
  const NOW = 1766500000123;

  type Row = [string, (s: AppState) => void, CameraGroup[]];
  it.each<Row>([
    ['addCameraGroup appends an empty group with the time as id', (s) => s.addCameraGroup('Garage'), [g1, g2, g3, { id: String(NOW), name: 'Garage', monitorIds: [] }]],
    ['removeCameraGroup drops the group', (s) => s.removeCameraGroup('2'), [g1, g3]],
    ['removeCameraGroup of an unknown id', (s) => s.removeCameraGroup('9'), [g1, g2, g3]],
    ['renameCameraGroup', (s) => s.renameCameraGroup('3', 'Side'), [g1, g2, { ...g3, name: 'Side' }]],
    ['addMonitorToGroup appends', (s) => s.addMonitorToGroup('2', 'm5'), [g1, withIds(g2, ['m4', 'm3', 'm5']), g3]],
    ['addMonitorToGroup of an id already there', (s) => s.addMonitorToGroup('1', 'm2'), [g1, g2, g3]],
    ['addMonitorToGroup of an unknown group', (s) => s.addMonitorToGroup('9', 'm2'), [g1, g2, g3]],
    ['removeMonitorFromGroup', (s) => s.removeMonitorFromGroup('1', 'm2'), [withIds(g1, ['m1', 'm3']), g2, g3]],
    ['moveMonitorInGroup (0, 2)', (s) => s.moveMonitorInGroup('1', 0, 2), [withIds(g1, ['m2', 'm3', 'm1']), g2, g3]],
    ['moveMonitorInGroup (2, 0)', (s) => s.moveMonitorInGroup('1', 2, 0), [withIds(g1, ['m3', 'm1', 'm2']), g2, g3]],
    ['moveMonitorInGroup outside the list', (s) => s.moveMonitorInGroup('1', 1, 3), [g1, g2, g3]],
    ['moveMonitorBetweenGroups moves the id', (s) => s.moveMonitorBetweenGroups('m1', '1', '2'), [withIds(g1, ['m2', 'm3']), withIds(g2, ['m4', 'm3', 'm1']), g3]],
    ['moveMonitorBetweenGroups into a group that holds it', (s) => s.moveMonitorBetweenGroups('m3', '1', '2'), [withIds(g1, ['m1', 'm2']), g2, g3]],
    ['moveMonitorBetweenGroups with one group as both', (s) => s.moveMonitorBetweenGroups('m2', '1', '1'), [withIds(g1, ['m1', 'm3']), g2, g3]],
    ['reorderGroup (1, 0)', (s) => s.reorderGroup(1, 0), [g2, g1, g3]],
    ['reorderGroup (0, 2)', (s) => s.reorderGroup(0, 2), [g2, g3, g1]],
    ['reorderGroup outside the list', (s) => s.reorderGroup(0, 3), [g1, g2, g3]],
  ])('%s', (_label, operate, expected) => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    // The groups are copied before freezing, because g1 to g3 also build the expected lists and
    // serve the other rows.
    const before = deepFreeze([g1, g2, g3].map((g) => ({ ...g, monitorIds: [...g.monitorIds] })));
    const snapshot = structuredClone(before);
    useAppStore.setState({ cameraGroups: before });
    const listener = jest.fn();
    const unsubscribe = useAppStore.subscribe(listener);

    // A frozen list throws on any change in place, and the old list must still read as it did.
    operate(useAppStore.getState());
    unsubscribe();

    expect(useAppStore.getState().cameraGroups).toEqual(expected);
    expect(before).toEqual(snapshot);
    // The operations hand set a new object each time, even when the list inside is the same one,
    // so zustand notifies its subscribers.
    expect(listener).toHaveBeenCalledTimes(1); // one update per call, even when nothing changed
  });

  it('addCameraGroup gives two groups added in one millisecond their own ids, so a delete removes only one', () => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    // With NOW + 1 taken, A gets NOW; for B both NOW and NOW + 1 are taken, so the search goes on
    // to NOW + 2. With a shared id the delete would have removed A and B together.
    useAppStore.setState({ cameraGroups: [{ id: String(NOW + 1), name: 'Pulled', monitorIds: [] }] });
    useAppStore.getState().addCameraGroup('A');
    useAppStore.getState().addCameraGroup('B');
    expect(useAppStore.getState().cameraGroups.map((g) => g.id)).toEqual([String(NOW + 1), String(NOW), String(NOW + 2)]);
    useAppStore.getState().removeCameraGroup(String(NOW));
    expect(useAppStore.getState().cameraGroups.map((g) => g.name)).toEqual(['Pulled', 'B']);
  });

  // The last row holds the id twice: toggling off filters out every copy, not just the first.
  it.each<[string[], string, string[]]>([
    [[], '5', ['5']],
    [['1', '2'], '3', ['1', '2', '3']],
    [['1', '2'], '1', ['2']],
    [['1', '2', '1'], '1', ['2']],
  ])('toggleFavorite on %j with %s gives %j, leaving the old list alone', (list, id, expected) => {
    const before = deepFreeze([...list]);
    useAppStore.setState({ favoriteMonitors: before });
    useAppStore.getState().toggleFavorite(id);
    expect(useAppStore.getState().favoriteMonitors).toEqual(expected);
    expect(before).toEqual(list);
  });

  // This holds for an id that was not in the list, since it is appended and then filtered out.
  // Toggling '1' twice would give 2, 1 instead, because it comes back at the end.
  it('toggleFavorite twice restores the list', () => {
    useAppStore.setState({ favoriteMonitors: ['1', '2'] });
    useAppStore.getState().toggleFavorite('9');
    useAppStore.getState().toggleFavorite('9');
    expect(useAppStore.getState().favoriteMonitors).toEqual(['1', '2']);
  });
});
