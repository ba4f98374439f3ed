/*
 * Tests the ladder in two layers: the pure functions with times passed in by hand, then the hook
 * that applies them on a timer under a fake clock. A call that changes nothing gives back the same
 * ladder object, which is why refused falls are compared with `toBe`.
 */
import { act, renderHook } from '@testing-library/react-native';

import { climb, fall, liveLabel, RETRY_MS, retryIn, rungOf, startLadder, useStreamLadder } from './streamLadder';

describe('the stream ladder', () => {
  it('walks go2rtc → MJPEG → snapshots and climbs one rung at a time, with the label saying why', () => {
    let l = startLadder(true);
    const steps: string[] = [liveLabel(l, 5)];
    l = fall(l, 'go2rtc', 'failed', 1000);
    steps.push(liveLabel(l, 5));
    // A late report from the rung that no longer plays changes nothing.
    expect(fall(l, 'go2rtc', 'stalled', 2000)).toBe(l);
    l = fall(l, 'mjpeg', 'stalled', 3000);
    steps.push(liveLabel(l, 5));
    // Snapshots are the lowest rung, so there is nothing to fall to.
    expect(fall(l, 'snapshots', 'failed', 4000)).toBe(l);
    // The last fall was at 3000, so the full wait is left then; 5 ms past due gives 0, not -5.
    expect([retryIn(l, 3000), retryIn(l, 3000 + RETRY_MS + 5)]).toEqual([RETRY_MS, 0]);
    l = climb(l);
    steps.push(liveLabel(l, 10));
    // Reaching the top clears the time of the fall, so no retry is due however late it is.
    l = climb(l);
    steps.push(liveLabel(l, 10));
    expect(retryIn(l, 99_999)).toBeNull();
    expect(steps).toEqual(['LIVE · go2rtc', 'LIVE · MJPEG 5 fps', 'LIVE · snapshots (stream stalled)', 'LIVE · MJPEG 10 fps', 'LIVE · go2rtc']);
  });

  it('starts at MJPEG without go2rtc, and says a failed stream failed', () => {
    const l = fall(startLadder(false), 'mjpeg', 'failed', 0);
    expect([rungOf(startLadder(false)), liveLabel(l, 5)]).toEqual(['mjpeg', 'LIVE · snapshots (stream failed)']);
  });
});

describe('useStreamLadder', () => {
  // The hook takes its time from `Date.now`, which must move together with the timers for the
  // remaining wait to be right.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('retries the rung above after 30 s only while seen, at once when seen again after it fell due, and starts afresh for a new key', () => {
    const { result, rerender } = renderHook((p: { key: string; active: boolean }) => useStreamLadder(p.key, false, p.active), {
      initialProps: { key: '1:sd', active: true },
    });
    act(() => result.current.failed('mjpeg', 'failed'));
    expect(result.current.rung).toBe('snapshots');
    act(() => jest.advanceTimersByTime(RETRY_MS - 10));
    expect(result.current.rung).toBe('snapshots');
    // Going out of sight 10 ms before the retry is due cancels its timer, so the minute that
    // follows brings no climb.
    rerender({ key: '1:sd', active: false });
    act(() => jest.advanceTimersByTime(60_000));
    expect(result.current.rung).toBe('snapshots');
    rerender({ key: '1:sd', active: true });
    // The retry is overdue, so the wait is 0 and the timer fires on the next step of the clock.
    act(() => jest.advanceTimersByTime(1));
    expect(result.current.rung).toBe('mjpeg');
    act(() => result.current.failed('mjpeg', 'stalled'));
    rerender({ key: '1:hd', active: true });
    // The clock has not moved since the fall, so it is the new key, not a retry, that brings the
    // top rung back.
    expect(result.current.rung).toBe('mjpeg');
  });
});
