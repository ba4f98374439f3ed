/*
 * Checks two things without a server: how a monitor list is sorted into counts, and which polls
 * are read again when a hidden tab is seen. The first is a plain function run over a table of
 * lists. The second needs a real query cache, seeded with answers of a chosen age, and a hook
 * rendered hidden and then shown; read counters tell which queries ran.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import { createElement, type ReactNode } from 'react';

import type { MonitorItem } from '../api/monitors';
import { DAEMON_QUERY_KEY, DISK_USAGE_QUERY_KEY, cameraSets, useFreshOnReturn } from './system';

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
    // In the first row Door (5 fps) is online and low, Door-HIGH (0 fps) offline and high, and
    // Shed is left out: 1, 1, 1, 1.
    expect([sets.online, sets.offline, sets.low.length, sets.high.length]).toEqual([online, offline, low, high]);
    expect(sets.active.length).toBe(online + offline);
  });
});

describe('useFreshOnReturn: the tab seen again', () => {
  // The daemon is polled every 15 s, the disks every 120 s; both are fresh for the cache's 60 s.
  it('reads at once each poll that fell due while it was not seen, not one still within its period', async () => {
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: 60000, retry: false } } });
    const wrapper = ({ children }: { children: ReactNode }) => createElement(QueryClientProvider, { client }, children);
    const reads = { daemon: 0, disks: 0 };
    // Prefetching leaves the query function on the cached query; no component observes it here, so
    // the later refetch has nothing else to call.
    await client.prefetchQuery({ queryKey: DAEMON_QUERY_KEY, queryFn: () => ++reads.daemon });
    await client.prefetchQuery({ queryKey: DISK_USAGE_QUERY_KEY, queryFn: () => ++reads.disks });
    // Hidden for 20 s: past the daemon's period, within the disks'.
    const away = Date.now() - 20000;
    // Writing the same value back changes only its age and runs no query function, so both
    // counters stay at 1.
    client.setQueryData(DAEMON_QUERY_KEY, reads.daemon, { updatedAt: away });
    client.setQueryData(DISK_USAGE_QUERY_KEY, reads.disks, { updatedAt: away });

    // Must start unseen: the hook takes its first value as the previous one, so starting seen
    // would not count as a return.
    const { rerender } = renderHook(({ seen }: { seen: boolean }) => useFreshOnReturn(seen), { wrapper, initialProps: { seen: false } });
    expect(reads).toEqual({ daemon: 1, disks: 1 });
    rerender({ seen: true });
    await waitFor(() => expect(reads.daemon).toBe(2));
    // One synchronous loop starts all due reads, so a disk read would already be counted here.
    expect(reads.disks).toBe(1);
    client.clear();
  });
});
