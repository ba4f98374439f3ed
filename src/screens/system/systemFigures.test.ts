/*
 * Checks the pure functions behind the System tab's cards with tables of inputs and expected
 * results. The rows concentrate on the edges: values exactly on a threshold, missing or malformed
 * answers, and sizes where a limit takes over.
 */
import {
  cleanupBatchSize,
  cleanupSizeLabel,
  diskFigures,
  eventsTotal,
  fixResultText,
  loadAverages,
  loadColour,
  streamLogLine,
} from './systemFigures';

/**
 * 1024 × 1024 × 1024 bytes, the unit in which free space is counted.
 */
const GIB = 1073741824;

describe('load', () => {
  // The limit itself is still fine and the value is not rounded first, so 4.0001 already turns to
  // danger.
  it.each([
    [4.0, 'primary'],
    [4.1, 'danger'],
    [4.0001, 'danger'],
    [0, 'primary'],
  ])('%s shows in %s', (value, colour) => expect(loadColour(value)).toBe(colour));

  // Each position falls back to 0 on its own: in the last row "1.5" is parsed, while null and "x"
  // become 0.
  it.each([
    ['three numbers', [0.5, 1.25, 4.1], [0.5, 1.25, 4.1]],
    ['a short answer', [2], [2, 0, 0]],
    ['no answer', undefined, [0, 0, 0]],
    ['texts and junk', ['1.5', null, 'x'], [1.5, 0, 0]],
  ])('%s', (_name, load, expected) => expect(loadAverages(load)).toEqual(expected));
});

describe('diskFigures', () => {
  const disk = (totalBytes: number, usedBytes: number, freeBytes = 0) => ({ id: 'd', name: 'd', totalBytes, usedBytes, freeBytes });
  // toMatchObject compares only the fields a row lists. For 130 used of 100 the percentage stays
  // 130, but the bar stops at 100.
  it.each([
    ['a disk without a size', disk(0, 5 * GIB), { percent: 0, fill: 0, colour: 'alarmIdle' }],
    ['a negative size', disk(-1, 5), { percent: 0, fill: 0 }],
    ['more used than its size', disk(100, 130), { percent: 130, fill: 100, colour: 'danger' }],
    ['75 % is still fine', disk(100, 75), { percent: 75, colour: 'alarmIdle' }],
    ['76 % warns', disk(100, 76), { percent: 76, colour: 'accent' }],
    ['90 % warns', disk(100, 90), { percent: 90, colour: 'accent' }],
    ['91 % is full', disk(100, 91), { percent: 91, colour: 'danger' }],
    ['free space in whole GB', disk(10 * GIB, 0, 2.6 * GIB), { freeGb: 3, percent: 0 }],
    // df's figure: 29 of 77 usable GB, with 161 GB kept for root that used / total would count as used.
    ['the script\'s own percent wins', { ...disk(270 * GIB, 31 * GIB, 77 * GIB), usedPercent: 29 }, { percent: 29, fill: 29, freeGb: 77 }],
  ])('%s', (_name, entry, expected) => expect(diskFigures(entry)).toMatchObject(expected));
});

// Decimal texts are added as numbers, 5 + 9 + 0 = 14, not joined as strings.
it.each([
  ['numbers and decimal texts', { '1': 5, '2': '9', '3': '0' }, 14],
  ['no counts', {}, 0],
  ['not there yet', undefined, 0],
  ['a value that is no number', { '1': 'x', '2': 3 }, 3],
])('events today: %s', (_name, counts, expected) => expect(eventsTotal(counts)).toBe(expected));

it('writes a stream-log line with the local hour without a leading zero and two-digit minutes', () => {
  // Built from local date parts, so the expected "7:04" holds in any time zone.
  const at = new Date(2026, 0, 5, 7, 4, 30).getTime();
  expect(streamLogLine({ timestamp: at, monitorId: '3', url: 'Yard', error: '5 consecutive snapshot failures' })).toBe(
    '7:04 #3 5 consecutive snapshot failures',
  );
});

// A batch is a hundredth of the size but at least 1000: 50000 would give 500 and is raised.
it.each([
  [500000, '500K', 5000],
  [1000000, '1M', 10000],
  [2000000, '2M', 20000],
  [50000, '50K', 1000],
])('clean-up size %s: label %s, batches of %s', (size, label, batch) => {
  expect(cleanupSizeLabel(size)).toBe(label);
  expect(cleanupBatchSize(size)).toBe(batch);
});

// The failed part appears only above zero, while "0 updated" is still written out.
it.each([
  [{ updated: 4, failed: 0 }, '4 updated'],
  [{ updated: 3, failed: 1 }, '3 updated, 1 failed'],
  [{ updated: 0, failed: 2 }, '0 updated, 2 failed'],
])('fix result %o reads "%s"', (result, text) => expect(fixResultText(result)).toBe(text));
