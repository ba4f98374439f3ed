/*
 * Checks how picture addresses are grouped into kinds and how the estimator counts bytes for each
 * kind. The estimator cases are scripts of loads, finished measures and waits, run in order
 * against one estimator with a clock the test moves itself. Two further tests fill the estimator
 * up to its limits on measures under way and on kinds remembered.
 */
import {
  MAX_PICTURE_KINDS,
  MAX_PICTURE_PROBES,
  PICTURE_PROBE_EVERY_MS,
  PICTURE_PROBE_RETRY_MS,
  PictureEstimator,
  pictureKind,
} from './pictureEstimate';

/**
 * The stamp fills both _cb and connkey. Neither these nor the token are part of a kind, so
 * addresses differing only there share one measure, while monitor and scale keep them apart.
 */
const snap = (monitor: number, scale: number, stamp: string, token = 'AT1') =>
  `http://h:8080/zm/cgi-bin/nph-zms?mode=single&monitor=${monitor}&scale=${scale}&_cb=${stamp}&connkey=${stamp}&token=${token}`;

describe('pictureKind', () => {
  it.each([
    ['the stamps, connection key and token of one camera at one scale', snap(3, 50, 'a-1'), snap(3, 50, 'b-7', 'AT2'), true],
    ['another camera', snap(3, 50, 'a-1'), snap(4, 50, 'a-1'), false],
    ['another scale (the data saver halves it)', snap(3, 50, 'a-1'), snap(3, 25, 'a-1'), false],
    ['the order of the parameters', 'http://h/zm/index.php?view=image&eid=1&fid=2&scale=25', 'http://h/zm/index.php?scale=25&fid=9&eid=8&view=image', true],
    ['another server', 'http://h/zm/index.php?view=image&scale=25', 'http://g/zm/index.php?view=image&scale=25', false],
    ['a user name and password in the query', 'http://h/zm/cgi-bin/zms?monitor=1&user=a&pass=b', 'http://h/zm/cgi-bin/zms?monitor=1&user=c&pass=d', true],
  ])('%s', (_name, a, b, same) => {
    expect(pictureKind(a) === pictureKind(b)).toBe(same);
  });

  // The data and file addresses parse as URLs but are refused for their protocol; the other two
  // make the URL constructor throw, which also ends in null.
  it.each([['data:image/jpeg;base64,AAAA'], ['not an address'], ['file:///cache/x.jpg'], ['']])('%s has no kind (not counted)', (address) => {
    expect(pictureKind(address)).toBeNull();
  });

  it('keeps no credential of the address', () => {
    expect(pictureKind('http://h/zm/cgi-bin/zms?monitor=1&token=SECRET&pass=SECRET&auth=SECRET')).not.toMatch(/SECRET/);
  });
});

describe('PictureEstimator', () => {
  // A load carries the expected answer, a measure carries the size reported and then the bytes
  // expected to be owed, and a wait carries milliseconds.
  type Step =
    | ['load', string, { bytes: number; probe: boolean }]
    | ['measured', string, number | null, number]
    | ['wait', number];

  const A = snap(1, 50, 'x');
  const B = snap(2, 50, 'x');

  // Owed bytes are the loads seen before the first size times that size: three loads at 6000 give
  // 18000. In the retry case the load refused during the wait still counts, so three loads at 1000
  // give 3000. A repeated measure owes 0, because the loads before it were already counted at the
  // old size.
  it.each<[string, Step[]]>([
    [
      'loads before the first measure are owed and counted once it lands; later loads at its size',
      [
        ['load', A, { bytes: 0, probe: true }],
        ['load', snap(1, 50, 'y'), { bytes: 0, probe: false }],
        ['load', snap(1, 50, 'z'), { bytes: 0, probe: false }],
        ['measured', A, 6000, 18000],
        ['load', A, { bytes: 6000, probe: false }],
      ],
    ],
    [
      'measured again once the measure is older than the interval, never twice at once',
      [
        ['load', A, { bytes: 0, probe: true }],
        ['measured', A, 5000, 5000],
        ['wait', PICTURE_PROBE_EVERY_MS - 1],
        ['load', A, { bytes: 5000, probe: false }],
        ['wait', 1],
        ['load', A, { bytes: 5000, probe: true }],
        ['load', A, { bytes: 5000, probe: false }],
        ['measured', A, 7000, 0],
        ['load', A, { bytes: 7000, probe: false }],
      ],
    ],
    [
      'a failed measure waits before the next try, and the loads stay owed',
      [
        ['load', A, { bytes: 0, probe: true }],
        ['measured', A, null, 0],
        ['load', A, { bytes: 0, probe: false }],
        ['wait', PICTURE_PROBE_RETRY_MS],
        ['load', A, { bytes: 0, probe: true }],
        ['measured', A, 1000, 3000],
      ],
    ],
    [
      'an empty or nonsense size is a failed measure',
      [
        ['load', A, { bytes: 0, probe: true }],
        ['measured', A, 0, 0],
        ['wait', PICTURE_PROBE_RETRY_MS],
        ['load', A, { bytes: 0, probe: true }],
        ['measured', A, Number.NaN, 0],
      ],
    ],
    [
      'kinds are measured apart',
      [
        ['load', A, { bytes: 0, probe: true }],
        ['load', B, { bytes: 0, probe: true }],
        ['measured', B, 2000, 2000],
        ['load', A, { bytes: 0, probe: false }],
        ['measured', A, 4000, 8000],
        ['load', B, { bytes: 2000, probe: false }],
      ],
    ],
    [
      'a measure nobody asked for counts nothing',
      [['measured', A, 4000, 0], ['load', A, { bytes: 0, probe: true }]],
    ],
    [
      'an address without a kind is neither counted nor measured',
      [['load', 'data:image/jpeg;base64,AAAA', { bytes: 0, probe: false }]],
    ],
  ])('%s', (_name, steps) => {
    const estimator = new PictureEstimator();
    let now = 1_000_000;
    for (const step of steps) {
      // Only a wait moves the clock, so the loads and measures between two waits happen at the
      // same instant, and the interval limits can be hit to the millisecond.
      if (step[0] === 'wait') now += step[1];
      else if (step[0] === 'load') expect(estimator.loaded(step[1], now)).toEqual(step[2]);
      else expect(estimator.measured(step[1], step[2], now)).toBe(step[3]);
    }
  });

  it(`measures at most ${MAX_PICTURE_PROBES} kinds at once`, () => {
    const estimator = new PictureEstimator();
    const probes = [1, 2, 3, 4].map((m) => estimator.loaded(snap(m, 50, 'x'), 0).probe);
    // Cameras 1 and 2 take both places. Being turned away for lack of a place is not a failure and
    // starts no retry wait.
    expect(probes).toEqual([true, true, false, false]);
    estimator.measured(snap(1, 50, 'x'), 100, 0);
    // The finished measure of camera 1 freed a place, so camera 3 gets it at the same instant, 0.
    expect(estimator.loaded(snap(3, 50, 'x'), 0).probe).toBe(true);
  });

  it(`remembers at most ${MAX_PICTURE_KINDS} kinds, forgetting the one measured longest ago`, () => {
    const estimator = new PictureEstimator();
    let now = 0;
    // The loop includes its upper bound and so loads 201 kinds, one more than are kept; the last
    // load pushes out camera 0.
    for (let m = 0; m <= MAX_PICTURE_KINDS; m += 1) {
      now += PICTURE_PROBE_RETRY_MS;
      const address = snap(m, 50, 'x');
      expect(estimator.loaded(address, now).probe).toBe(true);
      // Ending the measure in each round frees its place for the next camera and gives each kind a
      // later measuring time, which settles the order of forgetting.
      estimator.measured(address, 1000 + m, now);
    }
    // Camera 0 was measured first and is forgotten: its next load is measured again from nothing.
    expect(estimator.loaded(snap(0, 50, 'x'), now)).toEqual({ bytes: 0, probe: true });
    // Reloading camera 0 pushed out camera 1, the oldest by then, so the newest kind still has its
    // size, 1000 + 200 = 1200.
    expect(estimator.loaded(snap(MAX_PICTURE_KINDS, 50, 'x'), now)).toEqual({ bytes: 1000 + MAX_PICTURE_KINDS, probe: false });
  });
});
