/** Texts and marks of one event as the event cards and the playback screen show them. */

/** A decimal field of the server (a text); missing, empty or unreadable reads as 0. */
export function eventDecimal(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A whole-number field read from its start in base 10 ("14", "14.0"); missing or unreadable reads as 0. */
export function eventInteger(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** One decimal, halves rounded up on the decimal value the server wrote (1.45 → 1.5, 7.25 → 7.3). */
export function oneDecimal(n: number): string {
  const tenths = Math.round(Number((n * 10).toPrecision(12)));
  return (tenths / 10).toFixed(1);
}

/** "2m 5s" from a minute on, below that seconds with one decimal ("7.3s"). */
export function eventDurationText(length: unknown): string {
  const l = eventDecimal(length);
  if (l >= 60) return `${Math.floor(l / 60)}m ${Math.floor(l % 60)}s`;
  return `${oneDecimal(l)}s`;
}

/** Longer than two minutes. */
export function isLongEvent(length: unknown): boolean {
  return eventDecimal(length) > 120;
}

export type ScoreColour = 'danger' | 'accent' | 'alarmIdle';

/** The palette entry of a score badge: 200 and above danger, 100 and above accent, below that idle. */
export function scoreColour(score: number): ScoreColour {
  return score >= 200 ? 'danger' : score >= 100 ? 'accent' : 'alarmIdle';
}

/** A typed minimum score: a base-10 whole number read from its start ("50abc" is 50); none when 0 or less. */
export function readMinScore(text: string): number | undefined {
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}
