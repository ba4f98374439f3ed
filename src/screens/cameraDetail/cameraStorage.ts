// The figures, purge choices and texts of a camera's storage panel. Dates are the camera server's
// zone-less texts, read in the server's own zone (as every other date of the app), so a phone in
// another zone shows the same days and the same age estimates as one beside the server.
import type { MonitorStorageInfo, PurgeOptions, PurgeResult } from '../../api/events';
import type { DiskUsageEntry } from '../../api/system';
import { AppConfig } from '../../config/AppConfig';
import type { Palette } from '../../config/Colors';
import { isKnownTimeZone, parseZmDate } from '../../util/zmDate';

export const DAY_MS = 86400000;
const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;
export const NO_FIGURE = '\u2014';

export type PurgeChoice = { label: string; sublabel: string; opts: PurgeOptions };

/** Rounded to the nearest whole number, halves up. */
function round(n: number): number {
  return Math.floor(n + 0.5);
}

export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return NO_FIGURE;
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let f = dayFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, month: 'numeric', day: 'numeric' });
    dayFormats.set(timeZone, f);
  }
  return f;
}

/** The instant of a server date text, or null for an empty or unreadable one. */
function instantOf(text: string | null | undefined, serverTimeZone: string | null | undefined): number | null {
  if (!text) return null;
  const ms = parseZmDate(text, isKnownTimeZone(serverTimeZone) ? serverTimeZone : null).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** "{month}/{day}" of a server date text as the server's calendar has it (3/7); "—" for none. */
export function formatDate(text: string | null | undefined, serverTimeZone?: string | null): string {
  const ms = instantOf(text, serverTimeZone);
  if (ms === null) return NO_FIGURE;
  // Unknown zone: read as UTC (above) and shown in the configured one, like every other date.
  const zone = isKnownTimeZone(serverTimeZone) ? serverTimeZone : AppConfig.serverTimezone;
  const parts = dayFormat(zone).formatToParts(ms);
  const month = parts.find((p) => p.type === 'month')?.value ?? '';
  const day = parts.find((p) => p.type === 'day')?.value ?? '';
  return `${Number(month)}/${Number(day)}`;
}

/** Whole days from a server date text to `nowMs`; 0 for an empty, unreadable or future one. */
export function daysOld(text: string | null | undefined, nowMs: number = Date.now(), serverTimeZone?: string | null): number {
  const ms = instantOf(text, serverTimeZone);
  if (ms === null) return 0;
  return Math.max(0, Math.floor((nowMs - ms) / DAY_MS));
}

/** The choices sized to the camera's history, in the order shown; none without events. */
export function purgeChoices(
  info: MonitorStorageInfo | null | undefined,
  nowMs: number = Date.now(),
  serverTimeZone?: string | null,
): PurgeChoice[] {
  const count = Number(info?.eventCount);
  if (!info || !Number.isFinite(count) || count <= 0) return [];
  const age = daysOld(info.oldestEvent, nowMs, serverTimeZone);
  const choices: PurgeChoice[] = [];
  // The events are taken to be spread evenly between the oldest one and now.
  for (const days of [7, 3]) {
    if (age <= days) continue;
    const estimate = round((count * Math.max(age - days, 0)) / Math.max(age, 1));
    if (estimate > 0) choices.push({ label: `Older than ${days}d`, sublabel: `~${estimate}`, opts: { olderThanDays: days } });
  }
  if (count > 100) choices.push({ label: 'Oldest 100', sublabel: '100', opts: { count: 100 } });
  if (count > 50) {
    const half = round(count / 2);
    choices.push({ label: 'Oldest 50%', sublabel: `~${half}`, opts: { count: half } });
  }
  choices.push({ label: 'All', sublabel: String(count), opts: { all: true } });
  return choices;
}

export function purgeConfirmMessage(choice: PurgeChoice, cameraName: string): string {
  return `Delete "${choice.label}" (~${choice.sublabel}) events from ${cameraName}?\n\nThis cannot be undone.`;
}

export function purgeResultLine(result: Pick<PurgeResult, 'deleted' | 'freedBytes' | 'errors'>): string {
  let line = `Deleted ${result.deleted} events`;
  if (result.freedBytes > 0) line += `, freed ${formatBytes(result.freedBytes)}`;
  if (result.errors > 0) line += ` (${result.errors} errors)`;
  return line;
}

/** The disk's fill in whole percent; 0 without a disk or a total. */
export function diskPercent(disk: DiskUsageEntry | null | undefined): number {
  if (!disk || !(disk.totalBytes > 0)) return 0;
  // The script's own figure, as df gives it, where it sent one.
  if (typeof disk.usedPercent === 'number') return round(disk.usedPercent);
  return round((disk.usedBytes / disk.totalBytes) * 100);
}

/** The camera's share of the disk in whole percent; 0 without both figures. */
export function cameraPercent(info: MonitorStorageInfo | null | undefined, disk: DiskUsageEntry | null | undefined): number {
  if (!info || !disk || !(info.usedBytes > 0) || !(disk.totalBytes > 0)) return 0;
  return round((info.usedBytes / disk.totalBytes) * 100);
}

export function barColour(percent: number): keyof Pick<Palette, 'danger' | 'accent' | 'secondary'> {
  if (percent > 90) return 'danger';
  if (percent > 75) return 'accent';
  return 'secondary';
}
