/*
 * Drives hedged with scripted reads on a fake clock and checks the outcome, the number of reads,
 * the moment it settled and which reads were called off. The reads helper builds one mock whose
 * calls consume the steps in order, so the first step is the first read and the second the repeat
 * started after 1000 ms. Times in a step count from the start of its own read: a second read with
 * at 300 settles at 1300.
 */
import { hedged } from './hedged';

/**
 * With neither answer nor fail the read never settles by itself, whatever `at` says; only a
 * call-off ends it.
 */
type Step = { at: number; answer?: string; fail?: string };

/** Reads answering (or failing) at the given times, counted as they start; a call-off fails a read still out. */
function reads(steps: Step[]) {
  let started = 0;
  const calledOff: number[] = [];
  const read = jest.fn((signal: AbortSignal) => {
    // Fixed per call, since `started` moves on when the next read begins; calledOff reports it
    // counted from 1.
    const index = started;
    const step = steps[started++];
    if (!step) throw new Error('one read too many');
    return new Promise<string>((resolve, reject) => {
      let out = true;
      signal.addEventListener('abort', () => {
        // hedged aborts every read once it settles, the winner too; without this check the winner
        // would be listed as called off.
        if (!out) return;
        calledOff.push(index + 1);
        reject(new Error('called off'));
      });
      if (step.answer === undefined && step.fail === undefined) return; // never answered
      setTimeout(() => {
        // Cleared before settling, because the abort follows from the promise's own callback.
        out = false;
        if (step.fail !== undefined) reject(new Error(step.fail));
        else resolve(step.answer!);
      }, step.at);
    });
  });
  return Object.assign(read, { calledOff });
}

describe('hedged', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // `calledOff`: the reads called off once the outcome was known (they no longer hold a connection).
  it.each<[string, Step[], { result: string; reads: number; atMs: number; calledOff: number[] }]>([
    ['an answer in time: one read', [{ at: 500, answer: 'first' }], { result: 'first', reads: 1, atMs: 500, calledOff: [] }],
    ['a dropped read: the second answers', [{ at: 0 }, { at: 300, answer: 'second' }], { result: 'second', reads: 2, atMs: 1300, calledOff: [1] }],
    ['a slow first still wins when it lands first', [{ at: 1200, answer: 'first' }, { at: 5000, answer: 'second' }], { result: 'first', reads: 2, atMs: 1200, calledOff: [2] }],
    ['a failure in time fails at once, no second read', [{ at: 200, fail: 'HTTP 500' }], { result: 'Error: HTTP 500', reads: 1, atMs: 200, calledOff: [] }],
    ['the second failing fails at once, not after a first that may never answer', [{ at: 0 }, { at: 100, fail: 'HTTP 500' }], { result: 'Error: HTTP 500', reads: 2, atMs: 1100, calledOff: [1] }],
    ['the first failing late waits for the second', [{ at: 1500, fail: 'timeout' }, { at: 900, answer: 'second' }], { result: 'second', reads: 2, atMs: 1900, calledOff: [] }],
    ['both failing fail with the later', [{ at: 1500, fail: 'timeout' }, { at: 1000, fail: 'HTTP 502' }], { result: 'Error: HTTP 502', reads: 2, atMs: 2000, calledOff: [] }],
  ])('%s', async (_, steps, expected) => {
    const read = reads(steps);
    let result: string | undefined;
    let at = -1;
    void hedged(read, 1000).then(
      (v) => ((result = v), (at = Date.now() - start)),
      (e: unknown) => ((result = String(e)), (at = Date.now() - start)),
    );
    // Set after the call, yet in time: promise callbacks run only once this test awaits. The fake
    // timers also drive Date.now, so atMs is exact.
    const start = Date.now();
    // The async form lets promise callbacks run between timers, which the second read and its
    // outcome depend on.
    await jest.advanceTimersByTimeAsync(10_000);
    expect({ result, reads: read.mock.calls.length, atMs: at, calledOff: read.calledOff }).toEqual(expected);
  });

  it("calls both reads off with the caller's signal (a screen left)", async () => {
    const read = reads([{ at: 0 }, { at: 0 }]);
    const caller = new AbortController();
    let result: string | undefined;
    void hedged(read, 1000, caller.signal).catch((e: unknown) => (result = String(e)));
    // Past the 1000 ms wait, so both reads are out when the caller aborts.
    await jest.advanceTimersByTimeAsync(1500);
    caller.abort();
    // Lets the rejections reach the catch. The first read's is ignored as it is not the latest;
    // the second's settles the result.
    await jest.advanceTimersByTimeAsync(0);
    expect({ result, calledOff: read.calledOff }).toEqual({ result: 'Error: called off', calledOff: [1, 2] });
  });
});
