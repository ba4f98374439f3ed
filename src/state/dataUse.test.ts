/*
 * Checks when the data saver applies, how an address is sorted into a category, and how the data
 * meter counts, stores and reloads its totals. The first three groups are tables over plain
 * functions. The last case walks one meter through an evening, midnight, a delayed write, an
 * immediate write and a restart; each step builds on the totals before it, so its order matters.
 */
import {
  DATA_METER_KEY,
  categoryOf,
  dataSaverApplies,
  loadDataMeter,
  localDay,
  readMeterDay,
  recordBytes,
  recordTransfers,
  resetDataMeter,
  saveDataMeterNow,
  useDataMeter,
} from './dataUse';
import { kvStore } from '../platform/kvStore';
import { resetPlatformStores } from '../testing/platformStores';

describe('the data saver', () => {
  it.each([
    ['off', 'cellular', false],
    ['cellular', 'cellular', true],
    ['cellular', 'other', false],
    ['cellular', 'unknown', false], // a network that does not say is not taken for cellular
    ['always', 'other', true],
    ['always', 'unknown', true],
  ] as const)('%s on a %s network applies: %p', (mode, kind, applies) => {
    // "always" applies whatever the network is; only "cellular" looks at the kind.
    expect(dataSaverApplies(mode, kind)).toBe(applies);
  });
});

describe('the data meter', () => {
  it.each([
    ['http://h/zm/cgi-bin/nph-zms?mode=single&monitor=3&scale=50&token=x', 'pictures'],
    ['http://h/zm/cgi-bin/zms?mode=jpeg&monitor=3&maxfps=5&connkey=1', 'live'],
    ['http://h/zm/cgi-bin/nph-zms?source=event&event=56&mode=single', 'pictures'],
    ['http://h/zm/index.php?view=image&eid=56&fid=snapshot', 'pictures'],
    ['http://h/zm/index.php?view=view_video&eid=56', 'videos'],
    ['http://h/go2rtc/api/frame.jpeg?src=3', 'pictures'],
    ['http://h/zm/api/monitors.json?token=x', 'other'],
    ['/api/v1/settings/sync.php', 'other'],
    ['not an address at all %%', 'other'],
  ])('%s counts as %s', (address, category) => {
    // A bare path is resolved against a dummy base, so it parses like a full address. For an
    // event's zms address the mode decides: "single" is a picture, any other mode a video.
    expect(categoryOf(address)).toBe(category);
  });

  it.each([
    ['the same day', { day: '2026-12-25', totals: { pictures: 10, live: 2, videos: 0, other: 1 } }, { pictures: 10, live: 2, videos: 0, other: 1 }],
    ['an earlier day', { day: '2026-12-24', totals: { pictures: 10, live: 2, videos: 0, other: 1 } }, { pictures: 0, live: 0, videos: 0, other: 0 }],
    ['broken figures', { day: '2026-12-25', totals: { pictures: -5, live: 'x', videos: null } }, { pictures: 0, live: 0, videos: 0, other: 0 }],
    ['nothing', null, { pictures: 0, live: 0, videos: 0, other: 0 }],
  ])("a stored record of %s gives today's totals", (_name, stored, totals) => {
    // Each category is checked by itself: the negative, the text, the null and the absent "other"
    // all become 0 without an error. A record of the 24th is not carried into the 25th.
    expect(readMeterDay(stored, '2026-12-25').totals).toEqual(totals);
  });

  it('counts each answer in the session and today, starts today again at local midnight, and keeps today across a restart', async () => {
    // The meter writes through a 5-second timer, which the test moves forward itself instead of
    // waiting.
    jest.useFakeTimers();
    try {
      await resetPlatformStores();
      resetDataMeter();
      // Month 11 is December, and the date is built in local time, so the midnight crossed below
      // is the test machine's own.
      const evening = new Date(2026, 11, 25, 23, 59);
      recordBytes('http://h/zm/cgi-bin/nph-zms?mode=single&monitor=1', 1000, evening);
      recordBytes('http://h/zm/api/monitors.json', 200, evening);
      expect(useDataMeter.getState().today).toEqual({ pictures: 1000, live: 0, videos: 0, other: 200 });
      // A batch (the browser's answers read in one go): each by its kind, one change of the meter;
      // figures that are no byte count are left out.
      const changes = jest.fn();
      // Subscribed only around the batch, so the single expected call belongs to it: four
      // transfers, two of them counted, one state change.
      const unsubscribe = useDataMeter.subscribe(changes);
      recordTransfers(
        [
          { address: 'http://h/zm/cgi-bin/nph-zms?mode=jpeg&monitor=1', bytes: 300 },
          { address: 'http://h/zm/cgi-bin/nph-zms?mode=single&monitor=2', bytes: 50 },
          { address: 'http://h/zm/api/events.json', bytes: Number.NaN },
          { address: 'http://h/zm/api/events.json', bytes: -4 },
        ],
        evening,
      );
      unsubscribe();
      expect(changes).toHaveBeenCalledTimes(1);
      expect(useDataMeter.getState().today).toEqual({ pictures: 1050, live: 300, videos: 0, other: 200 });
      // Zero and negative counts return before the store is touched, so neither these bytes nor a
      // day change comes from them.
      recordTransfers([{ address: 'http://h/zm/api/events.json', bytes: 0 }], evening);
      recordBytes('http://h/zm/cgi-bin/nph-zms?mode=single&monitor=2', -50, evening);
      const morning = new Date(2026, 11, 26, 0, 1);
      recordBytes('http://h/zm/cgi-bin/nph-zms?mode=single&monitor=1', 500, morning);
      // The new day restarts "today" at 500, while the session runs on across midnight: 1050 + 500
      // = 1550.
      expect(useDataMeter.getState()).toMatchObject({
        day: localDay(morning),
        today: { pictures: 500, live: 0, videos: 0, other: 0 },
        session: { pictures: 1550, live: 300, videos: 0, other: 200 },
      });
      // One timer, started by the first evening record, serves all the counts since. It writes the
      // state as it is when it fires, so only the 26th is stored, without the session.
      await jest.advanceTimersByTimeAsync(6000);
      expect(JSON.parse((await kvStore.getItem(DATA_METER_KEY))!)).toEqual({ day: '2026-12-26', totals: { pictures: 500, live: 0, videos: 0, other: 0 } });

      // A page that goes writes at once what it counted since the last write.
      recordBytes('http://h/zm/cgi-bin/nph-zms?mode=single&monitor=1', 70, morning);
      // This writes only because the 70 bytes just started a new timer; with no write waiting it
      // would do nothing.
      saveDataMeterNow();
      expect(JSON.parse((await kvStore.getItem(DATA_METER_KEY))!).totals.pictures).toBe(570);

      // A restart on the same day goes on from the stored figure; the session starts from nothing.
      resetDataMeter();
      // The reset also forgets that the meter was loaded, otherwise this call would return the
      // earlier promise. The clock passed in must give the 26th, or the stored record would count
      // as another day's.
      await loadDataMeter(() => new Date(2026, 11, 26, 9));
      expect(useDataMeter.getState().today.pictures).toBe(570);
      expect(useDataMeter.getState().session.pictures).toBe(0);
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });
});
