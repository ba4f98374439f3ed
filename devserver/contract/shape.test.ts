/*
 * Checks the shape comparison from two JSON values through to the printed complaint, and the path
 * patterns on their own. Each comparison row gives a devserver value, a real server value and the
 * exact lines expected, where an empty list means the shapes agree. The rows fix the rules the
 * contract suite leans on: null and empty arrays say nothing about a type, array elements are
 * merged before comparing, and dictionary keys are ignored.
 */
import { diffJsonShapes, formatShapeDiff, pathMatches, type ShapeOptions } from './shape';

/**
 * Formats each difference, so a row covers both the finding and its wording.
 */
const paths = (dev: unknown, real: unknown, options?: ShapeOptions) =>
  diffJsonShapes(dev, real, options).map(formatShapeDiff);

describe('diffJsonShapes', () => {
  // The devserver value comes first; swapping the two would turn "missing from" into "only the
  // devserver sends it".
  it.each<[string, unknown, unknown, string[], ShapeOptions?]>([
    ['same fields, other values', { Id: 1, Name: 'Door' }, { Id: 7, Name: 'Yard' }, []],
    ['a number where the real server sends text', { Length: 59.8 }, { Length: '59.80' }, ['$.Length: devserver number, real server string']],
    ['a field the devserver lacks', { a: 1 }, { a: 1, Exif: false }, ['$.Exif: missing from the devserver (real server: boolean)']],
    ['a field only the devserver sends', { a: 1, EventCloseMode: 'idle' }, { a: 1 }, ['$.EventCloseMode: only the devserver sends it (string)']],
    ['null against text is a value, not a type', { EndDateTime: null }, { EndDateTime: '2026-12-23 12:00:00' }, []],
    [
      'nullable on one side only is the same shape',
      { events: [{ E: { End: '2026-12-23 12:00:00' } }] },
      { events: [{ E: { End: null } }, { E: { End: '2026-12-23 12:00:00' } }] },
      [],
    ],
    [
      'arrays compare the union of their elements',
      { list: [{ a: 1 }, { b: 'x' }] },
      { list: [{ a: 1, b: 'y' }, { a: 2, b: 2 }] },
      ['$.list[].b: devserver string, real server number|string'],
    ],
    ['an empty array says nothing about its elements', { events: [] }, { events: [{ Id: 1 }] }, []],
    ['an object where the real server sends a list', { results: {} }, { results: [] }, ['$.results: devserver object, real server array']],
    [
      'deep paths name every level; odd keys are quoted',
      { pagination: { order: { 'Event.Id': 'desc' } } },
      { pagination: { order: { 'Event.StartDateTime': 'desc' } } },
      [
        '$.pagination.order["Event.StartDateTime"]: missing from the devserver (real server: string)',
        '$.pagination.order["Event.Id"]: only the devserver sends it (string)',
      ],
    ],
    [
      'dictionaries compare their values, not their keys',
      { results: { '1': 4, '2': 9 } },
      { results: { '3': 5 } },
      [],
      { dictionaries: ['$.results'] },
    ],
    [
      'a dictionary value of the wrong type',
      { results: { '1': '4' } },
      { results: { '3': 5 } },
      ['$.results.*: devserver string, real server number'],
      { dictionaries: ['$.results'] },
    ],
  ])('%s', (...row) => {
    // Rows without options are one shorter; read them by position so jest sees no `done` argument.
    const [, dev, real, expected, options] = row;
    // Order counts in this comparison: at one level, fields missing from the devserver come before
    // those only it sends.
    expect(paths(dev, real, options)).toEqual(expected);
  });
});

describe('pathMatches', () => {
  // The pattern must cover the whole path, so `$.results` does not match `$.results.*`. Dots and
  // brackets stand for themselves, which is why `$.a.b` does not match `$.aXb`.
  it.each([
    ['$.monitors[].Monitor.EventCloseMode', '$.monitors[].Monitor.EventCloseMode', true],
    ['$.*.Monitor.EventCloseMode', '$.monitor.Monitor.EventCloseMode', true],
    ['$.*.Monitor.EventCloseMode', '$.monitor.Monitor.Name', false],
    ['$.results', '$.results.*', false],
    ['$.a.b', '$.aXb', false],
  ])('%s ~ %s → %s', (pattern, path, expected) => {
    expect(pathMatches(pattern, path)).toBe(expected);
  });
});
