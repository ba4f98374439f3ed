// The camera server's JSON gives INT columns as JSON numbers, tinyint(1) columns as booleans and empty
// columns as null, while older servers give all of them as decimal texts; the app treats ids and these
// fields as texts everywhere ("1" === "1"). Every API module passes answers through `fromZm` once, at
// the boundary, so the rest of the app sees one shape:
// - a number becomes its decimal text (12 → "12", 4.5 → "4.5");
// - a boolean becomes "1" or "0", the texts older servers send for the same columns, so comparisons
//   such as `Archived === "1"` hold on every server;
// - null is left out (the field is absent), so `record.Field ?? ''` reads it as empty;
// - texts are kept as they are; a list or record in a field (no server sends one there) is left out
//   too, so every field the rest of the app reads is a text or absent.
// Only the records named in ZM_RECORD_NAMES are converted; other members (pagination, messages,
// tokens) keep their JSON types.

import { isJsonObject } from '../util/json';

export const ZM_RECORD_NAMES = ['Monitor', 'Monitor_Status', 'Event', 'State'] as const;

/** A converted record: every field a text. */
export type ZmRecord = Record<string, string | unknown>;

const RECORD_NAMES = new Set<string>(ZM_RECORD_NAMES);
// Answers are at most a list of items of records; anything deeper is not walked.
const MAX_DEPTH = 8;

/** Converts the fields of one server record (see above). Non-records come back unchanged. */
export function zmRecord<T = ZmRecord>(record: unknown): T {
  if (!isJsonObject(record)) return record as T;
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    if (typeof value === 'number') out[field] = String(value);
    else if (typeof value === 'boolean') out[field] = value ? '1' : '0';
    else if (typeof value === 'string') out[field] = value;
  }
  return out as T;
}

function walk(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((v) => walk(v, depth + 1));
  if (!isJsonObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = RECORD_NAMES.has(key) && isJsonObject(member) ? zmRecord(member) : walk(member, depth + 1);
  }
  return out;
}

/**
 * Converts every `Monitor`, `Monitor_Status`, `Event` and `State` record anywhere in a camera-server
 * answer (list answers such as `{monitors: [{Monitor, Monitor_Status}]}` and one-record answers such
 * as `{event: {Event}}` alike). Returns a new value; the input is not changed. Text answers (an HTML
 * page) come back as they are, for the caller to reject.
 */
export function fromZm<T = unknown>(data: unknown): T {
  return walk(data, 0) as T;
}
