// The hook as the web build runs it: the player plays the server's address itself, so the browser's
// own cache is what a new load must get past.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { usePlaybackVideo } from './usePlaybackVideo';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { signInSession } from '../../testing/zmSession';

// The hook imports this module by its plain path, so the mock makes that path load the web file,
// the real code and not a fake.
jest.mock('../../platform/eventVideo', () => jest.requireActual('../../platform/eventVideo.web'));

/**
 * `source` and `listeners` are kept on the fake player so that a test can read what the hook asked
 * for and fire the events it subscribed to.
 */
type MockPlayer = { source: unknown; play: jest.Mock; listeners: Record<string, ((payload: unknown) => void)[]> };
const mockPlayers: MockPlayer[] = [];
// Stands in for the player hook. The memo is keyed on the source, so rerenders with an unchanged
// source keep the same player, while a changed one, null included, makes a new player and appends
// it to `mockPlayers`. The last entry is therefore the player of the newest source.
jest.mock('expo-video', () => {
  const React = require('react');
  return {
    useVideoPlayer: (source: unknown) =>
      React.useMemo(() => {
        const listeners: MockPlayer['listeners'] = {};
        const p = {
          source,
          play: jest.fn(),
          listeners,
          addListener: (name: string, fn: (payload: unknown) => void) => {
            (listeners[name] ??= []).push(fn);
            // Removing builds a new array instead of editing the old one, so a `forEach` already
            // walking the listeners is not disturbed.
            return { remove: () => (listeners[name] = listeners[name]!.filter((f) => f !== fn)) };
          },
        };
        mockPlayers.push(p);
        return p;
      }, [source]),
  };
});

/** The page's fetch, as far as the player's probe uses it (node:http; node's own Blob). */
function pageFetch(url: string, init: { headers?: Record<string, string> } = {}) {
  const http = require('node:http') as typeof import('node:http');
  const { Blob: NodeBlob } = require('node:buffer') as typeof import('node:buffer');
  // As with the real fetch, an HTTP error status still resolves, with `ok` false; only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: init.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const type = String(res.headers['content-type'] ?? '');
          resolve({
            ok: (res.statusCode ?? 0) < 400,
            status: res.statusCode,
            headers: { get: (n: string) => (n.toLowerCase() === 'content-type' ? type : null) },
            blob: async () => new NodeBlob(chunks, { type }),
          });
        });
      })
      .on('error', reject);
  });
}

let dev: DevServer;
beforeAll(async () => {
  global.fetch = pageFetch as unknown as typeof fetch;
  dev = await startDevServer({ newEventEveryMs: 0 });
});
afterAll(() => dev.close());
beforeEach(async () => {
  // Emptied in place, because the mocked hook pushes into this same array.
  mockPlayers.length = 0;
  await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
});

/**
 * The log keeps counting for the whole run, so the test compares the count before and after a
 * step.
 */
const videoRequests = () => dev.log.count({ kind: 'index:view_video' });
/**
 * Reports a failure on the newest player. The hook looks only at `status`; `act` lets the state
 * change it causes settle before the next check.
 */
const refuse = () =>
  act(() => mockPlayers.at(-1)!.listeners.statusChange?.forEach((fn) => fn({ status: 'error', error: { message: 'no supported sources' } })));
const shownSource = (r: { result: { current: ReturnType<typeof usePlaybackVideo> } }) =>
  r.result.current.video.status === 'ready' ? (mockPlayers.at(-1)!.source as string) : null;

describe('usePlaybackVideo in a browser', () => {
  it('a refused stub, then the ended file, then Try Again: each is a source the browser has not had, asked of the server', async () => {
    // Picks an event whose end has already passed: `start` is in milliseconds and `length` in
    // seconds, so a length of 600 adds 600000. It is the `ended` prop alone that makes the hook
    // treat it as still recording.
    const ev = dev.site.events.find((e) => e.MonitorId === 5 && e.hasVideo && e.start + e.length * 1000 < Date.now())!;
    const id = String(ev.Id);
    const r = renderHook<ReturnType<typeof usePlaybackVideo>, { ended: boolean; progress: string }>(({ ended, progress }) => usePlaybackVideo(id, true, ended, 0, progress), {
      initialProps: { ended: false, progress: '600' },
    });
    await waitFor(() => expect(r.result.current.video.status).toBe('ready'));
    const seen = [shownSource(r)];
    // Play pressed on the stub, which the player then refuses.
    act(() => r.result.current.play());
    expect(mockPlayers.at(-1)!.play).toHaveBeenCalledTimes(1);
    refuse();
    expect(r.result.current.video.status).toBe('loading');

    let before = videoRequests();
    // Both props change together, yet one request must follow: the new `ended` restarts the load,
    // and the effect that watches `progress` returns early once the event has ended.
    r.rerender({ ended: true, progress: '610' });
    await waitFor(() => expect(shownSource(r)).not.toBeNull());
    expect(videoRequests() - before).toBe(1);
    // The hook numbers its ready loads 1, 2 and 3 in this test and puts the number in the address,
    // so the same event gives a different source each time.
    expect(seen).not.toContain(shownSource(r));
    seen.push(shownSource(r));
    // The press is honoured by the video that could play.
    await waitFor(() => expect(mockPlayers.at(-1)!.play).toHaveBeenCalledTimes(1));

    refuse();
    expect(r.result.current.video.status).toBe('error');
    before = videoRequests();
    act(() => r.result.current.retry());
    // The retry first drops the kept file and only then starts a load, so the new source arrives
    // some turns later.
    await waitFor(() => expect(shownSource(r)).not.toBeNull());
    expect(videoRequests() - before).toBe(1);
    expect(seen).not.toContain(shownSource(r));
    expect(shownSource(r)).toContain(`eid=${id}`);
    r.unmount();
  });
});
