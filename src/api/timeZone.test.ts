/*
 * Checks that the server's zone is read and that dates and age limits follow that zone's wall
 * clock. The first group signs in once to a development server set to a distant zone and shares
 * it, and the purge test deletes events from it. The second group feeds getTimeZone unusable
 * answers, with a server and session of its own for each case.
 */
import { startDevServer, type DevServer } from '../../devserver/server';
import { startRecordingServer } from '../testing/recordingServer';
import { signInSession } from '../testing/zmSession';
import { useAuthStore } from '../state/useAuthStore';
import { resetApiClient } from './client';
import { purgeMonitorEvents } from './events';
import { getTimeZone } from './timeZone';
import { parseZmDate } from '../util/zmDate';

// Samoa time is 11 hours behind UTC and has no daylight saving: a cut-off written in UTC would read
// 11 hours later on the server's clock, and delete that many hours of younger events.
const ZONE = 'Pacific/Pago_Pago';

describe('a server in another zone', () => {
  let dev: DevServer;
  beforeAll(async () => {
    dev = await startDevServer({ newEventEveryMs: 0, timeZone: ZONE });
    await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
  });
  afterAll(() => dev.close());

  it('answers its zone, and its dates are that wall clock', async () => {
    expect(await getTimeZone()).toBe(ZONE);
    const ev = dev.site.events[0]!;
    // The row holds the date as text on the server's clock; parsed in ZONE, it must give back the
    // exact instant of the event's start.
    const row = dev.site.eventRows(Date.now()).find((e) => e.Id === ev.Id)!;
    expect(parseZmDate(row.StartDateTime, ZONE).getTime()).toBe(ev.start);
  });

  it('purges by age with the cut-off on the server\'s clock', async () => {
    const days = 3;
    const cutoff = Date.now() - days * 86400000;
    // The start is in milliseconds and the length in seconds, so an event of 60 seconds ends 60000
    // after its start.
    const end = (e: DevServer['site']['events'][number]) => e.start + e.length * 1000;
    // A function, not a list, because the events must be read again after the purge.
    const ofGarden = () => dev.site.events.filter((e) => e.MonitorId === 5);
    // The purge works out its own cut-off slightly later than this one. Events ending within 5
    // seconds of it on either side are left out of the checks, as they could go either way.
    const young = ofGarden().filter((e) => end(e) > cutoff + 5000).length;
    // Events within the 11 hours a UTC cut-off would wrongly cover: the case this test is about.
    expect(ofGarden().filter((e) => end(e) > cutoff + 5000 && end(e) < cutoff + 11 * 3600000).length).toBeGreaterThan(0);

    const result = await purgeMonitorEvents('5', { olderThanDays: days });
    expect(result.deleted).toBeGreaterThan(0);
    expect(ofGarden().filter((e) => end(e) > cutoff + 5000)).toHaveLength(young);
    expect(ofGarden().filter((e) => end(e) < cutoff - 5000)).toHaveLength(0);
  });
});

describe('answers that name no zone', () => {
  // The last two cases need care before any zone lookup: tz may not be text, and a body of null
  // has no members to read.
  it.each([
    ['an HTML page', 'text/html', '<html><body>Login</body></html>'],
    ['no tz member', 'application/json', '{"result":"ok"}'],
    ['a zone this device does not know', 'application/json', '{"tz":"Mars/Olympus_Mons"}'],
    ['a number', 'application/json', '{"tz":5}'],
    ['null', 'application/json', 'null'],
  ])('%s reads as null', async (_name, type, body) => {
    const server = await startRecordingServer(() => ({ type, body }));
    try {
      resetApiClient();
      useAuthStore.getState().setServer({ url: server.url, username: 'admin' });
      useAuthStore.getState().setTokens('at', 'rt', 3600, 86400);
      expect(await getTimeZone()).toBeNull();
      // Shows that the request was sent with the session's token, so the null above comes from
      // reading the answer.
      expect(server.requests[0]!.url).toMatch(/^\/zm\/api\/host\/getTimeZone\.json\?token=at/);
    } finally {
      await server.close();
    }
  });
});
