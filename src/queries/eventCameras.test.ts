import type { MonitorItem } from '../api/monitors';
import { eventCameraView } from './eventCameras';

const cam = (Id: string, Name: string, extra: Record<string, string> = {}): MonitorItem =>
  ({ Monitor: { Id, Name, Function: 'Modect', ...extra } }) as MonitorItem;

it.each<[string, MonitorItem[], string[]]>([
  ['a pair shows its high camera only', [cam('1', 'Door'), cam('2', 'Door-HIGH', { LinkedMonitors: '1' })], ['2']],
  ['a standard camera without a partner shows itself', [cam('1', 'Door'), cam('2', 'Door-HIGH', { LinkedMonitors: '1' }), cam('3', 'Yard')], ['2', '3']],
  ['a partner found by name alone', [cam('4', 'Gate'), cam('9', 'Gate-HIGH')], ['9']],
  ['only standard cameras', [cam('3', 'Yard'), cam('5', 'Shed', { Function: 'None' })], ['3', '5']],
  ['a deleted monitor (1.38) is left out, and a deleted partner hides nothing', [cam('1', 'Door'), cam('2', 'Door-HIGH', { LinkedMonitors: '1', Deleted: '1' }), cam('7', 'Attic', { Deleted: '1' })], ['1']],
  ['a camera whose Function went stale on 1.38 still shows', [cam('3', 'Yard', { Function: 'None', Capturing: 'Always' })], ['3']],
  ['records without a Monitor or an id are skipped', [{} as MonitorItem, cam('', 'Nameless'), cam('3', 'Yard')], ['3']],
])('%s', (_name, list, shown) => {
  expect([...eventCameraView(list).shownIds].sort()).toEqual(shown);
});

it('names drop a trailing -HIGH, and an absent name is empty', () => {
  const { names } = eventCameraView([cam('2', 'Door-HIGH'), { Monitor: { Id: '6' } } as MonitorItem]);
  expect(names.get('2')).toBe('Door');
  expect(names.get('6')).toBe('');
});

it('no camera list yet: nothing shown', () => {
  expect(eventCameraView(undefined).shownIds.size).toBe(0);
});
