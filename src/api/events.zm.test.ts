/*
 * Runs the event calls against a real camera server, signed in once for the whole suite. The reads
 * rely on cameras 1, 2 and 3 having events there, camera 2 within the last day. The purge really
 * deletes an event, so it runs under a lock shared with other suites, and its effect is checked by
 * reading single events back.
 */
import { fetchEvent, fetchEvents, getEventCounts, purgeMonitorEvents } from './events';
import { getApiClient } from './client';
import { acquireLock } from '../../devserver/contract/lock';
import { describeRealZm, ZM_PASS, ZM_URL, ZM_USER } from '../testing/realZm';
import { signInSession } from '../testing/zmSession';

/** The oldest event ids of a camera, straight from the server's path filter. */
async function oldestIds(monitorId: string, n: number): Promise<string[]> {
  // Asks the client directly rather than through fetchEvents, so the expected ids do not come from
  // the list code under test.
  const res = await getApiClient().get(`/api/events/index/MonitorId:${monitorId}.json`, {
    params: { sort: 'StartDateTime', direction: 'asc', limit: String(n) },
  });
  return (res.data.events as { Event: { Id: number } }[]).map((e) => String(e.Event.Id));
}

async function exists(eventId: string): Promise<boolean> {
  try {
    await fetchEvent(eventId);
    return true;
  } catch (err) {
    // Only a 404 means the event is gone; a timeout or a refused login is thrown, or it would pass
    // for a successful deletion.
    if ((err as { response?: { status?: number } }).response?.status === 404) return false;
    throw err;
  }
}

describeRealZm('events on the real camera server', () => {
  beforeAll(() => signInSession(ZM_URL, ZM_USER, ZM_PASS));

  it("a camera's list holds only its own events, and the score filter applies", async () => {
    for (const id of ['1', '3']) {
      const page = await fetchEvents({ monitorId: id });
      expect(page.events.length).toBeGreaterThan(0);
      expect(new Set(page.events.map((e) => e.Event.MonitorId))).toEqual(new Set([id]));
    }
    const high = await fetchEvents({ minScore: 10 });
    expect(high.events.every((e) => Number(e.Event.MaxScore) >= 10)).toBe(true);
  });

  it('merges two cameras newest first', async () => {
    const page = await fetchEvents({ monitorId: '1, 3' });
    expect(new Set(page.events.map((e) => e.Event.MonitorId))).toEqual(new Set(['1', '3']));
    const starts = page.events.map((e) => e.Event.StartDateTime ?? '');
    // These date texts sort in time order, so a reversed text sort is newest first.
    expect(starts).toEqual([...starts].sort().reverse());
  });

  it('counts events per camera over the last day', async () => {
    const counts = await getEventCounts('1 day');
    expect(Number(counts['2'])).toBeGreaterThan(0);
  });

  it("a count purge deletes only that camera's oldest event", async () => {
    // Suites that pick events of the shared server must not lose one under their feet.
    const release = await acquireLock('ombrel-real-zm-writes');
    try {
      await purgeOldest();
    } finally {
      release();
    }
  }, 90000);
});

/** Purges camera 2's one oldest event: it goes, its next event and the other cameras' oldest stay. */
async function purgeOldest() {
  const [oldest, next] = await oldestIds('2', 2);
  const others = [...(await oldestIds('1', 1)), ...(await oldestIds('3', 1))];
  expect(oldest).toBeDefined();
  // A count of 1 stops the purge after one deletion, although its batch asks for up to 25 events.
  const result = await purgeMonitorEvents('2', { count: 1 });
  expect(result).toMatchObject({ deleted: 1, errors: 0 });
  expect(await exists(oldest!)).toBe(false);
  // A camera that held a single event has no next one to check.
  if (next) expect(await exists(next)).toBe(true);
  for (const id of others) expect(await exists(id)).toBe(true);
}
