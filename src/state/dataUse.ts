// The data saver and the data meter: rules as plain functions, state in two small stores.
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

import { kvStore } from '../platform/kvStore';
import type { ConnectionKind } from '../platform/connectionKind';
import type { Transfer } from '../platform/dataMeterSource';
import { isObjectLike } from '../util/json';

export type DataSaverMode = 'off' | 'cellular' | 'always';
export const DATA_SAVER_KEY = 'ombrel-data-saver';
export const DATA_METER_KEY = 'ombrel-data-meter';

/** With the data saver on: grid pictures at half the scale, every refresh interval this many times longer. */
export const SAVER_SCALE_FACTOR = 0.5;
export const SAVER_INTERVAL_FACTOR = 2;

/** Whether the data saver applies now. "On cellular" needs the platform to say it is on cellular. */
export function dataSaverApplies(mode: DataSaverMode, kind: ConnectionKind): boolean {
  return mode === 'always' || (mode === 'cellular' && kind === 'cellular');
}

export type DataCategory = 'pictures' | 'live' | 'videos' | 'other';
export type DataTotals = Record<DataCategory, number>;
export const NO_DATA: DataTotals = { pictures: 0, live: 0, videos: 0, other: 0 };

/**
 * What an answer counts as, by its address: zms single pictures and the image view are pictures, a
 * zms stream is live, an event's video is a video, everything else (the API, the account, the page) other.
 */
export function categoryOf(address: string): DataCategory {
  let url: URL;
  try {
    url = new URL(address, 'http://x');
  } catch {
    return 'other';
  }
  const q = url.searchParams;
  if (/\/(nph-)?zms$/.test(url.pathname)) {
    if (q.get('source') === 'event' && q.get('mode') !== 'single') return 'videos';
    return q.get('mode') === 'jpeg' || q.get('mode') === 'mpeg' ? 'live' : 'pictures';
  }
  if (/\/go2rtc\/api\/frame\.jpeg$/.test(url.pathname)) return 'pictures';
  if (/\/go2rtc\//.test(url.pathname)) return 'live';
  if (/\/index\.php$/.test(url.pathname)) {
    const view = q.get('view');
    if (view === 'image') return 'pictures';
    if (view === 'view_video') return 'videos';
  }
  return 'other';
}

/** The local day of `at` as "YYYY-MM-DD": the meter's "today" starts again at local midnight. */
export function localDay(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}`;
}

/** A stored meter record, or today's empty one when it is of another day or not readable. */
export function readMeterDay(value: unknown, today: string): { day: string; totals: DataTotals } {
  const v = (isObjectLike(value) ? value : {}) as { day?: unknown; totals?: Record<string, unknown> };
  if (v.day !== today || !isObjectLike(v.totals)) return { day: today, totals: { ...NO_DATA } };
  const totals = { ...NO_DATA };
  for (const k of Object.keys(NO_DATA) as DataCategory[]) {
    const n = v.totals[k];
    totals[k] = typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0;
  }
  return { day: today, totals };
}

type SaverStore = { mode: DataSaverMode; kind: ConnectionKind; setMode: (mode: DataSaverMode) => void };

export const useDataSaverStore = create<SaverStore>()(
  persist(
    (set) => ({ mode: 'off', kind: 'unknown', setMode: (mode) => set({ mode }) }),
    {
      name: DATA_SAVER_KEY,
      storage: createJSONStorage(() => kvStore),
      partialize: ({ mode }) => ({ mode }),
      merge: (persisted, current) => {
        const mode = (persisted as { mode?: unknown } | undefined)?.mode;
        return { ...current, mode: mode === 'cellular' || mode === 'always' ? mode : 'off' };
      },
    },
  ),
);

/** Whether the data saver applies now (the setting and, for "On cellular", the network). */
export function useDataSaver(): boolean {
  return useDataSaverStore((s) => dataSaverApplies(s.mode, s.kind));
}

type MeterStore = { session: DataTotals; today: DataTotals; day: string };

export const useDataMeter = create<MeterStore>(() => ({ session: { ...NO_DATA }, today: { ...NO_DATA }, day: localDay(new Date()) }));

let loaded: Promise<void> | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;

/** Reads today's stored totals once (a new day starts from nothing). */
export function loadDataMeter(now: () => Date = () => new Date()): Promise<void> {
  loaded ??= kvStore
    .getItem(DATA_METER_KEY)
    .then((text) => {
      const stored = readMeterDay(text ? (JSON.parse(text) as unknown) : null, localDay(now()));
      useDataMeter.setState((s) => ({ day: stored.day, today: add(stored.totals, s.day === stored.day ? s.today : NO_DATA) }));
    })
    .catch(() => undefined);
  return loaded;
}

function add(a: DataTotals, b: DataTotals): DataTotals {
  return { pictures: a.pictures + b.pictures, live: a.live + b.live, videos: a.videos + b.videos, other: a.other + b.other };
}

/** Counts `bytes` received for `address` in this session and today; written to storage a few seconds later. */
export function recordBytes(address: string, bytes: number, now: Date = new Date()): void {
  recordTransfers([{ address, bytes }], now);
}

/** Counts a batch of answers at once: one change of the meter for all of them. */
export function recordTransfers(transfers: readonly Transfer[], now: Date = new Date()): void {
  const added = { ...NO_DATA };
  let any = false;
  for (const { address, bytes } of transfers) {
    if (!Number.isFinite(bytes) || bytes <= 0) continue;
    added[categoryOf(address)] += bytes;
    any = true;
  }
  if (!any) return;
  const day = localDay(now);
  useDataMeter.setState((s) => ({ day, session: add(s.session, added), today: add(s.day === day ? s.today : NO_DATA, added) }));
  saveTimer ??= setTimeout(saveToday, 5000);
}

function saveToday(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  const { day: d, today } = useDataMeter.getState();
  void kvStore.setItem(DATA_METER_KEY, JSON.stringify({ day: d, totals: today })).catch(() => undefined);
}

/**
 * Writes today's totals at once when a write is waiting: the page (or the app) is going away, and
 * the figures of its last seconds would go with it.
 */
export function saveDataMeterNow(): void {
  if (saveTimer) saveToday();
}

/** Tests: the meter empty and nothing stored read yet. */
export function resetDataMeter(): void {
  loaded = null;
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  useDataMeter.setState({ session: { ...NO_DATA }, today: { ...NO_DATA }, day: localDay(new Date()) });
}
