import { meterBytes, TRANSFERS_READ_EVERY_MS, watchTransfers } from './dataMeterSource.web';
import type { Transfer } from './dataMeterSource';

// The browser's record of answers (Resource Timing), and a page that can be hidden and seen again.
type Entry = { name: string; transferSize: number; encodedBodySize: number };
let record: Entry[] = [];
const answered = (name: string, bytes: number, fromCache = false) =>
  record.push({ name, transferSize: fromCache ? 0 : bytes + 300, encodedBodySize: bytes });
const performanceEvents = new EventTarget();
const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as 'visible' | 'hidden' });
const setSeen = (seen: boolean) => {
  page.visibilityState = seen ? 'visible' : 'hidden';
  page.dispatchEvent(new Event('visibilitychange'));
};

const saved = { performance: globalThis.performance, document: (globalThis as { document?: unknown }).document };
beforeEach(() => {
  jest.useFakeTimers();
  record = [];
  page.visibilityState = 'visible';
  Object.assign(globalThis, {
    document: page,
    performance: Object.assign(performanceEvents, {
      getEntriesByType: (type: string) => (type === 'resource' ? [...record] : []),
      clearResourceTimings: () => {
        record = [];
      },
      setResourceTimingBufferSize: jest.fn(),
    }),
  });
});
afterEach(() => {
  jest.useRealTimers();
  Object.assign(globalThis, saved);
});

describe('the data meter in the browser', () => {
  it('counts each answer once, in one batch per read, and none the cache gave', () => {
    const batches: Transfer[][] = [];
    const stop = watchTransfers((t) => batches.push([...t]));
    answered('/zm/cgi-bin/nph-zms?mode=single&monitor=1', 1000);
    answered('/zm/cgi-bin/nph-zms?mode=single&monitor=2', 2000);
    answered('/zm/api/monitors.json', 500, true);
    jest.advanceTimersByTime(TRANSFERS_READ_EVERY_MS - 1);
    expect(batches).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(batches).toEqual([
      [
        { address: '/zm/cgi-bin/nph-zms?mode=single&monitor=1', bytes: 1000 },
        { address: '/zm/cgi-bin/nph-zms?mode=single&monitor=2', bytes: 2000 },
      ],
    ]);
    // Nothing new: no batch; the next answer alone in the next one.
    jest.advanceTimersByTime(TRANSFERS_READ_EVERY_MS);
    answered('/zm/api/events.json', 700);
    jest.advanceTimersByTime(TRANSFERS_READ_EVERY_MS);
    expect(batches.slice(1)).toEqual([[{ address: '/zm/api/events.json', bytes: 700 }]]);
    stop();
    answered('/zm/api/events.json', 700);
    jest.advanceTimersByTime(3 * TRANSFERS_READ_EVERY_MS);
    expect(batches).toHaveLength(2);
  });

  it('reads nothing on a timer while the page is hidden, and what came meanwhile once it is seen', () => {
    const batches: Transfer[][] = [];
    const stop = watchTransfers((t) => batches.push([...t]));
    answered('/a', 10);
    setSeen(false);
    // Going hidden reads what came before.
    expect(batches).toEqual([[{ address: '/a', bytes: 10 }]]);
    answered('/b', 20);
    jest.advanceTimersByTime(10 * TRANSFERS_READ_EVERY_MS);
    expect(jest.getTimerCount()).toBe(0);
    expect(batches).toHaveLength(1);
    setSeen(true);
    expect(batches[1]).toEqual([{ address: '/b', bytes: 20 }]);
    // A full record is read at once, before the browser drops any.
    answered('/c', 30);
    performanceEvents.dispatchEvent(new Event('resourcetimingbufferfull'));
    expect(batches[2]).toEqual([{ address: '/c', bytes: 30 }]);
    stop();
  });

  it('counts a stream by the bytes read of it, as they come, and not again by its entry when it ends', () => {
    const batches: Transfer[][] = [];
    const stop = watchTransfers((t) => batches.push([...t]));
    const closed = 'http://cams.test/zm/cgi-bin/zms?mode=jpeg&monitor=1&connkey=111111';
    const ended = 'http://cams.test/zm/cgi-bin/zms?mode=jpeg&monitor=3&connkey=333333';
    meterBytes(closed, 6000);
    meterBytes(closed, 7000);
    meterBytes(ended, 500);
    meterBytes(ended, 0);
    jest.advanceTimersByTime(TRANSFERS_READ_EVERY_MS);
    // While they stream the browser has no entry for either: what was read is counted all the same.
    expect(batches).toEqual([
      [
        { address: closed, bytes: 13000 },
        { address: ended, bytes: 500 },
      ],
    ]);
    meterBytes(closed, 4000);
    // The one the app closed reports a body of 0 bytes, the one the server ended its whole body; an
    // answer beside them is counted as before.
    answered(closed, 0);
    answered(ended, 500);
    answered('http://cams.test/zm/api/monitors.json', 800);
    jest.advanceTimersByTime(TRANSFERS_READ_EVERY_MS);
    expect(batches[1]).toEqual([
      { address: 'http://cams.test/zm/api/monitors.json', bytes: 800 },
      { address: closed, bytes: 4000 },
    ]);
    stop();
  });

  it('tells when the page is hidden or goes, after the last read, so the figures can be kept at once', () => {
    const seen: string[] = [];
    const win = new EventTarget();
    const saved = (globalThis as { window?: unknown }).window;
    Object.assign(globalThis, { window: win });
    try {
      const stop = watchTransfers(
        (t) => seen.push(`read ${t.map((x) => x.address).join(',')}`),
        () => seen.push('hidden'),
      );
      answered('/a', 10);
      setSeen(false);
      setSeen(true);
      expect(seen).toEqual(['read /a', 'hidden']);
      // A reload or a closed tab: the last answers are read, then told.
      answered('/b', 20);
      win.dispatchEvent(new Event('pagehide'));
      expect(seen.slice(2)).toEqual(['read /b', 'hidden']);
      stop();
      win.dispatchEvent(new Event('pagehide'));
      expect(seen).toHaveLength(4);
    } finally {
      Object.assign(globalThis, { window: saved });
    }
  });
});
