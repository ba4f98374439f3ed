import type { MonitorItem } from '../api/monitors';
import { cameraSets } from './system';

const cam = (Id: string, Name: string, fps: string, more: Record<string, string> = {}): MonitorItem => ({
  Monitor: { Id, Name, ...more },
  Monitor_Status: { CaptureFPS: fps },
});

describe('cameraSets: what the System tab counts', () => {
  it.each<[string, MonitorItem[], [online: number, offline: number, low: number, high: number]]>([
    ['1.36 by Function', [cam('1', 'Door', '5', { Function: 'Modect' }), cam('2', 'Door-HIGH', '0', { Function: 'Record' }), cam('3', 'Shed', '0', { Function: 'None' })], [1, 1, 1, 1]],
    // Issue seen on 1.38 servers: Function "None" on every monitor while they all capture.
    ['1.38 with Function "None" everywhere', [cam('1', 'Door', '5', { Function: 'None', Capturing: 'Always' }), cam('2', 'Door-HIGH', '5', { Function: 'None', Capturing: 'Always' })], [2, 0, 1, 1]],
    ['1.38 switched off by Capturing while Function reads "Monitor"', [cam('1', 'Door', '0', { Function: 'Monitor', Capturing: 'None' }), cam('3', 'Yard', '0', { Function: 'None', Capturing: 'Always' })], [0, 1, 1, 0]],
    ['1.38 soft-deleted monitors count nowhere', [cam('1', 'Door', '5', { Capturing: 'Always' }), cam('5', 'Attic', '0', { Capturing: 'Always', Deleted: '1' }), cam('6', 'Attic-HIGH', '0', { Capturing: 'Always', Deleted: '1' })], [1, 0, 1, 0]],
  ])('%s', (_name, list, [online, offline, low, high]) => {
    const sets = cameraSets(list);
    expect([sets.online, sets.offline, sets.low.length, sets.high.length]).toEqual([online, offline, low, high]);
    expect(sets.active.length).toBe(online + offline);
  });
});
