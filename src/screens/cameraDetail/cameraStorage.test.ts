/*
 * Checks the purge choices, texts, percentages and dates of a storage panel against worked
 * figures. The purge cases build a storage record from an event count and an age in days, measured
 * back from one fixed instant, so the age estimates do not depend on when the suite runs. Choices
 * are compared as ordered triples of label, sublabel and options. The server date cases overwrite
 * the time zone of the whole process, so they set it again after each case.
 */
import type { MonitorStorageInfo } from '../../api/events';
import {
  barColour,
  cameraPercent,
  daysOld,
  diskPercent,
  formatBytes,
  formatDate,
  purgeChoices,
  purgeConfirmMessage,
  purgeResultLine,
} from './cameraStorage';

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * Writes a zone-less UTC text, which is why the purge cases pass 'UTC' as the server zone. The
 * extra minute puts the event just past d whole days, and rounding down still gives an age of
 * exactly d.
 */
const daysAgo = (d: number) => new Date(NOW - d * 86400000 - 60000).toISOString().replace('T', ' ').slice(0, 19);
const info = (eventCount: number, oldestDays: number): MonitorStorageInfo => ({
  monitorId: '2',
  usedBytes: 0,
  eventCount,
  oldestEvent: daysAgo(oldestDays),
  newestEvent: daysAgo(0),
});
const shown = (choices: ReturnType<typeof purgeChoices>) => choices.map((c) => [c.label, c.sublabel, c.opts]);

describe('purge choices', () => {
  // An age choice needs an age strictly above its limit and an estimate that does not round to
  // zero. For 1000 events over 10 days, 1000 * (10 - 7) / 10 gives 300 and 1000 * (10 - 3) / 10
  // gives 700. For 2 events over 8 days, 2 * 1 / 8 is 0.25 and drops out, while 2 * 5 / 8 is 1.25
  // and shows as 1.
  it.each([
    ['30 events over 2 days: All only', info(30, 2), [['All', '30', { all: true }]]],
    [
      '1000 events over 10 days: the five choices',
      info(1000, 10),
      [
        ['Older than 7d', '~300', { olderThanDays: 7 }],
        ['Older than 3d', '~700', { olderThanDays: 3 }],
        ['Oldest 100', '100', { count: 100 }],
        ['Oldest 50%', '~500', { count: 500 }],
        ['All', '1000', { all: true }],
      ],
    ],
    ['exactly 100: no "Oldest 100", half is 50', info(100, 1), [['Oldest 50%', '~50', { count: 50 }], ['All', '100', { all: true }]]],
    ['exactly 50: neither', info(50, 1), [['All', '50', { all: true }]]],
    ['101 events: half rounds up', info(101, 0), [['Oldest 100', '100', { count: 100 }], ['Oldest 50%', '~51', { count: 51 }], ['All', '101', { all: true }]]],
    // Nothing is older than 7 days yet, so that choice would delete none.
    [
      'oldest exactly 7 days old: no "Older than 7d"',
      info(700, 7),
      [['Older than 3d', '~400', { olderThanDays: 3 }], ['Oldest 100', '100', { count: 100 }], ['Oldest 50%', '~350', { count: 350 }], ['All', '700', { all: true }]],
    ],
    ['oldest exactly 3 days old: no age choice', info(30, 3), [['All', '30', { all: true }]]],
    ['2 events over 8 days: "Older than 7d" would be ~0', info(2, 8), [['Older than 3d', '~1', { olderThanDays: 3 }], ['All', '2', { all: true }]]],
    ['no events', info(0, 5), []],
    ['no figures', null, []],
  ])('%s', (_name, figures, expected) => {
    expect(shown(purgeChoices(figures, NOW, 'UTC'))).toEqual(expected);
  });
});

describe('texts', () => {
  // Each unit begins exactly at its own power of 1024, so 1023 is still bytes. Gigabytes carry two
  // decimals, the smaller scaled units one.
  it.each([
    [0, '\u2014'],
    [-5, '\u2014'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1048576, '5.0 MB'],
    [2 ** 30, '1.00 GB'],
  ])('formatBytes(%d) is %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it.each([
    [{ deleted: 12, freedBytes: 0, errors: 0 }, 'Deleted 12 events'],
    [{ deleted: 3, freedBytes: 1536, errors: 2 }, 'Deleted 3 events, freed 1.5 KB (2 errors)'],
  ])('result line for %j', (result, line) => {
    expect(purgeResultLine(result)).toBe(line);
  });

  it('confirms with the label, a tilde before every sublabel, and the camera name', () => {
    // The holes in the pattern step over the three middle choices, so this relies on a history
    // that yields all five.
    const [older, , , , all] = purgeChoices(info(1000, 10), NOW, 'UTC');
    expect(purgeConfirmMessage(older!, 'Door')).toBe('Delete "Older than 7d" (~~300) events from Door?\n\nThis cannot be undone.');
    expect(purgeConfirmMessage(all!, 'Door')).toBe('Delete "All" (~1000) events from Door?\n\nThis cannot be undone.');
  });
});

describe('disk bar', () => {
  // With the default total of 100, the used bytes are also the percentage.
  const disk = (usedBytes: number, totalBytes = 100) => ({ id: '1', name: 'Default', usedBytes, totalBytes, freeBytes: totalBytes - usedBytes });
  it.each([
    [75, 'secondary'],
    [80, 'accent'],
    [90, 'accent'],
    [91, 'danger'],
  ])('%d %% is drawn in %s', (percent, colour) => {
    expect(diskPercent(disk(percent))).toBe(percent);
    // Both limits are exclusive: 90 keeps the accent colour and 91 is the first to turn to danger.
    expect(barColour(diskPercent(disk(percent)))).toBe(colour);
  });

  it('takes the script\'s own percent where it sent one (df\'s, without the blocks kept for root)', () => {
    // The byte figures alone would give 31 / 270, about 11 percent, so 29 can only come from the
    // sent value.
    expect(diskPercent({ ...disk(31, 270), freeBytes: 77, usedPercent: 29 })).toBe(29);
  });

  it('reads 0 without a total, and the camera share only with both figures', () => {
    expect(diskPercent(disk(10, 0))).toBe(0);
    expect(diskPercent(undefined)).toBe(0);
    const cam = { ...info(10, 1), usedBytes: 25 };
    // 25 of 1000 bytes is 2.5 percent, and halves round up to 3.
    expect(cameraPercent(cam, disk(50, 1000))).toBe(3);
    expect(cameraPercent({ ...cam, usedBytes: 0 }, disk(50))).toBe(0);
    expect(cameraPercent(cam, null)).toBe(0);
  });
});

describe('server dates', () => {
  const phoneZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = phoneZone;
  });

  // 23:30 on 7 March at a server in New York is already 8 March in UTC and in Tokyo.
  it.each(['UTC', 'Asia/Tokyo', 'America/Los_Angeles'])('read in the server zone whatever the phone zone (%s)', (zone) => {
    process.env.TZ = zone;
    expect(formatDate('2026-03-07 23:30:00', 'America/New_York')).toBe('3/7');
    // Seven days and a quarter of an hour after it (read in Los Angeles it would be six days).
    const now = Date.UTC(2026, 2, 15, 4, 45, 0);
    // New York is five hours behind UTC on that evening, so the text means 04:30 UTC on 8 March.
    expect(daysOld('2026-03-07 23:30:00', now, 'America/New_York')).toBe(7);
    const choices = purgeChoices({ ...info(800, 0), oldestEvent: '2026-03-07 23:30:00' }, now, 'America/New_York');
    // An age of exactly 7 rules out the 7-day choice, so the 3-day one comes first: 800 * 4 / 7 is
    // about 457.
    expect(choices[0]).toMatchObject({ label: 'Older than 3d', sublabel: '~457' });
  });

  it.each([
    ['', '\u2014', 0],
    [null, '\u2014', 0],
    ['not a date', '\u2014', 0],
    ['2026-12-24 08:00:00', '12/24', 0], // later than now: no negative age
  ])('%j shows %s and is %d days old', (text, day, age) => {
    expect(formatDate(text, 'UTC')).toBe(day);
    expect(daysOld(text, NOW, 'UTC')).toBe(age);
  });

  it('without a known server zone reads UTC and shows the configured zone', () => {
    expect(formatDate('2026-03-08 03:00:00', null)).toBe('3/7'); // 21:00 on 7 March in Chicago
    // An unknown zone name takes the same path as null; handed on to Intl.DateTimeFormat it would
    // throw.
    expect(formatDate('2026-03-08 03:00:00', 'Not/AZone')).toBe('3/7');
  });
});
