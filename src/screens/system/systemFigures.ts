// The System tab's figures, from the server's answers to what the cards show.
import type { EventCounts } from '../../api/events';
import type { DiskUsageEntry } from '../../api/system';
import type { StreamLogEntry } from '../../state/useStreamLog';

const GIB = 1073741824;
export const LOAD_WARNING = 4;

function finite(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A whole number with the phone locale's digit grouping (1,234,567). */
export function formatCount(value: number): string {
  return Math.round(finite(value)).toLocaleString();
}

/** The 1-, 5- and 15-minute load averages; a missing value, or no answer, counts as 0. */
export function loadAverages(load: readonly unknown[] | null | undefined): [number, number, number] {
  const at = (i: number) => finite(Array.isArray(load) ? load[i] : undefined);
  return [at(0), at(1), at(2)];
}

export function loadColour(value: number): 'danger' | 'primary' {
  return value > LOAD_WARNING ? 'danger' : 'primary';
}

export type DiskFigures = {
  /** Free space in whole GB. */
  freeGb: number;
  /** Used share in whole per cent (0 for a disk without a size); may exceed 100. */
  percent: number;
  /** Width of the bar's fill, 0 to 100 per cent. */
  fill: number;
  colour: 'danger' | 'accent' | 'alarmIdle';
};

export function diskFigures(disk: DiskUsageEntry): DiskFigures {
  const total = finite(disk.totalBytes);
  const used = total > 0 ? (finite(disk.usedBytes) / total) * 100 : 0;
  // The script's own figure, as df gives it, where it sent one.
  const percent = typeof disk.usedPercent === 'number' ? Math.round(disk.usedPercent) : Math.round(used);
  return {
    freeGb: Math.round(finite(disk.freeBytes) / GIB),
    percent,
    fill: Math.max(0, Math.min(percent, 100)),
    colour: percent > 90 ? 'danger' : percent > 75 ? 'accent' : 'alarmIdle',
  };
}

/** The sum of the counts per camera, each a number or its decimal text. */
export function eventsTotal(counts: EventCounts | null | undefined): number {
  if (!counts || typeof counts !== 'object') return 0;
  return Object.values(counts).reduce<number>((sum, value) => sum + finite(value), 0);
}

/** "{hour}:{minute} #{monitorId} {error}" in the phone's local time, the hour without a leading zero. */
export function streamLogLine(entry: StreamLogEntry): string {
  const at = new Date(entry.timestamp);
  return `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')} #${entry.monitorId} ${entry.error}`;
}

export const CLEANUP_SIZES = [500000, 1000000, 2000000] as const;
export const CLEANUP_MAX_BATCHES = 100;

export function cleanupSizeLabel(size: number): string {
  return size >= 1000000 ? `${size / 1000000}M` : `${size / 1000}K`;
}

/** A run's batch: a hundredth of the chosen size, at least 1000, so 100 batches ask for the size in all. */
export function cleanupBatchSize(size: number): number {
  return Math.max(1000, Math.floor(size / CLEANUP_MAX_BATCHES));
}

export function fixResultText(result: { updated: number; failed: number }): string {
  return result.failed > 0 ? `${result.updated} updated, ${result.failed} failed` : `${result.updated} updated`;
}
