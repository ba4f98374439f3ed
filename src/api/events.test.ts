/*
 * Exercises the event API, from list filters and counts to the storage estimate and purging,
 * mostly against a dev server running in the same process. Tests compare three views of one
 * action: the value returned, the requests the server logged, and the events left in its site
 * data. Faults set on the server stand for broken answers and are reset before each test. All
 * tests share one auth store, so a test that points it at a recording server affects whatever runs
 * after it. The purge tests delete events, so each of them starts on a new site.
 */
import axios from 'axios';

import { startDevServer, type DevServer } from '../../devserver/server';
import type { LogEntry } from '../../devserver/zm/requestLog';
import { startRecordingServer } from '../testing/recordingServer';
import { signInSession } from '../testing/zmSession';
import { useAuthStore } from '../state/useAuthStore';
import { resetApiClient } from './client';
import { UNEXPECTED_ANSWER } from './monitors';
import { buildEventThumbnailUrl } from './urls';
import {
  archiveEvent,
  fetchEvent,
  fetchEvents,
  getEventCounts,
  getMonitorStorageInfo,
  purgeMonitorEvents,
  zmUtcDate,
  type EventFilter,
} from './events';

// The standard site: 1 Front Door (busy), 2 its -HIGH, 3 Driveway, 4 its -HIGH, 5 Garden, 6 Porch PTZ,
// 7 Old Shed (switched off, no events).
let dev: DevServer;

/**
 * Runs once for the file and again before each purge test. A second run closes the earlier server
 * first and signs in again, because the store must hold the address and tokens of the new one.
 */
async function startSite() {
  if (dev) await dev.close();
  dev = await startDevServer({ newEventEveryMs: 0, testControls: true });
  await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
}

beforeAll(startSite);
afterAll(() => dev.close());
beforeEach(() => dev.faults.reset());

/** Requests to the event API made by `run`, as the server logged them. */
async function eventRequests<T>(run: () => Promise<T>): Promise<{ result: T; requests: LogEntry[] }> {
  // The growth of the total tells how many entries at the end of the log belong to this run: 40
  // before and 43 after means the last three. Counting from the end holds even if older entries
  // have left the log. Other requests, such as a token renewal, are filtered out afterwards.
  const before = dev.log.total;
  const result = await run();
  const all = dev.log.entries();
  const requests = all.slice(all.length - (dev.log.total - before)).filter((e) => e.path.startsWith('/zm/api/events'));
  return { result, requests };
}

/**
 * Reads the site's present state at each call, so a result taken before a purge must be stored to
 * be compared with one taken after it.
 */
const eventsOf = (monitorId: number) => dev.site.events.filter((e) => e.MonitorId === monitorId);
const countsByCamera = () => {
  // A camera without events gets no key at all, not a zero, so loops over these keys pass it by.
  const counts: Record<number, number> = {};
  for (const e of dev.site.events) counts[e.MonitorId] = (counts[e.MonitorId] ?? 0) + 1;
  return counts;
};

describe('event list requests', () => {
  // Each row gives a name, the filter, the exact path and the query fields beyond the usual ones.
  // In the paths %20 is a blank, %3E%3D is >= and %3C%3D is <=, so a minimum score of 50 travels
  // as "MaxScore >=:50".
  it.each<[string, EventFilter, string, Record<string, string>]>([
    ['an empty filter: sort, direction and limit only', {}, '/zm/api/events.json', {}],
    ['a score of 0 sends no score condition', { minScore: 0 }, '/zm/api/events.json', {}],
    [
      'camera, score and page',
      { monitorId: '1', minScore: 50, page: 2 },
      '/zm/api/events/index/MonitorId:1/MaxScore%20%3E%3D:50.json',
      { page: '2' },
    ],
    [
      'dates keep their colons, blanks are encoded',
      { startDate: '2026-12-20 12:00:00', endDate: '2026-12-21 08:30:00' },
      '/zm/api/events/index/StartDateTime%20%3E%3D:2026-12-20%2012:00:00/EndDateTime%20%3C%3D:2026-12-21%2008:30:00.json',
      {},
    ],
    ['a camera id with blanks around it is trimmed', { monitorId: ' 3 ' }, '/zm/api/events/index/MonitorId:3.json', {}],
  ])('%s', async (_name, filter, path, extra) => {
    const { result, requests } = await eventRequests(() => fetchEvents(filter));
    expect(requests).toHaveLength(1);
    expect(requests[0]!.path).toBe(path);
    // The log masks the token, hence the stars. This comparison ignores the order of the keys,
    // which is why the key list is compared separately below.
    expect(requests[0]!.query).toEqual({ token: '***', sort: 'StartDateTime', direction: 'desc', limit: '25', ...extra });
    // In this order, after the token.
    expect(Object.keys(requests[0]!.query)).toEqual(['token', 'sort', 'direction', 'limit', ...Object.keys(extra)]);
    // The server applied the filter, and the records read as texts.
    for (const { Event } of result.events) {
      if (filter.monitorId) expect(Event.MonitorId).toBe(filter.monitorId.trim());
      if (filter.minScore) expect(Number(Event.MaxScore)).toBeGreaterThanOrEqual(filter.minScore);
      // Date texts of this fixed width, largest unit first, sort as text in the same order as in
      // time, so no parsing is needed.
      if (filter.startDate) expect(Event.StartDateTime! >= filter.startDate).toBe(true);
      expect(typeof Event.Id).toBe('string');
    }
  });

  it('"3, 5" is one list on the server: paged newest first to the end of both cameras', async () => {
    const { result, requests } = await eventRequests(() => fetchEvents({ monitorId: '3, 5' }));
    // %5B%5D is an encoded [], so both cameras go as repeated MonitorId[] conditions of a single
    // request. One request per camera would leave two lists to merge and page.
    expect(requests.map((r) => r.path)).toEqual(['/zm/api/events/index/MonitorId%5B%5D:3/MonitorId%5B%5D:5.json']);
    expect(Number(result.pagination?.count)).toBe(eventsOf(3).length + eventsOf(5).length);
    // Every page up to the last: each event of both cameras once, newest first over the whole list.
    const all = [...result.events];
    // Page 1 is already in hand, so this starts at 2. The page bound ends the loop if the server's
    // count is never reached, and the checks below then fail instead of the test hanging.
    for (let page = 2; page < 100 && all.length < Number(result.pagination?.count); page += 1) {
      all.push(...(await fetchEvents({ monitorId: '3, 5', page })).events);
    }
    const ids = all.map((e) => e.Event.Id);
    // An event repeated on two pages would still add to the list's length, but the set drops it
    // and its size falls short.
    expect(new Set(ids).size).toBe(eventsOf(3).length + eventsOf(5).length);
    expect(new Set(all.map((e) => e.Event.MonitorId))).toEqual(new Set(['3', '5']));
    const starts = all.map((e) => e.Event.StartDateTime!);
    // Sorting changes an array in place, so a copy is sorted; otherwise the list would be compared
    // with itself.
    expect(starts).toEqual([...starts].sort().reverse());
  });

  it('a trailing comma does not widen the list to every camera', async () => {
    const { result, requests } = await eventRequests(() => fetchEvents({ monitorId: '5,' }));
    // The empty part after the comma is dropped, and the one id left uses the plain form without
    // brackets.
    expect(requests.map((r) => r.path)).toEqual(['/zm/api/events/index/MonitorId:5.json']);
    expect(new Set(result.events.map((e) => e.Event.MonitorId))).toEqual(new Set(['5']));
  });
});

describe('odd event answers', () => {
  it('leave out events without an id or camera, and read a next page only from true', async () => {
    // The recorder reads this variable at each request, so assigning it changes the next answer
    // without a new server.
    let body = '';
    const rec = await startRecordingServer(() => ({ body }));
    try {
      resetApiClient();
      useAuthStore.getState().setServer({ url: rec.url, username: 'admin' });
      useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
      body = JSON.stringify({
        events: [{ Event: { Id: 5 } }, { Event: { MonitorId: 1 } }, { Event: { Id: 6, MonitorId: 1, Notes: [] } }],
        pagination: { page: 'x'.repeat(50), count: [3], nextPage: 'yes' },
      });
      const page = await fetchEvents();
      // The first event lacks a camera and the second an id, so only the third stays, without its
      // Notes, which came as an array. The page text passes unchanged, the array count is dropped,
      // and 'yes' is not true, so there is no next page.
      expect(page.events).toEqual([{ Event: { Id: '6', MonitorId: '1' } }]);
      expect(page.pagination).toEqual({ page: 'x'.repeat(50), nextPage: false });
      body = JSON.stringify({ event: { Event: { Name: 'no id' } } });
      // A list can skip a record without an id, but a request for one event has nothing else to
      // return, so it must fail.
      await expect(fetchEvent('6')).rejects.toThrow('not JSON');
    } finally {
      await rec.close();
      // Later tests use the dev server through the same store, so the sign-in is restored even
      // when a check above fails.
      await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
    }
  });
});

describe('one event', () => {
  it('reads it, and archives and unarchives it', async () => {
    const id = String(eventsOf(5)[0]!.Id);
    expect((await fetchEvent(id)).Event).toMatchObject({ Id: id, MonitorId: '5' });
    await archiveEvent(id, true);
    expect((await fetchEvent(id)).Event.Archived).toBe('1');
    await archiveEvent(id, false);
    expect((await fetchEvent(id)).Event.Archived).toBe('0');
  });
});

describe('event thumbnails', () => {
  it('the thumbnail of each listed event is a JPEG of its frames', async () => {
    const { events } = await fetchEvents({ monitorId: '1' });
    expect(events.length).toBeGreaterThan(2);
    for (const { Event: listed } of events.slice(0, 3)) {
      // Plain axios adds nothing of the API client's, so the built address must be enough by
      // itself. Accepting every status lets a refusal reach the comparison below, which shows it
      // beside the event id.
      const res = await axios.get<ArrayBuffer>(buildEventThumbnailUrl(listed.Id), { responseType: 'arraybuffer', validateStatus: () => true });
      const body = new Uint8Array(res.data);
      // 0xff 0xd8 are the two bytes that open every JPEG, so an error page sent under an image
      // type would still fail.
      expect([listed.Id, res.status, res.headers['content-type'], body[0], body[1]]).toEqual([listed.Id, 200, 'image/jpeg', 0xff, 0xd8]);
    }
  });
});

describe('event counts', () => {
  it('asks with the interval encoded in the path and reads the counts per camera', async () => {
    const { result, requests } = await eventRequests(() => getEventCounts('1 hour'));
    expect(requests[0]!.path).toBe('/zm/api/events/consoleEvents/1%20hour.json');
    expect(Number(result['1'])).toBeGreaterThan(0);
    expect(result['7']).toBeUndefined();
  });

  it('an answer of "results": [] reads as no counts', async () => {
    // Events start on whole seconds, the newest 20 s ago: none in the last second.
    expect(await getEventCounts('1 second')).toEqual({});
  });

  it.each([
    ['a login page', { htmlRate: 1 }],
    ['JSON cut short', { malformedJsonRate: 1 }],
  ])('%s fails the read, so the last good counts stay', async (_what, fault) => {
    dev.faults.set(fault);
    // An empty result already means that no camera has events, so a broken answer has to reject to
    // be told apart from it.
    await expect(getEventCounts('1 hour')).rejects.toThrow(UNEXPECTED_ANSWER);
  });
});

describe('storage estimate', () => {
  it('of a camera without events is one request with zeros and nulls', async () => {
    const { result, requests } = await eventRequests(() => getMonitorStorageInfo('7'));
    expect(requests).toHaveLength(1);
    expect(requests[0]!.path).toBe('/zm/api/events/index/MonitorId:7.json');
    expect(result).toEqual({ monitorId: '7', usedBytes: 0, eventCount: 0, oldestEvent: null, newestEvent: null });
  });

  it("averages the 50 newest events' size over the camera's count", async () => {
    // Oldest first, with the id settling equal start times, so that the first, last and newest 50
    // events are definite.
    const own = [...eventsOf(5)].sort((a, b) => a.start - b.start || a.Id - b.Id);
    const newest = own.slice(-50);
    const average = newest.reduce((sum, e) => sum + (e.DiskSpace ?? 0), 0) / newest.length;
    const { result, requests } = await eventRequests(() => getMonitorStorageInfo('5'));
    expect(requests.map((r) => [r.query.direction, r.query.limit])).toEqual([
      ['asc', '1'],
      ['desc', '1'],
      ['desc', '50'],
    ]);
    // The size is an estimate: 120 events whose newest 50 average 2,000,000 bytes give
    // 240,000,000. With 50 events or fewer the sample is the whole camera, and the result is the
    // true sum. An event without a DiskSpace adds zero but still counts in the average.
    expect(result).toEqual({
      monitorId: '5',
      usedBytes: Math.round(average * own.length),
      eventCount: own.length,
      oldestEvent: zmUtcDate(own[0]!.start),
      newestEvent: zmUtcDate(own[own.length - 1]!.start),
    });
  });
});

describe('purge', () => {
  beforeEach(startSite);

  it('count 100 with one failed deletion: 99 deleted, 1 error, last progress (100, 100)', async () => {
    const own = [...eventsOf(1)].sort((a, b) => a.start - b.start || a.Id - b.Id);
    const others = dev.site.events.length - own.length;
    // With more than 100 events it is the requested count that ends the purge, not an empty list.
    expect(own.length).toBeGreaterThan(100);
    // The oldest event's first deletion fails; it comes back in the next batch and goes then.
    dev.faults.set({ errorRate: 1, paths: [`/zm/api/events/${own[0]!.Id}.json`] });
    const progress: [number, number][] = [];
    // Failures use up the count too: 99 deletions and one error make 100 attempts. The fault is
    // lifted at the first progress report after the opening (0, 100), so the retry can succeed.
    const result = await purgeMonitorEvents('1', { count: 100 }, (done, total) => {
      progress.push([done, total]);
      if (done === 1) dev.faults.reset();
    });
    expect(result).toMatchObject({ deleted: 99, errors: 1, remaining: own.length - 99 });
    expect(result.freedBytes).toBeGreaterThan(0);
    expect(progress[0]).toEqual([0, 100]);
    expect(progress[progress.length - 1]).toEqual([100, 100]);
    expect(eventsOf(1)).toHaveLength(own.length - 99);
    expect(dev.site.events.length - eventsOf(1).length).toBe(others);
  });

  it('a camera id with blanks around it purges and estimates that camera', async () => {
    const before = eventsOf(5).length;
    expect((await getMonitorStorageInfo(' 5 ')).eventCount).toBe(before);
    expect(await purgeMonitorEvents(' 5 ', { count: 2 })).toMatchObject({ deleted: 2, errors: 0, remaining: before - 2 });
    expect(eventsOf(5)).toHaveLength(before - 2);
  });

  it('a count beyond the events ends at the empty batch; the total stays the count', async () => {
    const n = eventsOf(5).length;
    const progress: [number, number][] = [];
    const result = await purgeMonitorEvents('5', { count: n + 40 }, (done, total) => progress.push([done, total]));
    expect(result).toEqual({ deleted: n, freedBytes: expect.any(Number), remaining: 0, errors: 0 });
    // With 30 events the request is for 70 and the last report is (30, 70), so progress may end
    // short of its total.
    expect(progress[progress.length - 1]).toEqual([n, n + 40]);
    expect(eventsOf(5)).toHaveLength(0);
  });

  it('without a mode deletes nothing and reports the count as remaining', async () => {
    const n = eventsOf(5).length;
    // Zero in either option selects nothing, and the single request is the one that finds the
    // remaining count.
    const { result, requests } = await eventRequests(() => purgeMonitorEvents('5', { count: 0, olderThanDays: 0 }));
    expect(result).toEqual({ deleted: 0, freedBytes: 0, remaining: n, errors: 0 });
    expect(requests).toHaveLength(1);
  });

  it('of a camera without events: four zeros, no progress', async () => {
    const progress = jest.fn();
    expect(await purgeMonitorEvents('7', { all: true }, progress)).toEqual({
      deleted: 0,
      freedBytes: 0,
      remaining: 0,
      errors: 0,
    });
    // Not even the opening report with zero done is made when there is nothing to delete.
    expect(progress).not.toHaveBeenCalled();
  });

  it('on a server that ignores its filters, deletes only the camera\'s events older than the cut-off', async () => {
    const days = 5;
    const cutoff = zmUtcDate(Date.now() - days * 86400000);
    const before = countsByCamera();
    // Age is judged by an event's end: one that starts 10 s before the cut-off and lasts 30 s ends
    // 20 s after it, so it must stay.
    const ends = (e: (typeof dev.site.events)[number]) => zmUtcDate(e.start + e.length * 1000);
    const young = eventsOf(5).filter((e) => ends(e) > cutoff).length;
    // From here the lists may contain other cameras and younger events, so the purge has to check
    // each record itself before deleting it.
    dev.faults.set({ ignoreEventFilters: true });

    const result = await purgeMonitorEvents('5', { olderThanDays: days });
    const after = countsByCamera();
    for (const id of Object.keys(before)) {
      if (id !== '5') expect([id, after[Number(id)]]).toEqual([id, before[Number(id)]]);
    }
    // Whatever the server handed back, the camera's younger events are all still there.
    expect(eventsOf(5).filter((e) => ends(e) > cutoff)).toHaveLength(young);
    expect(result.errors).toBe(0);
    expect(result.deleted).toBe(before[5]! - eventsOf(5).length);
  });

  it('ends when a whole batch fails to delete, even with no limit', async () => {
    const oldest = [...eventsOf(5)].sort((a, b) => a.start - b.start || a.Id - b.Id).slice(0, 25);
    // The faults name only the deletion addresses of the 25 oldest events, one full batch, so the
    // list requests still work. With none of them gone, a further list would bring the same events
    // back, and a purge without a limit would not end.
    dev.faults.set({ errorRate: 1, paths: oldest.map((e) => `/zm/api/events/${e.Id}.json`) });
    const { result, requests } = await eventRequests(() => purgeMonitorEvents('5', { all: true }));
    expect(result).toMatchObject({ deleted: 0, errors: 25 });
    // The count, one batch, its 25 failed deletions; no second batch.
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(2);
  });
});

describe('purge on a server that reports deletions it does not make', () => {
  it.each<[string, { all?: boolean; count?: number }]>([
    ['every event', { all: true }],
    ['a count beyond the events', { count: 100 }],
  ])('%s: each event counts once and the purge ends', async (_name, options) => {
    const events = ['11', '12'].map((Id) => ({ Event: { Id, MonitorId: 5, StartDateTime: '2026-12-01 10:00:00' } }));
    let lists = 0;
    const zm = await startRecordingServer((req) => {
      if (req.method === 'DELETE') return { body: '' }; // "deleted", yet the event stays
      lists += 1;
      // A broken purge would ask for ever; stop answering events so the test ends either way.
      const shown = lists > 20 ? [] : events;
      return { body: JSON.stringify({ events: shown, pagination: { count: shown.length, page: 1, nextPage: false } }) };
    });
    try {
      resetApiClient();
      useAuthStore.getState().setServer({ url: zm.url, username: 'admin' });
      useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
      const result = await purgeMonitorEvents('5', options);
      expect(result).toMatchObject({ deleted: 2, errors: 0 });
      // The second list shows the same two events again, so the purge must remember the ids it has
      // handled. Otherwise it would send more deletions and count them twice. The query is cut off
      // because just the paths matter here.
      expect(zm.requests.filter((r) => r.method === 'DELETE').map((r) => r.url.split('?')[0])).toEqual([
        '/zm/api/events/11.json',
        '/zm/api/events/12.json',
      ]);
    } finally {
      await zm.close();
    }
  });
});
