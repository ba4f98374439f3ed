/*
 * Checks how cameras, groups and favourites become sections, rows and list items, and how the
 * column count is read and stepped. The cases share five cameras with ids 1 to 5. Sections are
 * reduced to plain tuples of key, group name and camera ids before comparing, so a table row can
 * state the whole expected grid. The list item tests feed the result of buildSections into
 * buildGridItems and so cover the two together.
 */
import type { MonitorItem } from '../../api/monitors';
import type { CameraGroup } from '../../state/useAppStore';
import {
  buildGridItems,
  buildRows,
  buildSections,
  camerasOfItems,
  nextColumnCount,
  readColumnCount,
  sectionTitle,
} from './gridLayout';

const cam = (id: string): MonitorItem => ({ Monitor: { Id: id, Name: `Cam ${id}`, Function: 'Modect' } });
const cams = ['1', '2', '3', '4', '5'].map(cam);
const group = (id: string, monitorIds: string[]): CameraGroup => ({ id, name: `G${id}`, monitorIds });

const ids = (list: MonitorItem[]) => list.map((c) => c.Monitor?.Id);
/**
 * The name is null for the header-less block, which tells it from a group section whose name is
 * merely empty.
 */
const shape = (groups: CameraGroup[] | undefined) =>
  buildSections(cams, groups).map((s) => [s.key, s.kind === 'group' ? s.group.name : null, ids(s.cameras)]);

describe('grid sections', () => {
  // An id the server does not list adds no member, and a group left without members makes no
  // section. That is why a store holding only unknown ids ends in the same header-less block as no
  // groups at all.
  it.each([
    ['no groups', [], [['all-rows', null, ['1', '2', '3', '4', '5']]]],
    ['groups missing from the store', undefined, [['all-rows', null, ['1', '2', '3', '4', '5']]]],
    ['only unknown ids', [group('9', ['77', '88'])], [['all-rows', null, ['1', '2', '3', '4', '5']]]],
    [
      'every camera grouped, group order kept, unknown ids left out',
      [group('a', ['3', '99', '1']), group('b', ['5', '4', '2'])],
      [
        ['grp-a', 'Ga', ['3', '1']],
        ['grp-b', 'Gb', ['5', '4', '2']],
      ],
    ],
    [
      'the rest as Ungrouped, a camera shown in both of its groups, an empty group skipped',
      [group('a', ['2', '2']), group('e', []), group('b', ['2', '4'])],
      [
        ['grp-a', 'Ga', ['2']],
        ['grp-b', 'Gb', ['2', '4']],
        ['grp-__ungrouped', 'Ungrouped', ['1', '3', '5']],
      ],
    ],
  ])('%s', (_name, groups, expected) => {
    expect(shape(groups as CameraGroup[] | undefined)).toEqual(expected);
  });
});

describe('the favourites section', () => {
  // Passes favourites as the third argument, which shape above leaves to its default of none.
  const withFavourites = (groups: CameraGroup[], favourites: string[]) =>
    buildSections(cams, groups, favourites).map((s) => [s.key, s.kind === 'group' ? s.group.name : null, ids(s.cameras)]);
  // A starred camera does not count as grouped. With 4 and 2 starred and no groups, all five
  // cameras still follow, but under "Ungrouped" rather than "all-rows", because a section now
  // stands above them.
  it.each([
    ['none starred', [], [], [['all-rows', null, ['1', '2', '3', '4', '5']]]],
    [
      'heads the grid in starring order, the rest under "Ungrouped"',
      [],
      ['4', '2'],
      [
        ['grp-__favourites', 'Favourites', ['4', '2']],
        ['grp-__ungrouped', 'Ungrouped', ['1', '2', '3', '4', '5']],
      ],
    ],
    [
      'above the groups, which keep their cameras; unknown and repeated ids left out',
      [group('a', ['3', '1'])],
      ['1', '99', '1'],
      [
        ['grp-__favourites', 'Favourites', ['1']],
        ['grp-a', 'Ga', ['3', '1']],
        ['grp-__ungrouped', 'Ungrouped', ['2', '4', '5']],
      ],
    ],
    ['only ids the server does not list', [], ['77'], [['all-rows', null, ['1', '2', '3', '4', '5']]]],
  ])('%s', (_name, groups, favourites, expected) => {
    expect(withFavourites(groups as CameraGroup[], favourites as string[])).toEqual(expected);
  });
});

// The names break the declared type on purpose, hence the cast through unknown: null has to become
// an empty title, not the text "NULL", and a number its digits.
it.each([
  ['Front yard', 'FRONT YARD'],
  [null, ''],
  [42, '42'],
])('a pulled group named %p is titled %p', (name, title) => {
  expect(sectionTitle({ id: '1', name, monitorIds: [] } as unknown as CameraGroup)).toBe(title);
});

describe('grid rows', () => {
  it('cuts five cameras in two columns into 2, 2 and 1 with one filler', () => {
    const rows = buildRows(cams, 2);
    // A row takes its key from its first camera. Two columns start rows at indexes 0, 2 and 4,
    // which hold cameras 1, 3 and 5.
    expect(rows.map((r) => r.key)).toEqual(['1', '3', '5']);
    expect(rows.map((r) => r.cells.map((c) => c?.Monitor?.Id ?? null))).toEqual([
      ['1', '2'],
      ['3', '4'],
      ['5', null],
    ]);
  });
});

describe('column counts', () => {
  // The cycle is searched by exact value: 2.5 is not rounded and the text '3' is not converted, so
  // both go to 1 like any count outside it.
  it.each([
    [1, 2],
    [2, 3],
    [3, 4],
    [4, 5],
    [5, 1],
    [0, 1],
    [7, 1],
    [2.5, 1],
    ['3', 1],
  ])('the button moves %p to %p', (from, to) => {
    expect(nextColumnCount(from)).toBe(to);
  });

  // The unusable values give 2 because that is the default in AppConfig, so changing the default
  // changes these rows. 2.7 reaches 2 another way, by rounding down, and 1e9 is cut to the maximum
  // of 5.
  it.each([
    [3, 3],
    [1, 1],
    [0, 2],
    [-4, 2],
    [2.7, 2],
    [Number.NaN, 2],
    ['4', 2],
    [null, 2],
    [1e9, 5],
  ])('a stored %p lays out %p columns', (stored, columns) => {
    expect(readColumnCount(stored)).toBe(columns);
  });
});

describe('grid list items', () => {
  it('gives each group a header item, then one item per row, keys unique when a camera is in two groups', () => {
    // Camera 1 heads a row in both groups, so the row key "1" alone would occur twice; the section
    // key in front keeps the two apart. Cameras 4 and 5 are in no group and share the one
    // "Ungrouped" row.
    const sections = buildSections(cams, [group('a', ['1', '2', '3']), group('b', ['1'])]);
    const items = buildGridItems(sections, 2);
    expect(items.map((i) => [i.kind, i.key, i.kind === 'row' ? i.last : null])).toEqual([
      ['header', 'grp-a', null],
      ['row', 'grp-a/1', false],
      ['row', 'grp-a/3', true],
      ['header', 'grp-b', null],
      ['row', 'grp-b/1', true],
      ['header', 'grp-__ungrouped', null],
      ['row', 'grp-__ungrouped/4', true],
    ]);
    // React matches list items by key, so a repeated one would mix up two rows. In the check after
    // this, items 2 and 4 are the rows [3, filler] and [1, filler], which leaves ids 1 and 3.
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
    // The cameras on screen are those of the rows shown; headers hold none, fillers count for nothing.
    expect([...camerasOfItems([items[0], items[2], items[4]])].sort()).toEqual(['1', '3']);
  });

  it('without groups has rows only, one per row of the block', () => {
    // Only sections of kind 'group' get a header, and the block of all cameras is of kind
    // 'allRows'.
    const items = buildGridItems(buildSections(cams, []), 1);
    expect(items.map((i) => i.key)).toEqual(['all-rows/1', 'all-rows/2', 'all-rows/3', 'all-rows/4', 'all-rows/5']);
  });
});
