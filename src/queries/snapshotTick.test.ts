/*
 * Drives `useSnapshotTick` on a fake clock with `Math.random` fixed, so that each tick falls on a
 * known millisecond. The hook keeps one timeout pending at a time, and the tests step to just
 * before it is due and then past it. The count shows how many ticks ran, including after the hook
 * is switched off or given a new interval.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useSnapshotTick } from './snapshotTick';

type Props = { id: string; interval: number; enabled: boolean };

function setup(initial: Props) {
  return renderHook((p: Props) => useSnapshotTick(p.id, p.interval, p.enabled), { initialProps: initial });
}

/**
 * Wrapped in `act` so that the state set by a tick is drawn before `result.current` is read.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('useSnapshotTick', () => {
  let random: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    random = jest.spyOn(Math, 'random').mockReturnValue(0.5); // first delay 1000 ms
  });
  afterEach(() => {
    random.mockRestore();
    jest.useRealTimers();
  });

  it('ticks after the random first delay, then once per interval', () => {
    const { result } = setup({ id: '1', interval: 3000, enabled: true });
    advance(999);
    expect(result.current).toBe(0);
    advance(1);
    expect(result.current).toBe(1);
    advance(2999);
    expect(result.current).toBe(1);
    advance(1);
    expect(result.current).toBe(2);
    // The clock goes from 4000 to 13000 ms, with ticks at 7000, 10000 and 13000: 2 + 3 = 5.
    advance(9000);
    expect(result.current).toBe(5);
  });

  it('does not tick while disabled', () => {
    const { result } = setup({ id: '1', interval: 3000, enabled: false });
    advance(60000);
    expect(result.current).toBe(0);
  });

  it('off and on again restarts with a new first delay and keeps the count', () => {
    const { result, rerender } = setup({ id: '1', interval: 8000, enabled: true });
    advance(1000 + 8000); // two ticks
    expect(result.current).toBe(2);
    rerender({ id: '1', interval: 8000, enabled: false });
    advance(30000);
    expect(result.current).toBe(2);

    // Changed before the hook is enabled again, because the delay is drawn as the new chain
    // starts.
    random.mockReturnValue(0.9); // the new first delay: 1800 ms
    rerender({ id: '1', interval: 8000, enabled: true });
    advance(1799);
    expect(result.current).toBe(2);
    advance(1);
    expect(result.current).toBe(3);
    advance(8000);
    expect(result.current).toBe(4);
  });

  it('a new interval cancels the pending tick and starts again', () => {
    const { result, rerender } = setup({ id: '1', interval: 45000, enabled: true });
    advance(1000);
    expect(result.current).toBe(1);
    advance(40000);
    // At 41000 ms, with the next tick of the old chain due at 46000.
    rerender({ id: '1', interval: 3000, enabled: true });
    // The new chain ticks at 42000 and 45000 ms, which takes the count from 1 to 3.
    advance(1000 + 3000);
    expect(result.current).toBe(3);
    advance(5000); // the old 45000 ms timer would have fired here: it must not
    // By 50000 ms only the tick at 48000 has been added; the old timer would have made it 5.
    expect(result.current).toBe(4);
  });

  it('stops when the caller goes away', () => {
    const { unmount } = setup({ id: '1', interval: 3000, enabled: true });
    unmount();
    // The count cannot be watched after unmounting, so the pending timers are counted instead.
    expect(jest.getTimerCount()).toBe(0);
  });
});
