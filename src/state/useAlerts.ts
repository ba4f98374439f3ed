// Event alerts: this device's choices (which cameras, the minimum score, quiet hours) and what is
// waiting to be seen (the banners in turn, the count on the Events tab). Whether alerts are on at all
// is `notificationsEnabled` of the settings store, which syncs; these choices stay on the device.
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

import type { AlertScope, EventAlert } from './alertRules';
import { kvStore } from '../platform/kvStore';
import { isObjectLike } from '../util/json';

export const ALERT_SETTINGS_KEY = 'ombrel-alert-settings';
export const MIN_SCORE_CHOICES = [0, 10, 25, 50, 75] as const;
/** Banners kept waiting at most: older ones are dropped (the Events tab lists them all). */
const MAX_BANNERS = 5;

export type AlertSettings = {
  scope: AlertScope;
  minScore: number;
  quietHours: boolean;
  quietFrom: string;
  quietTo: string;
};

export const DEFAULT_ALERT_SETTINGS: AlertSettings = {
  scope: 'all',
  minScore: 0,
  quietHours: false,
  quietFrom: '22:00',
  quietTo: '07:00',
};

type AlertSettingsStore = AlertSettings & { set: (change: Partial<AlertSettings>) => void };

/** A stored record of another shape keeps what it has right and the defaults for the rest. */
export function readAlertSettings(value: unknown): AlertSettings {
  const v = (isObjectLike(value) ? value : {}) as Record<string, unknown>;
  return {
    scope: v.scope === 'favourites' ? 'favourites' : 'all',
    minScore: MIN_SCORE_CHOICES.includes(v.minScore as never) ? (v.minScore as number) : 0,
    quietHours: v.quietHours === true,
    quietFrom: typeof v.quietFrom === 'string' ? v.quietFrom : DEFAULT_ALERT_SETTINGS.quietFrom,
    quietTo: typeof v.quietTo === 'string' ? v.quietTo : DEFAULT_ALERT_SETTINGS.quietTo,
  };
}

export const useAlertSettings = create<AlertSettingsStore>()(
  persist(
    (set) => ({ ...DEFAULT_ALERT_SETTINGS, set: (change) => set(change) }),
    {
      name: ALERT_SETTINGS_KEY,
      storage: createJSONStorage(() => kvStore),
      partialize: ({ set: _set, ...settings }) => settings,
      merge: (persisted, current) => ({ ...current, ...readAlertSettings(persisted) }),
    },
  ),
);

type AlertFeed = {
  /** Banners waiting to be shown, the first on screen. */
  banners: EventAlert[];
  /** New events alerted since the Events tab was last opened. */
  unseen: number;
};

export const useAlertFeed = create<AlertFeed>(() => ({ banners: [], unseen: 0 }));

/** Hands new alerts to the app: counted for the Events tab, and shown as banners unless `quiet`. */
export function deliverAlerts(alerts: readonly EventAlert[], quiet: boolean): void {
  if (alerts.length === 0) return;
  useAlertFeed.setState((s) => ({
    unseen: s.unseen + alerts.reduce((n, a) => n + a.count, 0),
    banners: quiet ? s.banners : [...s.banners, ...alerts].slice(-MAX_BANNERS),
  }));
}

export function dismissBanner(): void {
  useAlertFeed.setState((s) => ({ banners: s.banners.slice(1) }));
}

/** The Events tab was opened: its count goes. */
export function clearUnseenAlerts(): void {
  if (useAlertFeed.getState().unseen !== 0) useAlertFeed.setState({ unseen: 0 });
}

/** Sign-out: nothing of the old server's alerts is left to see. */
export function clearAlertFeed(): void {
  useAlertFeed.setState({ banners: [], unseen: 0 });
}
