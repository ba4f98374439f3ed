import { formatZmDate, parseZmDate, toZmDateText } from './zmDate';

// en-US locale data may put a narrow no-break space before AM/PM; the tests read it as a blank.
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

describe('without the server\'s zone: zone-less texts are UTC, shown in the configured zone (America/Chicago)', () => {
  it.each([
    ['2024-07-04 02:05:00', 'full', 'Jul 3, 2024, 9:05:00 PM'], // previous day, daylight time
    ['2024-03-10 08:30:00', 'full', 'Mar 10, 2024, 3:30:00 AM'], // first hour after the spring change
    ['2024-01-05T15:07:09+02:00', 'full', 'Jan 5, 2024, 7:07:09 AM'], // keeps its offset
    ['2024-01-05T15:07:09Z', 'full', 'Jan 5, 2024, 9:07:09 AM'],
    ['2024-01-05T15:07:09', 'full', 'Jan 5, 2024, 9:07:09 AM'], // T without zone: UTC as well
    ['2024-01-05 15:07:09.750', 'time', '9:07:09 AM'], // fractional seconds
    ['2024-01-05 15:07:09', 'time', '9:07:09 AM'],
    ['2024-01-05 15:07:09', 'short', 'Jan 5, 9:07 AM'],
    ['2024-01-05 15:07:09', 'weekly', 'Jan 5, 2024, 9:07:09 AM'], // any other mode: full
    ['', 'full', 'Dec 31, 1969, 6:00:00 PM'],
    ['', 'time', '6:00:00 PM'],
    ['pending', 'full', 'pending'],
    ['2024-13-45 99:00:00', 'full', '2024-13-45 99:00:00'],
  ])('%s (%s) → %s', (text, mode, shown) => {
    expect(plain(formatZmDate(text, mode))).toBe(shown);
  });

  it('reads absent texts as the instant 0 and non-dates as invalid', () => {
    expect(parseZmDate(undefined).getTime()).toBe(0);
    expect(parseZmDate(null).getTime()).toBe(0);
    expect(Number.isNaN(parseZmDate('pending').getTime())).toBe(true);
  });

  it('a zone name the device does not know is the same fallback', () => {
    expect(plain(formatZmDate('2024-07-04 02:05:00', 'full', 'Mars/Olympus_Mons'))).toBe('Jul 3, 2024, 9:05:00 PM');
    expect(parseZmDate('2024-07-04 02:05:00', 'Mars/Olympus_Mons').toISOString()).toBe('2024-07-04T02:05:00.000Z');
  });
});

describe('with the server\'s zone: zone-less texts are its wall clock, shown in it', () => {
  // Chicago: spring 2024-03-10 02:00 CST → 03:00 CDT, autumn 2024-11-03 02:00 CDT → 01:00 CST.
  // Berlin: spring 2024-03-31 02:00 CET → 03:00 CEST, autumn 2024-10-27 03:00 CEST → 02:00 CET.
  it.each([
    ['America/Chicago', '2024-07-04 02:05:00', '2024-07-04T07:05:00.000Z', 'Jul 4, 2024, 2:05:00 AM'],
    ['America/Chicago', '2024-01-05 15:07:09', '2024-01-05T21:07:09.000Z', 'Jan 5, 2024, 3:07:09 PM'],
    ['America/Chicago', '2024-03-10 01:59:59', '2024-03-10T07:59:59.000Z', 'Mar 10, 2024, 1:59:59 AM'],
    ['America/Chicago', '2024-03-10 03:00:00', '2024-03-10T08:00:00.000Z', 'Mar 10, 2024, 3:00:00 AM'],
    // Skipped by the spring change: read as the clock put forward.
    ['America/Chicago', '2024-03-10 02:30:00', '2024-03-10T08:30:00.000Z', 'Mar 10, 2024, 3:30:00 AM'],
    ['America/Chicago', '2024-11-03 00:59:59', '2024-11-03T05:59:59.000Z', 'Nov 3, 2024, 12:59:59 AM'],
    // Repeated by the autumn change: its first occurrence.
    ['America/Chicago', '2024-11-03 01:30:00', '2024-11-03T06:30:00.000Z', 'Nov 3, 2024, 1:30:00 AM'],
    ['America/Chicago', '2024-11-03 02:00:00', '2024-11-03T08:00:00.000Z', 'Nov 3, 2024, 2:00:00 AM'],
    ['Europe/Berlin', '2024-03-31 01:59:59', '2024-03-31T00:59:59.000Z', 'Mar 31, 2024, 1:59:59 AM'],
    ['Europe/Berlin', '2024-03-31 03:00:00', '2024-03-31T01:00:00.000Z', 'Mar 31, 2024, 3:00:00 AM'],
    ['Europe/Berlin', '2024-10-27 01:59:59', '2024-10-26T23:59:59.000Z', 'Oct 27, 2024, 1:59:59 AM'],
    ['Europe/Berlin', '2024-10-27 02:30:00', '2024-10-27T00:30:00.000Z', 'Oct 27, 2024, 2:30:00 AM'],
    ['Europe/Berlin', '2024-10-27 03:00:00', '2024-10-27T02:00:00.000Z', 'Oct 27, 2024, 3:00:00 AM'],
    ['Europe/Berlin', '2024-12-31T23:30:00', '2024-12-31T22:30:00.000Z', 'Dec 31, 2024, 11:30:00 PM'],
    // A text with its own zone keeps it, and is shown in the server's zone.
    ['Europe/Berlin', '2024-01-05T15:07:09+02:00', '2024-01-05T13:07:09.000Z', 'Jan 5, 2024, 2:07:09 PM'],
    ['Etc/UTC', '2024-07-04 02:05:00', '2024-07-04T02:05:00.000Z', 'Jul 4, 2024, 2:05:00 AM'],
    ['Europe/Berlin', '', '1970-01-01T00:00:00.000Z', 'Jan 1, 1970, 1:00:00 AM'],
    // Fractional seconds are added to the instant, never taken off it.
    ['America/Chicago', '2024-01-05 15:07:09.750', '2024-01-05T21:07:09.750Z', 'Jan 5, 2024, 3:07:09 PM'],
  ])('%s: %s is %s, shown as %s', (zone, text, instant, shown) => {
    expect(parseZmDate(text, zone).toISOString()).toBe(instant);
    expect(plain(formatZmDate(text, 'full', zone))).toBe(shown);
  });

  it.each([
    ['pending'],
    ['2024-13-45 99:00:00'], // out of range: not rolled over into another date
    ['2024-02-10 12:60:00'],
  ])('leaves %s, which is no date, unchanged', (text) => {
    expect(formatZmDate(text, 'short', 'Europe/Berlin')).toBe(text);
    expect(Number.isNaN(parseZmDate(text, 'Europe/Berlin').getTime())).toBe(true);
  });

  it.each([
    // Instants on both sides of each change, written as the server's clock reads them.
    ['Europe/Berlin', '2024-03-31T00:59:59Z', '2024-03-31 01:59:59'],
    ['Europe/Berlin', '2024-03-31T01:00:00Z', '2024-03-31 03:00:00'],
    ['Europe/Berlin', '2024-10-27T00:30:00Z', '2024-10-27 02:30:00'],
    ['Europe/Berlin', '2024-10-27T01:30:00Z', '2024-10-27 02:30:00'],
    ['Europe/Berlin', '2024-10-27T02:00:00Z', '2024-10-27 03:00:00'],
    ['America/Chicago', '2024-03-10T07:59:59Z', '2024-03-10 01:59:59'],
    ['America/Chicago', '2024-03-10T08:00:00Z', '2024-03-10 03:00:00'],
    ['America/Chicago', '2024-11-03T07:30:00Z', '2024-11-03 01:30:00'],
    ['America/Chicago', '2024-11-03T08:00:00Z', '2024-11-03 02:00:00'],
    [null, '2024-01-08T12:00:00Z', '2024-01-08 12:00:00'],
  ])('%s writes %s as %s', (zone, instant, text) => {
    expect(toZmDateText(Date.parse(instant), zone)).toBe(text);
  });
});
