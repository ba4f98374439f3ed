import { isOptimal, optimalValues, rowsForRecord, settingsToWrite, shownValues } from './eventSettings';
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
    expect(isOptimal(rows, shownValues(rows, record, {}))).toBe(optimal);
  });

  it.each([
    ['with the close mode, in the panel order', { EventCloseMode: 'alarm', SectionLength: '300' }, 'EventCloseMode,PreEventCount,PostEventCount,SectionLength'],
    ['without it, the three the server has', { SectionLength: '300' }, 'PreEventCount,PostEventCount,SectionLength'],
  ])('writes %s', (_name, fields, order) => {
    const rows = rowsForRecord(rec(fields));
    expect(Object.keys(settingsToWrite(rows, optimalValues(rows))).join(',')).toBe(order);
  });
});
