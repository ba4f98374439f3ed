// System tab draws caused by its polls (daemon and load every 15 s, cameras every 30 s, disks every
// 2 min) when the answers are the same (target 0), measured with React's Profiler around the real
// screen against the in-process devserver on a fixed clock (its load figures follow the clock).
import { act, waitFor } from 'expo-router/testing-library';
import { Profiler } from 'react';

import { startDevServer, type DevServer } from '../devserver/server';
import SystemScreen from '../src/screens/system/SystemScreen';
import { MONITORS_QUERY_KEY } from '../src/queries/cameras';
import { DAEMON_QUERY_KEY, DISK_USAGE_QUERY_KEY, SYSTEM_LOAD_QUERY_KEY } from '../src/queries/system';
import { queryClient } from '../src/queryClient';
import { renderSystemTab } from '../src/testing/systemScreenHarness';
import { signInSession } from '../src/testing/zmSession';

const POLLS = 10;
const POLLED = [DAEMON_QUERY_KEY, SYSTEM_LOAD_QUERY_KEY, DISK_USAGE_QUERY_KEY, MONITORS_QUERY_KEY];
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 30)));
const poll = () => act(() => Promise.all(POLLED.map((queryKey) => queryClient.refetchQueries({ queryKey, exact: true }))));

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer({ newEventEveryMs: 0, now: () => Date.UTC(2026, 11, 23, 12) });
  await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
});
afterAll(() => dev.close());

it('System tab commits per poll that brought nothing new', async () => {
  let commits = 0;
  let commitMs = 0;
  const Profiled = () => (
    <Profiler
      id="system"
      onRender={(_id, _phase, actual) => {
        commits += 1;
        commitMs += actual;
      }}
    >
      <SystemScreen />
    </Profiler>
  );
  const view = renderSystemTab({ tab: Profiled });
  for (const queryKey of POLLED) await waitFor(() => expect(queryClient.getQueryData(queryKey)).toBeDefined());
  await settle();

  commits = 0;
  for (let i = 0; i < POLLS; i += 1) {
    await poll();
    await settle();
  }
  const unchanged = commits;

  // Control: the daemon stops, so the next poll draws the Status card again.
  commits = 0;
  commitMs = 0;
  dev.site.daemonRunning = false;
  await poll();
  await settle();
  const changed = commits;

  process.stdout.write(
    [
      `system tab commits per poll of its four polled reads with unchanged answers: ${(unchanged / POLLS).toFixed(2)} (target 0; ${unchanged} over ${POLLS} polls)`,
      `system tab commits after the daemon stopped: ${changed} (${(commitMs / Math.max(1, changed)).toFixed(2)} ms each)`,
      '',
    ].join('\n'),
  );
  view.unmount();
  queryClient.clear();
  expect(changed).toBeGreaterThan(0);
}, 60000);
