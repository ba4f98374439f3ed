import { getApiClient } from './client';
import { assertSaved } from './saveReply';
import { zmRecord } from './zmRecord';
import { debugLog } from '../util/debugLog';
import { isJsonObject, isNonEmptyText } from '../util/json';

/** A camera's configuration; the server's numbers arrive here as decimal texts. */
export type Monitor = {
  Id: string;
  Name?: string;
  Function?: string;
  /** ZoneMinder 1.38: "None", "Ondemand" or "Always" (what the camera does lives here, not in `Function`). */
  Capturing?: string;
  /** ZoneMinder 1.38: "None" or "Always". */
  Analysing?: string;
  /** ZoneMinder 1.38: "None", "OnMotion" or "Always". */
  Recording?: string;
  /** ZoneMinder 1.38's soft delete: "1" on a monitor deleted in the console, still listed by the server. */
  Deleted?: string;
  LinkedMonitors?: string | null;
  Controllable?: string;
  Width?: string;
  Height?: string;
  Path?: string;
  User?: string;
  Pass?: string;
  EventCloseMode?: string;
  SectionLength?: string;
  PreEventCount?: string;
  PostEventCount?: string;
  [field: string]: unknown;
};

export type MonitorStatus = {
  CaptureFPS?: string;
  [field: string]: unknown;
};

export type MonitorItem = {
  Monitor?: Monitor;
  Monitor_Status?: MonitorStatus;
  [member: string]: unknown;
};

export type MonitorSettings = Record<string, string | number | boolean>;

/** What a camera does, as the app reads it on every server (`cameraMode`). */
export type CameraMode = {
  /** Takes no pictures: left out of the camera lists and counts, grey on its card, skipped by the bulk fix. */
  off: boolean;
  capturing: 'None' | 'Ondemand' | 'Always';
  analysing: boolean;
  recording: 'None' | 'OnMotion' | 'Always';
};

const MODE = (capturing: CameraMode['capturing'], analysing: boolean, recording: CameraMode['recording']): CameraMode => ({
  off: capturing === 'None',
  capturing,
  analysing,
  recording,
});

// ZoneMinder 1.36's one column, read as 1.38's upgrade (db/zm_update-1.37.12.sql) maps it.
const FUNCTION_MODES: Record<string, CameraMode> = {
  None: MODE('None', false, 'None'),
  Monitor: MODE('Always', false, 'None'),
  Modect: MODE('Always', true, 'OnMotion'),
  Record: MODE('Always', false, 'Always'),
  Mocord: MODE('Always', true, 'Always'),
  Nodect: MODE('Always', false, 'OnMotion'),
};

/**
 * The one reading of what a camera does. ZoneMinder 1.38 keeps it in `Capturing`, `Analysing` and
 * `Recording` and no longer maintains `Function` (its console leaves it stale, "None" on cameras that
 * capture or "Monitor" on one switched off), so a record with `Capturing` is read from the three
 * alone; a record without it (1.36) from `Function`. A value the app does not know is read as on,
 * as an unknown `Function` always was: a camera is hidden only when the server says it is off.
 */
export function cameraMode(monitor: Monitor | undefined): CameraMode {
  if (monitor && isNonEmptyText(monitor.Capturing)) {
    const capturing = monitor.Capturing === 'None' || monitor.Capturing === 'Ondemand' ? monitor.Capturing : 'Always';
    const recording = monitor.Recording === 'OnMotion' || monitor.Recording === 'Always' ? monitor.Recording : 'None';
    return MODE(capturing, monitor.Analysing === 'Always', recording);
  }
  const fn = monitor?.Function;
  return (isNonEmptyText(fn) && Object.prototype.hasOwnProperty.call(FUNCTION_MODES, fn) ? FUNCTION_MODES[fn] : undefined) ?? FUNCTION_MODES.Monitor!;
}

/** A monitor deleted in ZoneMinder 1.38's console: the server still lists it, the app never shows it. */
export function isDeletedMonitor(monitor: Monitor | undefined): boolean {
  return monitor?.Deleted === '1';
}

export const OPTIMAL_EVENT_SETTINGS = {
  SectionLength: 0,
  PreEventCount: 50,
  PostEventCount: 50,
  EventCloseMode: 'idle',
} as const;

type EventSettingField = keyof typeof OPTIMAL_EVENT_SETTINGS;

/**
 * Whether the server keeps an `EventCloseMode` for this camera. ZoneMinder 1.36 has no such column:
 * its records lack the member and a write of it is dropped. Every view and write of a camera's event
 * settings follows this one rule: without it, a camera is judged and written on the other three fields.
 */
export function hasEventCloseMode(monitor: Monitor): boolean {
  const value = monitor.EventCloseMode;
  return value !== undefined && value !== null && value !== '';
}

/** The recommended event settings as this camera's record can take them (see `hasEventCloseMode`). */
export function optimalSettingsFor(monitor: Monitor): MonitorSettings {
  const fields: MonitorSettings = {};
  for (const [field, value] of Object.entries(OPTIMAL_EVENT_SETTINGS) as [EventSettingField, string | number][]) {
    if (field === 'EventCloseMode' && !hasEventCloseMode(monitor)) continue;
    fields[field] = value;
  }
  return fields;
}

/** Whether a camera's event settings differ from the recommended ones (compared as texts: "050" differs). */
export function needsEventSettingsFix(monitor: Monitor): boolean {
  return Object.entries(optimalSettingsFor(monitor)).some(([field, value]) => {
    const current = monitor[field];
    return current === undefined || current === null || String(current) !== String(value);
  });
}

export const UNEXPECTED_ANSWER = 'The camera server sent an answer that is not JSON';

/** A camera record is usable only with an id: every card, address and group entry is keyed by it. */
function hasId(record: { Id?: unknown } | undefined): boolean {
  return typeof record?.Id === 'string' && record.Id !== '';
}

function readMonitorItem(item: Record<string, unknown>): MonitorItem {
  const out: MonitorItem = { ...item };
  const monitor = isJsonObject(item.Monitor) ? (zmRecord(item.Monitor) as Monitor) : undefined;
  if (monitor && hasId(monitor)) out.Monitor = monitor;
  else delete out.Monitor;
  if (isJsonObject(item.Monitor_Status)) out.Monitor_Status = zmRecord(item.Monitor_Status) as MonitorStatus;
  else delete out.Monitor_Status;
  return out;
}

export async function fetchMonitors(signal?: AbortSignal): Promise<MonitorItem[]> {
  const res = await getApiClient().get('/api/monitors.json', { signal });
  const body = res.data as unknown;
  // Not JSON at all (a login page, a proxy's error page): a failure, so the last good list stays.
  if (!isJsonObject(body)) throw new Error(UNEXPECTED_ANSWER);
  const list = Array.isArray(body.monitors) ? body.monitors : [];
  return list
    .filter(isJsonObject)
    .map(readMonitorItem)
    .filter((item) => item.Monitor !== undefined && !isDeletedMonitor(item.Monitor));
}

export async function fetchMonitor(id: string, signal?: AbortSignal): Promise<MonitorItem> {
  const res = await getApiClient().get(`/api/monitors/${encodeURIComponent(id)}.json?_cb=${Date.now()}`, { signal });
  const body = res.data as unknown;
  if (!isJsonObject(body) || !isJsonObject(body.monitor)) throw new Error(UNEXPECTED_ANSWER);
  const item = readMonitorItem(body.monitor);
  if (!item.Monitor) throw new Error(UNEXPECTED_ANSWER);
  return item;
}

/** "Monitor[Field]=value" pairs in the record's order; only the values are encoded. */
export function monitorSettingsBody(fields: MonitorSettings): string {
  return Object.entries(fields)
    .map(([field, value]) => `Monitor[${field}]=${encodeURIComponent(String(value))}`)
    .join('&');
}

// Camera credentials may be written too (Pass, ONVIF_Password); the debug line never shows them.
const SECRET_FIELD = /pass|secret|token/i;

/** The written record as the debug line shows it, secrets masked. */
export function loggedSettings(fields: MonitorSettings): string {
  const shown: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(fields)) shown[field] = SECRET_FIELD.test(field) ? '***' : value;
  return JSON.stringify(shown);
}

/** The server's answer to a settings write that it saved: its status and body, for diagnostics. */
export type SettingsReply = { status: number; body: unknown };

export async function updateMonitorSettings(id: string, fields: MonitorSettings): Promise<SettingsReply> {
  const res = await getApiClient().put(`/api/monitors/${encodeURIComponent(id)}.json`, monitorSettingsBody(fields), {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  debugLog(`[updateMonitorSettings] id=${id} status=${res.status} body=${loggedSettings(fields)}`);
  assertSaved(res.data);
  return { status: res.status, body: res.data as unknown };
}

/**
 * Writes the recommended event settings (as each record can take them) to every switched-on camera,
 * one after the other.
 */
export async function fixAllMonitorEventSettings(
  items: readonly MonitorItem[],
): Promise<{ updated: number; failed: number }> {
  let updated = 0;
  let failed = 0;
  for (const item of items) {
    const monitor = item.Monitor;
    if (!monitor || !monitor.Id || cameraMode(monitor).off || isDeletedMonitor(monitor)) continue;
    try {
      await updateMonitorSettings(String(monitor.Id), optimalSettingsFor(monitor));
      updated += 1;
    } catch {
      failed += 1;
    }
  }
  return { updated, failed };
}
