import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

import { kvStore } from '../platform/kvStore';

export type ThemeMode = 'system' | 'light' | 'dark';

export type CameraGroup = {
  id: string;
  name: string;
  monitorIds: string[];
};

export type AppSettings = {
  themeMode: ThemeMode | string;
  montageColumns: number;
  montageFps: number;
  montageScale: number;
  biometricEnabled: boolean;
  notificationsEnabled: boolean;
  favoriteMonitors: string[];
  cameraGroups: CameraGroup[];
};

type AppActions = {
  setThemeMode: (mode: ThemeMode | string) => void;
  setMontageColumns: (columns: number) => void;
  setMontageFps: (fps: number) => void;
  setMontageScale: (scale: number) => void;
  setBiometricEnabled: (enabled: boolean) => void;
  setNotificationsEnabled: (enabled: boolean) => void;
  setCameraGroups: (groups: CameraGroup[]) => void;
  toggleFavorite: (monitorId: string) => void;
  addCameraGroup: (name: string) => void;
  removeCameraGroup: (groupId: string) => void;
  renameCameraGroup: (groupId: string, name: string) => void;
  addMonitorToGroup: (groupId: string, monitorId: string) => void;
  removeMonitorFromGroup: (groupId: string, monitorId: string) => void;
  moveMonitorInGroup: (groupId: string, fromIndex: number, toIndex: number) => void;
  moveMonitorBetweenGroups: (monitorId: string, fromGroupId: string, toGroupId: string) => void;
  reorderGroup: (fromIndex: number, toIndex: number) => void;
};

export type AppState = AppSettings & AppActions;

export const APP_SETTINGS_KEY = 'ombrel-app-settings';
export const APP_SETTINGS_VERSION = 1;

export const DEFAULT_APP_SETTINGS: AppSettings = {
  themeMode: 'system',
  montageColumns: 2,
  montageFps: 5,
  montageScale: 50,
  biometricEnabled: false,
  notificationsEnabled: true,
  favoriteMonitors: [],
  cameraGroups: [],
};

/** Moves one element: out at `from`, in at `to` of the shortened list. Out-of-range indexes give the same list. */
export function moveIndex<T>(list: readonly T[], from: number, to: number): readonly T[] {
  const inRange = (i: number) => Number.isInteger(i) && i >= 0 && i < list.length;
  if (!inRange(from) || !inRange(to)) return list;
  const copy = list.slice();
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item as T);
  return copy;
}

function mapGroup(
  groups: CameraGroup[],
  groupId: string,
  change: (group: CameraGroup) => CameraGroup,
): CameraGroup[] {
  return groups.map((g) => (g.id === groupId ? change(g) : g));
}

/**
 * A new group's id: the time in milliseconds, or the next free number after it when a group already has
 * that id (two groups added within one millisecond, or a pulled group made elsewhere), so that a rename or
 * a delete never touches two groups.
 */
export function newGroupId(groups: readonly CameraGroup[], now: number): string {
  const taken = new Set(groups.map((g) => String(g?.id)));
  let n = now;
  while (taken.has(String(n))) n += 1;
  return String(n);
}

/** Upgrades a stored record of an older version; version 0 predates groups and favourites. */
export function migrateAppSettings(persisted: unknown, version: number): Partial<AppSettings> {
  const record = (persisted && typeof persisted === 'object' ? persisted : {}) as Partial<AppSettings>;
  if (version < 1) {
    return {
      ...record,
      cameraGroups: record.cameraGroups ?? [],
      favoriteMonitors: record.favoriteMonitors ?? [],
    };
  }
  return record;
}

const SETTING_KEYS = Object.keys(DEFAULT_APP_SETTINGS) as (keyof AppSettings)[];

/**
 * Lays a loaded record over the current state: each of the eight fields present in it replaces the
 * current value; anything else in the record (or a record that is not an object) is ignored, so a
 * damaged record can never overwrite the store's operations.
 */
export function mergeAppSettings(persisted: unknown, current: AppState): AppState {
  if (!persisted || typeof persisted !== 'object' || Array.isArray(persisted)) return current;
  const record = persisted as Record<string, unknown>;
  const loaded: Partial<AppSettings> = {};
  for (const key of SETTING_KEYS) {
    if (key in record) (loaded as Record<string, unknown>)[key] = record[key];
  }
  return { ...current, ...loaded };
}

/**
 * The settings in a stored record's text (what another tab of the browser wrote under
 * APP_SETTINGS_KEY), upgraded like a loaded record; null when the text is missing or unreadable.
 */
export function readStoredAppSettings(text: string | null): Partial<AppSettings> | null {
  if (text === null) return null;
  try {
    const stored = JSON.parse(text) as { state?: unknown; version?: unknown };
    if (!stored || typeof stored !== 'object' || !stored.state || typeof stored.state !== 'object') return null;
    const version = typeof stored.version === 'number' ? stored.version : 0;
    const record = migrateAppSettings(stored.state, version) as Record<string, unknown>;
    const loaded: Partial<AppSettings> = {};
    for (const key of SETTING_KEYS) {
      if (key in record) (loaded as Record<string, unknown>)[key] = record[key];
    }
    return loaded;
  } catch {
    return null;
  }
}

export function pickAppSettings(state: AppSettings): AppSettings {
  return {
    themeMode: state.themeMode,
    montageColumns: state.montageColumns,
    montageFps: state.montageFps,
    montageScale: state.montageScale,
    biometricEnabled: state.biometricEnabled,
    notificationsEnabled: state.notificationsEnabled,
    favoriteMonitors: state.favoriteMonitors,
    cameraGroups: state.cameraGroups,
  };
}

// Settled by the store's own loading; declared before the store, whose loading starts at once.
let settleHydration: () => void = () => {};
const hydrationSettled = new Promise<void>((resolve) => {
  settleHydration = resolve;
});

export const useAppStore = create<AppState>()(
  persist<AppState, [], [], AppSettings>(
    (set) => ({
      ...DEFAULT_APP_SETTINGS,
      setThemeMode: (themeMode) => set({ themeMode }),
      setMontageColumns: (montageColumns) => set({ montageColumns }),
      setMontageFps: (montageFps) => set({ montageFps }),
      setMontageScale: (montageScale) => set({ montageScale }),
      setBiometricEnabled: (biometricEnabled) => set({ biometricEnabled }),
      setNotificationsEnabled: (notificationsEnabled) => set({ notificationsEnabled }),
      setCameraGroups: (cameraGroups) => set({ cameraGroups }),
      toggleFavorite: (monitorId) =>
        set((s) => ({
          favoriteMonitors: s.favoriteMonitors.includes(monitorId)
            ? s.favoriteMonitors.filter((id) => id !== monitorId)
            : [...s.favoriteMonitors, monitorId],
        })),
      addCameraGroup: (name) =>
        set((s) => ({
          cameraGroups: [...s.cameraGroups, { id: newGroupId(s.cameraGroups, Date.now()), name, monitorIds: [] }],
        })),
      removeCameraGroup: (groupId) =>
        set((s) => ({ cameraGroups: s.cameraGroups.filter((g) => g.id !== groupId) })),
      renameCameraGroup: (groupId, name) =>
        set((s) => ({ cameraGroups: mapGroup(s.cameraGroups, groupId, (g) => ({ ...g, name })) })),
      addMonitorToGroup: (groupId, monitorId) =>
        set((s) => ({
          cameraGroups: mapGroup(s.cameraGroups, groupId, (g) =>
            g.monitorIds.includes(monitorId) ? g : { ...g, monitorIds: [...g.monitorIds, monitorId] },
          ),
        })),
      removeMonitorFromGroup: (groupId, monitorId) =>
        set((s) => ({
          cameraGroups: mapGroup(s.cameraGroups, groupId, (g) => ({
            ...g,
            monitorIds: g.monitorIds.filter((id) => id !== monitorId),
          })),
        })),
      moveMonitorInGroup: (groupId, fromIndex, toIndex) =>
        set((s) => ({
          cameraGroups: mapGroup(s.cameraGroups, groupId, (g) => {
            const moved = moveIndex(g.monitorIds, fromIndex, toIndex);
            return moved === g.monitorIds ? g : { ...g, monitorIds: moved as string[] };
          }),
        })),
      moveMonitorBetweenGroups: (monitorId, fromGroupId, toGroupId) =>
        set((s) => ({
          cameraGroups: s.cameraGroups.map((g) => {
            if (g.id === fromGroupId) {
              return { ...g, monitorIds: g.monitorIds.filter((id) => id !== monitorId) };
            }
            if (g.id === toGroupId && !g.monitorIds.includes(monitorId)) {
              return { ...g, monitorIds: [...g.monitorIds, monitorId] };
            }
            return g;
          }),
        })),
      reorderGroup: (fromIndex, toIndex) =>
        set((s) => ({ cameraGroups: moveIndex(s.cameraGroups, fromIndex, toIndex) as CameraGroup[] })),
    }),
    {
      name: APP_SETTINGS_KEY,
      version: APP_SETTINGS_VERSION,
      storage: createJSONStorage(() => kvStore),
      partialize: pickAppSettings,
      migrate: (persisted, version) => migrateAppSettings(persisted, version) as AppSettings,
      merge: (persisted, current) => mergeAppSettings(persisted, current),
      // Called when loading starts; the returned function runs when it has ended, well or not.
      onRehydrateStorage: () => () => settleHydration(),
    },
  ),
);

/**
 * Resolves once loading the stored record has ended (or at once when it already has). A record that
 * cannot be read ends it too, with the defaults kept: waiting callers are never left hanging.
 */
export function whenAppStoreHydrated(): Promise<void> {
  return hydrationSettled;
}
