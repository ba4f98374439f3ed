// Card renders caused by camera-list refetches that bring nothing new (target 0), measured on the real
// Cameras screen against the in-process devserver. A card's body runs its snapshot tick once per
// render, so counting those calls counts the renders that got past the card's memo; React's Profiler
// around the screen gives the commit count and time beside it.
import { QueryClientProvider } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { Profiler } from 'react';

import { startDevServer, type DevServer } from '../devserver/server';
import CamerasScreen from '../src/screens/cameras/CamerasScreen';
import { MONITORS_QUERY_KEY } from '../src/queries/cameras';
import { EVENT_COUNTS_HOUR_KEY } from '../src/queries/eventPriority';
import { queryClient } from '../src/queryClient';
import { signInSession } from '../src/testing/zmSession';

const mockCardRenders = new Map<string, number>();
jest.mock('../src/queries/snapshotTick', () => {
  const actual = jest.requireActual('../src/queries/snapshotTick');
  return {
    ...actual,
    useSnapshotTick: (id: string, interval: number, enabled: boolean) => {
      mockCardRenders.set(id, (mockCardRenders.get(id) ?? 0) + 1);
      return actual.useSnapshotTick(id, interval, enabled);
    },
  };
});

const REFETCHES = 10;
const CAMERAS = 16;
const total = () => [...mockCardRenders.values()].reduce((a, b) => a + b, 0);
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 30)));

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer({ cameras: CAMERAS, newEventEveryMs: 0, now: () => Date.UTC(2026, 11, 23, 12) });
  await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
});
afterAll(() => dev.close());

it('card renders per camera-list refetch that brought nothing new', async () => {
  let commits = 0;
  let commitMs = 0;
  const view = renderRouter(
    {
      _layout: () => (
        <QueryClientProvider client={queryClient}>
          <Profiler
            id="cameras"
            onRender={(_id, _phase, actual) => {
              commits += 1;
              commitMs += actual;
            }}
          >
            <Slot />
          </Profiler>
        </QueryClientProvider>
      ),
      index: CamerasScreen,
    },
    { initialUrl: '/' },
  );
  jest.useRealTimers(); // the router's test render turns fake timers on; the requests here are real
  await waitFor(() => expect(queryClient.getQueryData(MONITORS_QUERY_KEY)).toBeDefined());
  await waitFor(() => expect(queryClient.getQueryData(EVENT_COUNTS_HOUR_KEY)).toBeDefined());
  await settle();
  const shown = mockCardRenders.size;

  mockCardRenders.clear();
  commits = 0;
  commitMs = 0;
  for (let i = 0; i < REFETCHES; i += 1) {
    await act(() => queryClient.refetchQueries({ queryKey: MONITORS_QUERY_KEY }));
    await settle();
  }
  const unchanged = total();
  const unchangedCommits = commits;
  const unchangedMs = commitMs;

  // Control: one camera renamed, so its card (and only it) draws again.
  mockCardRenders.clear();
  const cam = dev.site.cameras.find((c) => c.partnerOf === undefined && c.monitor.Function !== 'None')!;
  cam.monitor.Name = `${String(cam.monitor.Name)} (renamed)`;
  await act(() => queryClient.refetchQueries({ queryKey: MONITORS_QUERY_KEY }));
  await settle();

  process.stdout.write(
    [
      `cards on screen: ${shown}`,
      `card renders per unchanged camera-list refetch: ${(unchanged / REFETCHES).toFixed(2)} (target 0; ${unchanged} over ${REFETCHES} refetches)`,
      `screen commits per unchanged refetch: ${(unchangedCommits / REFETCHES).toFixed(1)} (${(unchangedMs / Math.max(1, unchangedCommits)).toFixed(2)} ms each)`,
      `card renders after one camera changed: ${total()} (expected 1)`,
      '',
    ].join('\n'),
  );
  view.unmount();
  queryClient.clear();
  expect(shown).toBeGreaterThan(0);
}, 60000);
