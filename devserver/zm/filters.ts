import type { EventJson } from './site';

/** A path filter the server refuses; the API answers 500 with this message in `exception`. */
export class FilterError extends Error {}

export type Condition = { field: string; op: string; values: string[] };

const OPERATORS = ['=', '!=', '<>', '<', '<=', '>', '>=', 'LIKE', 'NOT LIKE', 'REGEXP', 'IS'];
const NUMERIC = new Set([
  'Id', 'MonitorId', 'StorageId', 'SecondaryStorageId', 'Width', 'Height', 'Length', 'Frames', 'AlarmFrames',
  'SaveJPEGs', 'TotScore', 'AvgScore', 'MaxScore', 'Archived', 'Videoed', 'Uploaded', 'Emailed', 'Messaged',
  'Executed', 'StateId', 'DiskSpace', 'Locked', 'MaxScoreFrameId',
]);
const DATES = new Set(['StartDateTime', 'EndDateTime']);
const TEXTS = new Set(['Name', 'Cause', 'DefaultVideo', 'Notes', 'Orientation', 'Scheme']);
// Old column names the server still takes and renames.
const RENAMED: Record<string, string> = { StartTime: 'StartDateTime', EndTime: 'EndDateTime' };

/**
 * Reads the path form of the event filters: "Field:value", "Field op:value", "Field[]:value" (each
 * repeat adds a value, matched as IN). Conditions are ANDed; OR does not exist.
 */
export function parsePathFilters(segments: string[]): Condition[] {
  const byKey = new Map<string, Condition>();
  for (const raw of segments) {
    if (!raw) continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      throw new FilterError(`Malformed filter: ${raw}`);
    }
    const colon = seg.indexOf(':');
    if (colon < 0) continue; // a passed argument, not a named one: the server ignores it
    const key = seg.slice(0, colon);
    const value = seg.slice(colon + 1);
    const m = /^([A-Za-z0-9]+)(\[\])?(?:\s+(.+))?$/.exec(key);
    if (!m) throw new FilterError(`Invalid field: ${key}`);
    const field = Object.hasOwn(RENAMED, m[1]!) ? RENAMED[m[1]!]! : m[1]!;
    const op = (m[3] ?? '=').trim().toUpperCase().replace(/\s+/g, ' ');
    if (!OPERATORS.includes(op)) throw new FilterError(`Invalid operator: ${m[3]}`);
    if (op === 'IS') throw new FilterError('SQLSTATE[42000]: Syntax error or access violation');
    if (!NUMERIC.has(field) && !DATES.has(field) && !TEXTS.has(field)) {
      throw new FilterError(`SQLSTATE[42S22]: Column not found: 1054 Unknown column 'Event.${field}' in 'where clause'`);
    }
    const mapKey = `${field} ${op}`;
    const existing = byKey.get(mapKey);
    if (m[2] && existing) existing.values.push(value);
    else byKey.set(mapKey, { field, op, values: [value] });
  }
  return [...byKey.values()];
}

/**
 * SQL LIKE ("%" any run, "_" one character), case-insensitive, matched in linear passes: a pattern
 * turned into a regular expression backtracks for ages on texts that almost match ("%a%a%a…b").
 */
export function likeMatches(text: string, pattern: string): boolean {
  const t = [...text.toLowerCase()];
  const p = [...pattern.toLowerCase()];
  let ti = 0;
  let pi = 0;
  let star = -1;
  let resume = 0;
  while (ti < t.length) {
    if (pi < p.length && (p[pi] === '_' || (p[pi] !== '%' && p[pi] === t[ti]))) {
      ti++;
      pi++;
    } else if (pi < p.length && p[pi] === '%') {
      star = pi++;
      resume = ti;
    } else if (star >= 0) {
      pi = star + 1;
      ti = ++resume;
    } else return false;
  }
  while (pi < p.length && p[pi] === '%') pi++;
  return pi === p.length;
}

// Quantifiers of a pattern, outside escapes and character classes.
function quantifierCount(pattern: string): number {
  return pattern.replace(/\\./g, '').replace(/\[[^\]]*\]/g, 'x').replace(/[^*+?{]/g, '').length;
}

/** A date text as the database reads it: "YYYY-MM-DD[ HH:MM:SS]" or ISO with T and Z. */
function normaliseDate(v: string): string | null {
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?Z?)?$/.exec(v.trim());
  if (!m) return null;
  return `${m[1]} ${m[2] ?? '00'}:${m[3] ?? '00'}:${m[4] ?? '00'}`;
}

/** MySQL's reading of a text as a number: its leading numeric part, 0 when there is none. */
function toNumber(v: string): number {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

function compare(a: number | string, b: number | string): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a).toLowerCase();
  const y = String(b).toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function matchOne(actual: unknown, c: Condition): boolean {
  if (actual === null || actual === undefined) return false; // SQL: NULL compares to nothing
  if (c.op === 'LIKE' || c.op === 'NOT LIKE' || c.op === 'REGEXP') {
    const text = String(typeof actual === 'boolean' ? Number(actual) : actual);
    const value = c.values[c.values.length - 1]!;
    if (c.op === 'REGEXP') {
      // A quantified group, or a run of quantifiers (".*.*.*.*x"), can backtrack for ages on a short
      // text and would stall the whole server; the database's engine guards against that,
      // JavaScript's does not, so such patterns are refused.
      if (value.length > 200 || /\)[*+?{]/.test(value) || quantifierCount(value) > 3) {
        throw new FilterError('Regular expression not supported');
      }
      let re: RegExp;
      try {
        re = new RegExp(value, 'i');
      } catch {
        throw new FilterError('SQLSTATE[42000]: Got error from regexp');
      }
      return re.test(text);
    }
    const hit = likeMatches(text, value);
    return c.op === 'LIKE' ? hit : !hit;
  }
  const test = (value: string): number => {
    if (NUMERIC.has(c.field)) return compare(Number(typeof actual === 'boolean' ? Number(actual) : actual), toNumber(value));
    if (DATES.has(c.field)) {
      const d = normaliseDate(value);
      if (d !== null) return compare(String(actual), d);
      // A bare number: the database compares the date as the number YYYYMMDDHHMMSS.
      return compare(Number(String(actual).replace(/\D/g, '')), toNumber(value));
    }
    return compare(String(actual), value);
  };
  switch (c.op) {
    case '=':
      return c.values.some((v) => test(v) === 0);
    case '!=':
    case '<>':
      return c.values.every((v) => test(v) !== 0);
    case '<':
      return test(c.values[0]!) < 0;
    case '<=':
      return test(c.values[0]!) <= 0;
    case '>':
      return test(c.values[0]!) > 0;
    case '>=':
      return test(c.values[0]!) >= 0;
    default:
      return false;
  }
}

export function matchesAll(ev: EventJson, conditions: Condition[]): boolean {
  const rec = ev as unknown as Record<string, unknown>;
  return conditions.every((c) => matchOne(rec[c.field], c));
}
