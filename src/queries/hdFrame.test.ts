/*
 * Runs the HD frame hook against a local camera server and checks what it delivers, what that
 * costs in requests and what it reports on failure. The server lives for a whole case of the
 * table, while stores, API client and sign-in are made anew before a test. The schedule test
 * drives the hook by fake time and then reads the server's request log; the retry test runs in
 * real time and switches on server faults between two fetches.
 */
import { act, renderHook } from '@testing-library/react-native';
import axios from 'axios';

import { startDevServer, type DevServer } from '../../devserver/server';
import { login } from '../api/auth';
import { resetApiClient } from '../api/client';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { resetPlatformStores } from '../testing/platformStores';
import { HD_INTERVAL_MS, useHdFrameCycle } from './hdFrame';

// A visit to a camera's HD picture, tick by tick on the schedule, against a camera server with and
// without a frame service beside it: what each frame costs the server.
// Without one, the first snapshot is fetched (its answer checked) and the later frames are the
// snapshot's addresses, each one request made by the picture: 2 to 4 are counted here by asking for them.
describe.each([
  ['without a frame service', false, { 'api:monitor': 1, 'go2rtc:missing': 1, 'zms:monitor': 4 }, 'snapshot'],
  ['with a frame service', true, { 'api:monitor': 1, 'go2rtc:frame': 4 }, 'go2rtc'],
] as const)('HD frames %s', (_what, go2rtc, expected, via) => {
  let dev: DevServer;
  let partner = '';
  beforeAll(async () => {
    dev = await startDevServer({ cameras: 1, newEventEveryMs: 0, go2rtc });
    const high = dev.site.cameras.find((c) => String(c.monitor.Name).endsWith('-HIGH'))!;
    partner = String(high.monitor.Id);
  });
  afterAll(() => dev.close());
  // The resets come before the login, which fills the session the hook then uses: a reset after it
  // would sign the test out.
  beforeEach(async () => {
    await resetPlatformStores();
    resetApiClient();
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    await login(dev.zmUrl, dev.camera.user, dev.camera.pass);
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Counts the logged requests by kind, without the version requests. Comparing the whole record
  // means that an unexpected kind fails the test just as a wrong number does.
  const kinds = () => {
    const counts: Record<string, number> = {};
    for (const e of dev.log.entries()) if (e.kind !== 'api:version') counts[e.kind] = (counts[e.kind] ?? 0) + 1;
    return counts;
  };

  it(`reads the record once, asks a missing service once, then one request a frame (via ${via})`, async () => {
    // The ticks wait for the test to move the clock, but `setImmediate` and `nextTick` stay real:
    // the answers come over a real connection and need the event loop to turn.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    // The login before the test has made requests of its own, which must not be counted.
    dev.log.clear();
    const frames: string[] = [];
    const failures: string[] = [];
    const handlers = { onStart: () => undefined, onFrame: (f: string) => void frames.push(f), onFailure: (r: string) => void failures.push(r) };
    const { unmount } = renderHook(() => useHdFrameCycle(partner, true, 0, handlers));
    const frameCount = async (n: number) => {
      // Gives up after 500 turns of the event loop, and at once on a failure, so that the
      // comparison below shows its reason.
      for (let i = 0; i < 500 && frames.length < n && failures.length === 0; i++) {
        await act(() => new Promise<void>((r) => setImmediate(r)));
      }
      expect([frames.length, failures]).toEqual([n, []]);
    };
    await frameCount(1);
    for (let n = 2; n <= 4; n++) {
      // The frame before must be in by now, since a tick during a fetch is skipped. In all the
      // clock moves 1000 + 5000 + 5000 = 11000 ms for frames 2 to 4.
      await act(() => jest.advanceTimersByTimeAsync(n === 2 ? 1000 : HD_INTERVAL_MS));
      await frameCount(n);
    }
    unmount();
    const [first, ...later] = frames;
    if (via === 'snapshot') {
      expect(first).toMatch(/^data:image\/jpeg;base64,/);
      // Each a new address of the partner's full-size snapshot, which the picture loads.
      expect(later.map((f) => new URL(f).searchParams.get('monitor') + '@' + new URL(f).searchParams.get('scale'))).toEqual(later.map(() => `${partner}@100`));
      expect(new Set(later).size).toBe(later.length);
      jest.useRealTimers();
      for (const address of later) {
        const bytes = new Uint8Array((await axios.get<ArrayBuffer>(address, { responseType: 'arraybuffer' })).data);
        expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      }
    } else {
      for (const f of frames) expect(f).toMatch(/^data:image\/jpeg;base64,/);
    }
    // Read after the loop above: one snapshot fetched by the hook and three asked for there make
    // the 4 in the table.
    expect(kinds()).toEqual(expected);
  });

  if (via === 'snapshot') {
    it('after Retry the next snapshot is fetched and checked again: a failing one says why', async () => {
      dev.log.clear();
      const frames: string[] = [];
      const failures: string[] = [];
      const handlers = { onStart: () => undefined, onFrame: (f: string) => void frames.push(f), onFailure: (r: string) => void failures.push(r) };
      const { rerender, unmount } = renderHook(({ restart }: { restart: number }) => useHdFrameCycle(partner, true, restart, handlers), { initialProps: { restart: 0 } });
      const settle = async (done: () => boolean) => {
        for (let i = 0; i < 500 && !done(); i++) await act(() => new Promise<void>((r) => setTimeout(r, 5)));
      };
      await settle(() => frames.length === 1);
      // Set once the first frame is in, and for the snapshot's path alone, so that the camera's
      // record can still be read.
      dev.faults.set({ errorRate: 1, paths: ['/zm/cgi-bin/'] });
      // Going from 0 to 1 keeps just `missing` in the memo, so the next snapshot is fetched. A
      // later frame without it would be an address handed over unchecked, and the fault would go
      // unseen.
      rerender({ restart: 1 });
      await settle(() => failures.length === 1);
      unmount();
      dev.faults.reset();
      expect(frames.length).toBe(1);
      expect(failures).toEqual([expect.stringMatching(/^go2rtc frame 404; snapshot 5\d\d$/)]);
    });
  }
});
