/*
 * Checks the two halves of the live grid's choice: picking cards from given alarms, screen and
 * order, with no server, and finding the cameras in alarm by asking a local server that holds one
 * open and one ended event.
 */
import { startDevServer, type DevServer } from '../../devserver/server';
import { fetchCamerasInAlarm } from '../api/events';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { signInSession } from '../testing/zmSession';
import { chooseLiveCameras } from './liveGrid';

describe('chooseLiveCameras', () => {
  const order = ['1', '2', '3', '4', '5', '6', '7', '8'];
  // Busier cameras have shorter snapshot intervals.
  const interval = (id: string) => ({ '7': 3000, '5': 8000, '2': 8000 })[id] ?? 20000;
  // Columns: name, cameras in alarm, on screen, limit, expected. In the third row 7 (3000) leads,
  // 2 and 5 tie at 8000 and keep grid order, and 1 and 8 tie at 20000, so the limit of 4 drops 8.
  it.each([
    ['cameras in alarm on screen, busiest first, ties in grid order', ['2', '5', '7'], order, 4, ['7', '2', '5']],
    ['only those on screen', ['2', '5', '7'], ['1', '2', '3'], 4, ['2']],
    ['at most the limit, dropping the quietest', ['1', '2', '5', '7', '8'], order, 4, ['7', '2', '5', '1']],
    ['none without an alarm', [], order, 4, []],
    ['none with a limit of 0', ['2'], order, 0, []],
  ])('%s', (_name, alarm, onScreen, max, expected) => {
    // A set lists its members in the order they were added, so spreading it checks the ranking
    // too.
    expect([...chooseLiveCameras(alarm, new Set(onScreen), order, interval, max)]).toEqual(expected);
  });
});

describe('fetchCamerasInAlarm', () => {
  let dev: DevServer;
  beforeAll(async () => {
    dev = await startDevServer({ pass: 'pw', newEventEveryMs: 0 });
    await signInSession(dev.zmUrl, 'admin', 'pw');
  });
  afterAll(async () => {
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    await dev.close();
  });

  it('names the cameras whose newest event is still open with alarm frames, and no camera once it ended', async () => {
    const site = dev.site as unknown as { cameras: { monitor: { Id: number }; partnerOf?: number }[]; addWithPartner: (cam: unknown, start: number, o: { lengthRange: [number, number] }) => void };
    const low = site.cameras.filter((c) => c.partnerOf === undefined);
    const now = Date.now();
    // Starts now and lasts 600 s, so it is still open when asked about; the next one began 120 s
    // ago and lasted 5 s, so it ended long before.
    site.addWithPartner(low[0], Math.floor(now / 1000) * 1000, { lengthRange: [600, 600] });
    site.addWithPartner(low[1], Math.floor((now - 120_000) / 1000) * 1000, { lengthRange: [5, 5] });
    const ids = await fetchCamerasInAlarm();
    expect(ids).toContain(String(low[0]!.monitor.Id));
    expect(ids).not.toContain(String(low[1]!.monitor.Id));
  });
});
