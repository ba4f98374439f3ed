import { hedged } from './hedged';

type Step = { at: number; answer?: string; fail?: string };

/** Reads answering (or failing) at the given times, counted as they start. */
function reads(steps: Step[]) {
  let started = 0;
  const read = jest.fn(() => {
    const step = steps[started++];
    if (!step) throw new Error('one read too many');
    return new Promise<string>((resolve, reject) => {
      if (step.answer === undefined && step.fail === undefined) return; // never answered
      setTimeout(() => (step.fail !== undefined ? reject(new Error(step.fail)) : resolve(step.answer!)), step.at);
    });
  });
  return read;
}

describe('hedged', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, Step[], { result: string; reads: number; atMs: number }]>([
    ['an answer in time: one read', [{ at: 500, answer: 'first' }], { result: 'first', reads: 1, atMs: 500 }],
    ['a dropped read: the second answers', [{ at: 0 }, { at: 300, answer: 'second' }], { result: 'second', reads: 2, atMs: 1300 }],
    ['a slow first still wins when it lands first', [{ at: 1200, answer: 'first' }, { at: 5000, answer: 'second' }], { result: 'first', reads: 2, atMs: 1200 }],
    ['a failure in time fails at once, no second read', [{ at: 200, fail: 'HTTP 500' }], { result: 'Error: HTTP 500', reads: 1, atMs: 200 }],
    ['the second failing fails at once, not after a first that may never answer', [{ at: 0 }, { at: 100, fail: 'HTTP 500' }], { result: 'Error: HTTP 500', reads: 2, atMs: 1100 }],
    ['the first failing late waits for the second', [{ at: 1500, fail: 'timeout' }, { at: 900, answer: 'second' }], { result: 'second', reads: 2, atMs: 1900 }],
    ['both failing fail with the later', [{ at: 1500, fail: 'timeout' }, { at: 1000, fail: 'HTTP 502' }], { result: 'Error: HTTP 502', reads: 2, atMs: 2000 }],
  ])('%s', async (_, steps, expected) => {
    const read = reads(steps);
    let result: string | undefined;
    let at = -1;
    void hedged(read, 1000).then(
      (v) => ((result = v), (at = Date.now() - start)),
      (e: unknown) => ((result = String(e)), (at = Date.now() - start)),
    );
    const start = Date.now();
    await jest.advanceTimersByTimeAsync(10_000);
    expect({ result, reads: read.mock.calls.length, atMs: at }).toEqual(expected);
  });
});
