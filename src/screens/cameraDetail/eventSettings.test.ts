/*
 * Checks how a camera record becomes the rows, values and chips of the event settings panel, and
 * which fields are written back. The first group runs a record through row selection and shown
 * values, then tests it against the recommended settings or lists the write order. The second
 * group renders a row's chips as one line of text with the shown value in brackets, so position
 * and selection are checked together.
 */
import { choicesFor, EVENT_SETTING_ROWS, isOptimal, optimalValues, rowsForRecord, settingsToWrite, shownValues } from './eventSettings';
import type { Monitor } from '../../api/monitors';

const rec = (fields: Record<string, string>): Monitor => ({ Id: '3', ...fields });

describe('event settings of one record', () => {
  it.each([
    ['all four, as texts', { EventCloseMode: 'idle', PreEventCount: '50', PostEventCount: '50', SectionLength: '0' }, true],
    ['all four, one off', { EventCloseMode: 'system', PreEventCount: '50', PostEventCount: '50', SectionLength: '0' }, false],
    ['no close mode, the other three optimal', { PreEventCount: '50', PostEventCount: '50', SectionLength: '0' }, true],
    ['no close mode, a missing section length (600)', { PreEventCount: '50', PostEventCount: '50' }, false],
    ['an empty close mode counts as missing', { EventCloseMode: '', PreEventCount: '50', PostEventCount: '50', SectionLength: '0' }, true],
    ['a count that is no number', { EventCloseMode: 'idle', PreEventCount: 'abc', PostEventCount: '50', SectionLength: '0' }, false],
  ])('%s', (_name, fields, optimal) => {
    const record = rec(fields);
    const rows = rowsForRecord(record);
    // No edits are pending, so the values come from the record or a row's fallback. A missing
    // section length therefore counts as 600, not the recommended 0, and 'abc' becomes NaN, which
    // equals nothing.
    expect(isOptimal(rows, shownValues(rows, record, {}))).toBe(optimal);
  });

  it.each([
    ['with the close mode, in the panel order', { EventCloseMode: 'alarm', SectionLength: '300' }, 'EventCloseMode,PreEventCount,PostEventCount,SectionLength'],
    ['without it, the three the server has', { SectionLength: '300' }, 'PreEventCount,PostEventCount,SectionLength'],
  ])('writes %s', (_name, fields, order) => {
    const rows = rowsForRecord(rec(fields));
    // Object keys keep their insertion order, so the joined names show the order of writing. The
    // fixtures list SectionLength before the counts are filled in, yet it comes out last because
    // the panel's table sets the order.
    expect(Object.keys(settingsToWrite(rows, optimalValues(rows))).join(',')).toBe(order);
  });
});

describe('the chips of a row', () => {
  const row = (field: string) => EVENT_SETTING_ROWS.find((r) => r.field === field)!;
  const labels = (field: string, fields: Record<string, string>) => {
    const record = rec(fields);
    // The cast only satisfies the index type; the lookup works for whichever field is passed.
    const value = shownValues([row(field)], record, {})[field as 'SectionLength']!;
    return choicesFor(row(field), value)
      .map((c) => (c.value === value ? `[${c.label}]` : c.label))
      .join(' ');
  };

  // A number goes before the first larger choice: 75 lands ahead of 100, while 500 finds none
  // larger and goes last. A text such as 'time' has no size and is appended.
  it.each([
    // The real ZoneMinder's own defaults are none of the offered values.
    ['PreEventCount', { PreEventCount: '5' }, '[5] 25 50 100 150'],
    ['PostEventCount', { PostEventCount: '5' }, '[5] 25 50 100 150'],
    ['SectionLength', { SectionLength: '60' }, 'Off [60s] 120s 300s 600s'],
    ['PreEventCount', { PreEventCount: '75' }, '25 50 [75] 100 150'],
    ['PostEventCount', { PostEventCount: '500' }, '25 50 100 150 [500]'],
    ['EventCloseMode', { EventCloseMode: 'time' }, 'System Motion stops Alarm ends [time]'],
    // An offered value, the fallback of a missing one, and a value that is no number: no chip added.
    ['SectionLength', { SectionLength: '300' }, 'Off 120s [300s] 600s'],
    ['SectionLength', {}, 'Off 120s 300s [600s]'],
    ['PreEventCount', { PreEventCount: 'abc' }, '25 50 100 150'],
  ])('%s for %j: %s', (field, fields, expected) => {
    expect(labels(field, fields)).toBe(expected);
  });

  // The shown value is placed first, then the kept ones, each by the same rule, so 5 still lands
  // ahead of 25 after 75 is in. Values already among the chips and undefined entries are skipped.
  it.each([
    ['a kept value beside another own one, each in its place', 'PreEventCount', 75, [5], '5 25 50 [75] 100 150'],
    ['a kept value that is the shown one, once', 'SectionLength', 60, [60], 'Off [60s] 120s 300s 600s'],
    ['a kept value that is offered, or none', 'SectionLength', 300, [0, undefined], 'Off 120s [300s] 600s'],
    ['a kept mode of the server', 'EventCloseMode', 'idle', ['time'], 'System [Motion stops] Alarm ends time'],
  ] as const)('%s', (_name, field, value, kept, expected) => {
    const shown = choicesFor(row(field), value, kept).map((c) => (c.value === value ? `[${c.label}]` : c.label));
    expect(shown.join(' ')).toBe(expected);
  });
});
