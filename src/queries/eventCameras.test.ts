/*
 * Turns small hand-built camera lists into the Events tab's names and SD/HD marks, and compares
 * the results with expected ids. Each case calls `eventCameraView` directly, with no hook, query
 * or server, so a failure points at the mapping or at the pairing it takes from `findHighForLow`.
 */
import type { MonitorItem } from '../api/monitors';
import { eventCameraView } from './eventCameras';

/**
 * `extra` is spread last, so a case can replace the default `Function` or add a link or a deleted
 * flag.
 */
const cam = (Id: string, Name: string, extra: Record<string, string> = {}): MonitorItem =>
  ({ Monitor: { Id, Name, Function: 'Modect', ...extra } }) as MonitorItem;

it.each<[string, MonitorItem[], [string, string][]]>([
  ['a pair: SD and HD', [cam('1', 'Door'), cam('2', 'Door-HIGH', { LinkedMonitors: '1' })], [['1', 'SD'], ['2', 'HD']]],
  [
    'a standard camera without a partner has no mark',
    [cam('1', 'Door'), cam('2', 'Door-HIGH', { LinkedMonitors: '1' }), cam('3', 'Yard')],
    [['1', 'SD'], ['2', 'HD']],
  ],
  ['a partner found by name alone', [cam('4', 'Gate'), cam('9', 'Gate-HIGH')], [['4', 'SD'], ['9', 'HD']]],
  ['only standard cameras', [cam('3', 'Yard'), cam('5', 'Shed', { Function: 'None' })], []],
  [
    'a deleted monitor (1.38) is left out, and a deleted partner makes no pair',
    [cam('1', 'Door'), cam('2', 'Door-HIGH', { LinkedMonitors: '1', Deleted: '1' }), cam('7', 'Attic', { Deleted: '1' })],
    [],
  ],
  ['a camera whose Function went stale on 1.38 is no pair either', [cam('3', 'Yard', { Function: 'None', Capturing: 'Always' })], []],
  ['records without a Monitor or an id are skipped', [{} as MonitorItem, cam('', 'Nameless'), cam('3', 'Yard')], []],
])('%s', (_name, list, marks) => {
  // Sorted, because marks enter the map pair by pair: the order follows the list, which these
  // cases do not test.
  expect([...eventCameraView(list).qualities].sort()).toEqual(marks);
});

it('a deleted monitor has no name to give', () => {
  const { names } = eventCameraView([cam('1', 'Door'), cam('7', 'Attic', { Deleted: '1' })]);
  expect([...names.keys()]).toEqual(['1']);
});

// The suffix goes even with no "Door" in the list, since naming does not depend on pairing.
it('names drop a trailing -HIGH, and an absent name is empty', () => {
  const { names } = eventCameraView([cam('2', 'Door-HIGH'), { Monitor: { Id: '6' } } as MonitorItem]);
  expect(names.get('2')).toBe('Door');
  expect(names.get('6')).toBe('');
});

it('no camera list yet: no names and no marks', () => {
  expect(eventCameraView(undefined).names.size + eventCameraView(undefined).qualities.size).toBe(0);
});
