import { AppConfig } from '../config/AppConfig';

/**
 * Camera-server dates. The server writes "YYYY-MM-DD HH:MM:SS" without a zone: the wall clock of the
 * zone it is configured for. With that zone known (getTimeZone), zone-less texts are read as its wall
 * clock and shown in it; without it they are taken as UTC and shown in `AppConfig.serverTimezone`.
 */
export type ZmDateMode = 'full' | 'time' | 'short';

const WITH_ZONE = /(Z|[+-]\d{2}:\d{2})$/;
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?$/;

const FORMATS: Record<ZmDateMode, Intl.DateTimeFormatOptions> = {
  time: { hour: 'numeric', minute: '2-digit', second: '2-digit' },
  short: { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' },
  full: { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit' },
};

const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatter(mode: ZmDateMode, timeZone: string): Intl.DateTimeFormat | null {
  const key = `${mode}|${timeZone}`;
  let f = formatters.get(key);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', { ...FORMATS[mode], hour12: true, timeZone });
    } catch {
      f = null; // not a zone this device knows
    }
    formatters.set(key, f);
  }
  return f;
}

const wallClockReaders = new Map<string, Intl.DateTimeFormat | null>();

function wallClockReader(timeZone: string): Intl.DateTimeFormat | null {
  let f = wallClockReaders.get(timeZone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      f = null;
    }
    wallClockReaders.set(timeZone, f);
  }
  return f;
}

/** True for an IANA zone name this device can convert to. */
export function isKnownTimeZone(timeZone: unknown): timeZone is string {
  return typeof timeZone === 'string' && timeZone !== '' && wallClockReader(timeZone) !== null;
}

/** The zone's offset from UTC at an instant, in ms (positive east of Greenwich). */
function offsetAt(f: Intl.DateTimeFormat, ms: number): number {
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(ms)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  const asUtc = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour! % 24, p.minute!, p.second!);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * The instant at which the zone's clock reads the given wall time. A time repeated by the autumn
 * change is its first occurrence; a time skipped by the spring change is read with the offset from
 * before the change (02:30 on a spring day becomes 03:30), as clocks are put forward.
 */
function fromWallClock(wall: number, f: Intl.DateTimeFormat): number {
  const before = offsetAt(f, wall - 86400000);
  const after = offsetAt(f, wall + 86400000);
  const early = wall - Math.max(before, after);
  const late = wall - Math.min(before, after);
  if (early + offsetAt(f, early) === wall) return early;
  if (late + offsetAt(f, late) === wall) return late;
  return wall - before;
}

/**
 * The instant of a camera-server date text. Empty or absent: the instant 0. A text ending in "Z" or
 * an offset keeps its own zone; other texts are the wall clock of `serverTimeZone` when given, else
 * UTC. A text that is no date gives an invalid instant.
 */
export function parseZmDate(text: string | null | undefined, serverTimeZone?: string | null): Date {
  if (text === null || text === undefined || text === '') return new Date(0);
  if (WITH_ZONE.test(text)) return new Date(text);
  const reader = serverTimeZone ? wallClockReader(serverTimeZone) : null;
  const m = reader ? WALL_CLOCK.exec(text) : null;
  if (!reader || !m) return new Date(`${text.replace(' ', 'T')}Z`);
  const [, y, mo, d, h, mi, s, frac] = m;
  const wall = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
  if (!Number.isFinite(wall) || Number(mo) > 12 || Number(d) > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s ?? 0) > 59) {
    return new Date(NaN);
  }
  const fraction = frac ? Math.floor(Number(frac) * 1000) : 0;
  return new Date(fromWallClock(wall, reader) + fraction);
}

/**
 * A camera-server date text as the server's clock shows it, en-US: "full" (the default, also for
 * any other mode) "Jan 5, 2024, 9:07:09 AM", "time" "9:07:09 AM", "short" "Jan 5, 9:07 AM". A text
 * that is no date comes back unchanged.
 */
export function formatZmDate(
  text: string | null | undefined,
  mode: ZmDateMode | string = 'full',
  serverTimeZone?: string | null,
): string {
  // A zone this device does not know falls back as a whole: read as UTC, shown in the configured zone.
  const zone = isKnownTimeZone(serverTimeZone) ? serverTimeZone : null;
  const instant = parseZmDate(text, zone);
  if (Number.isNaN(instant.getTime())) return text ?? '';
  const m: ZmDateMode = mode === 'time' || mode === 'short' ? mode : 'full';
  const f = formatter(m, zone ?? AppConfig.serverTimezone) ?? formatter(m, 'UTC')!;
  return f.format(instant);
}

/** An instant as the camera server writes dates: its wall clock in its zone (UTC when unknown). */
export function toZmDateText(ms: number, serverTimeZone?: string | null): string {
  const reader = serverTimeZone ? wallClockReader(serverTimeZone) : null;
  if (!reader) return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
  return new Date(ms + offsetAt(reader, ms)).toISOString().replace('T', ' ').slice(0, 19);
}
