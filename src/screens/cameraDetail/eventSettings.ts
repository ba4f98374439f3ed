// A camera's four event settings as the settings panel shows and writes them.
import { OPTIMAL_EVENT_SETTINGS, hasEventCloseMode, type Monitor } from '../../api/monitors';

export type EventSettingField = 'EventCloseMode' | 'PreEventCount' | 'PostEventCount' | 'SectionLength';
export type EventSettingValue = string | number;

export type EventSettingRow = {
  field: EventSettingField;
  caption: string;
  choices: readonly { value: EventSettingValue; label: string }[];
  /** Shown when the record lacks the field. */
  fallback: EventSettingValue;
};

const counts = [25, 50, 100, 150].map((n) => ({ value: n, label: String(n) }));

/** The rows in the panel's order, which is also the order the fields are written in. */
export const EVENT_SETTING_ROWS: readonly EventSettingRow[] = [
  {
    field: 'EventCloseMode',
    caption: 'End event when',
    choices: [
      { value: 'system', label: 'System' },
      { value: 'idle', label: 'Motion stops' },
      { value: 'alarm', label: 'Alarm ends' },
    ],
    fallback: 'system',
  },
  { field: 'PreEventCount', caption: 'Pre-buffer (frames)', choices: counts, fallback: 50 },
  { field: 'PostEventCount', caption: 'Post-buffer (frames)', choices: counts, fallback: 150 },
  {
    field: 'SectionLength',
    caption: 'Max recording length',
    choices: [
      { value: 0, label: 'Off' },
      ...[120, 300, 600].map((n) => ({ value: n, label: `${n}s` })),
    ],
    fallback: 600,
  },
];

export type PendingEdits = Partial<Record<EventSettingField, EventSettingValue>>;
export type EventSettingValues = Partial<Record<EventSettingField, EventSettingValue>>;

function has(record: Monitor, field: string): boolean {
  const v = record[field];
  return v !== undefined && v !== null && v !== '';
}

/**
 * The rows this server's record has room for. ZoneMinder 1.36 has no EventCloseMode column: its
 * records leave the field out and a write of it is ignored, so that row is left out for such a record
 * (it could never show what the server does). Every other field falls back to its default.
 */
export function rowsForRecord(record: Monitor): EventSettingRow[] {
  return EVENT_SETTING_ROWS.filter((row) => row.field !== 'EventCloseMode' || hasEventCloseMode(record));
}

/** A field's shown value: the pending edit, else the record's (counts as numbers), else the fallback. */
export function shownValue(row: EventSettingRow, record: Monitor, edits: PendingEdits): EventSettingValue {
  const edit = edits[row.field];
  if (edit !== undefined) return edit;
  if (!has(record, row.field)) return row.fallback;
  const v = record[row.field];
  return row.field === 'EventCloseMode' ? String(v) : Number(v);
}

export function shownValues(rows: readonly EventSettingRow[], record: Monitor, edits: PendingEdits): EventSettingValues {
  const out: EventSettingValues = {};
  for (const row of rows) out[row.field] = shownValue(row, record, edits);
  return out;
}

/** Every shown row holds the recommended value (text for the close mode, numbers for the rest). */
export function isOptimal(rows: readonly EventSettingRow[], values: EventSettingValues): boolean {
  return rows.every((row) => {
    const want = OPTIMAL_EVENT_SETTINGS[row.field];
    const have = values[row.field];
    return row.field === 'EventCloseMode' ? have === want : Number(have) === want;
  });
}

/** The recommended values of the shown rows. */
export function optimalValues(rows: readonly EventSettingRow[]): EventSettingValues {
  const out: EventSettingValues = {};
  for (const row of rows) out[row.field] = OPTIMAL_EVENT_SETTINGS[row.field];
  return out;
}

/** The fields to write, in the panel's order: "Monitor[EventCloseMode]" first when the server has it. */
export function settingsToWrite(rows: readonly EventSettingRow[], values: EventSettingValues): Record<string, EventSettingValue> {
  const out: Record<string, EventSettingValue> = {};
  for (const row of EVENT_SETTING_ROWS) {
    if (!rows.includes(row)) continue;
    const v = values[row.field];
    if (v !== undefined) out[row.field] = v;
  }
  return out;
}

/** A field for the diagnostic line, as the server sent it. */
export function rawField(record: Monitor, field: EventSettingField): string {
  const v = record[field];
  return v === undefined || v === null ? '(none)' : String(v);
}

function choiceLabel(row: EventSettingRow, value: EventSettingValue): string {
  if (row.field === 'SectionLength') return value === 0 ? 'Off' : `${value}s`;
  return String(value);
}

/**
 * A row's chips with the shown value among them: a value the camera holds that is not one of the
 * offered ones (a real server's 5 frames, 60 s sections) gets a chip of its own, in its place by
 * size, so the row always tells what the camera does. `kept` are values that keep their chip too
 * (what the camera held when the panel opened: picked away from, or saved over, it can be picked
 * back). A value that is no number gets none.
 */
export function choicesFor(
  row: EventSettingRow,
  value: EventSettingValue,
  kept: readonly (EventSettingValue | undefined)[] = [],
): EventSettingRow['choices'] {
  let choices = row.choices;
  for (const v of [value, ...kept]) {
    if (v === undefined || choices.some((choice) => choice.value === v)) continue;
    if (typeof v === 'number' && !Number.isFinite(v)) continue;
    if (typeof v === 'string' && v === '') continue;
    const own = { value: v, label: choiceLabel(row, v) };
    const at = typeof v !== 'number' ? -1 : choices.findIndex((choice) => typeof choice.value === 'number' && choice.value > v);
    choices = at < 0 ? [...choices, own] : [...choices.slice(0, at), own, ...choices.slice(at)];
  }
  return choices;
}
