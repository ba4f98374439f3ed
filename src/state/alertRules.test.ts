/*
 * Checks the rules that turn a poll's new events into alerts: grouping per camera, wording, the
 * newest id and the quiet hours. The grouping cases all use one set of camera names in which 5 is
 * the HD partner of 1. Nothing is mocked and no state is kept between cases, so their order does
 * not matter.
 */
import { alertText, groupAlerts, inQuietHours, newestId, readClock, type NewEvent } from './alertRules';

/**
 * Builds a record without a start time, so the rule that drops a partner's copy of the same start
 * never applies to it.
 */
const ev = (Id: number, MonitorId: string, MaxScore = 50, Cause = 'Motion'): NewEvent => ({
  Id: String(Id),
  MonitorId,
  MaxScore: String(MaxScore),
  Cause,
});
/**
 * Camera 5 has a name of its own here, so an alert titled "Front Door" shows that the name came
 * from the standard camera.
 */
const NAMES = {
  names: new Map([
    ['1', 'Front Door'],
    ['2', 'Garden'],
    ['5', 'Front Door-HIGH'],
  ]),
  partnerOf: new Map([['5', '1']]),
};
const ALL = { scope: 'all' as const, favourites: [], minScore: 0 };

describe('alerts from new events', () => {
  it('a burst gives one alert per camera, naming the newest event and the highest score', () => {
    // The 98 scores run 0 to 89 and then 0 to 7, so the highest is 89. With 301 and the partner's
    // 302 the front door has 100 events, and 302 gives the id, cause and score 10. It is also
    // above 300, which puts the front door first.
    const burst = [...Array.from({ length: 98 }, (_, i) => ev(100 + i, '1', i % 90)), ev(300, '2', 12), ev(301, '1', 40, 'Linked'), ev(302, '5', 10)];
    const alerts = groupAlerts(burst, ALL, NAMES);
    expect(alerts.map((a) => [a.cameraName, a.count, a.eventId, a.cause, a.score, a.maxScore])).toEqual([
      // The HD partner's recording (5) is the same camera to the user.
      ['Front Door', 100, '302', 'Motion', 10, 89],
      ['Garden', 1, '300', 'Motion', 12, 12],
    ]);
    expect(alertText(alerts[0]!)).toEqual({ title: 'Front Door', body: '100 new events · highest score 89' });
    expect(alertText(alerts[1]!)).toEqual({ title: 'Garden', body: 'Motion · score 12' });
  });

  it("the HD partner's copy of an event counts once, under the standard camera", () => {
    const at = (Id: number, MonitorId: string, StartDateTime: string) => ({ ...ev(Id, MonitorId), StartDateTime });
    // Event 11 starts when 10 does and is dropped as a copy. Event 12 has no counterpart on camera
    // 1, so it counts and is the newest.
    const alerts = groupAlerts([at(10, '1', '2026-01-05 10:00:00'), at(11, '5', '2026-01-05 10:00:00'), at(12, '5', '2026-01-05 10:01:00')], ALL, NAMES);
    expect(alerts.map((a) => [a.cameraName, a.count, a.eventId])).toEqual([['Front Door', 2, '12']]);
  });

  it.each([
    ['favourites only', { scope: 'favourites' as const, favourites: ['2'], minScore: 0 }, ['2']],
    ['a minimum score', { scope: 'all' as const, favourites: [], minScore: 30 }, ['1']],
    ['favourites and a minimum score', { scope: 'favourites' as const, favourites: ['2'], minScore: 30 }, []],
  ])('%s leaves out the others', (_name, choice, cameras) => {
    // In the last case camera 1 is no favourite and camera 2's score of 20 is under 30, so nothing
    // is left.
    const alerts = groupAlerts([ev(1, '1', 60), ev(2, '2', 20)], choice, NAMES);
    expect(alerts.map((a) => a.monitorId)).toEqual(cameras);
  });

  it('an unknown camera, a missing cause and a score that is not a number still make a readable alert', () => {
    const [alert] = groupAlerts([{ Id: '7', MonitorId: '9', MaxScore: 'x', Cause: ' ' }], ALL, NAMES);
    expect(alertText(alert!)).toEqual({ title: 'Camera 9', body: 'Event · score 0' });
  });

  it('records without a usable id are skipped, and the newest id ignores them', () => {
    const events = [ev(5, '1'), { Id: 'abc', MonitorId: '1' }, { Id: '', MonitorId: '2' }];
    // The record with an empty id must not open an alert for camera 2 either: one alert, of one
    // event, is expected.
    expect(groupAlerts(events, ALL, NAMES).map((a) => a.count)).toEqual([1]);
    expect(newestId(events, 3)).toBe(5);
    expect(newestId(events, 9)).toBe(9);
  });
});

describe('quiet hours', () => {
  const at = (h: number, m = 0) => new Date(2026, 0, 5, h, m);
  it.each([
    ['22:00', '07:00', at(23), true],
    ['22:00', '07:00', at(3), true],
    ['22:00', '07:00', at(7), false],
    ['22:00', '07:00', at(21, 59), false],
    ['09:00', '17:30', at(12), true],
    ['09:00', '17:30', at(17, 30), false],
    ['08:00', '08:00', at(8), false], // equal ends: none
    ['25:00', '07:00', at(3), false], // not a time: none
    ['', '', at(3), false],
  ])('%s–%s at %p: quiet %p', (from, to, when, quiet) => {
    // The start is inside the quiet hours and the end is not. For 22:00–07:00 the range wraps:
    // 3:00 is minute 180, below 420, so quiet, while 7:00 is exactly 420 and no longer is.
    expect(inQuietHours(when, from, to)).toBe(quiet);
  });

  it.each([
    ['7:05', 425],
    ['07:05', 425],
    ['23:59', 1439],
    ['24:00', null],
    ['12:60', null],
    ['noon', null],
  ])('reads %p as %p minutes', (text, minutes) => {
    // Null keeps an unreadable text apart from midnight, which is a valid 0.
    expect(readClock(text)).toBe(minutes);
  });
});
