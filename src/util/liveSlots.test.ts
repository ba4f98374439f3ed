/*
 * Replays want, loaded and failed steps through the pure slot functions and checks which address
 * is on show and which is loading. The state passes from endLoad to startNext after each step, as
 * no function here starts a load by itself.
 */
import { endLoad, initialLiveSlots, isLoadUnderWay, startNext, type LiveSlots, type Slot } from './liveSlots';

type Step = ['want', string] | ['loaded' | 'failed', Slot, string];

/** Runs steps the way the pictures do: every wanted address and every ended load starts the newest wanted. */
function run(steps: Step[]): LiveSlots {
  // Matches the initial state, so startNext starts nothing until a step wants another address.
  let want = 'a';
  let state = initialLiveSlots('a');
  for (const step of steps) {
    if (step[0] === 'want') want = step[1];
    else state = endLoad(state, { type: step[0], slot: step[1], uri: step[2] });
    // Runs after outcomes too: that is how an address that had to wait gets its turn once the slot
    // is free.
    state = startNext(state, want);
  }
  return state;
}
const front = (s: LiveSlots) => s.uris[s.front];
const loading = (s: LiveSlots) => (s.loading === null ? null : s.uris[s.loading]);

describe('two picture slots, one load at a time', () => {
  // In the slow-load row, b loads in slot 1 while c and d only overwrite `want`; when b lands,
  // slot 1 goes on show and d takes slot 0, so c is never loaded. In the last row the failed b
  // keeps its slot, so startNext does not ask for it again, and the late outcomes find no load
  // under way.
  it.each<[string, Step[], string, string | null]>([
    ['the first address loads at once', [], 'a', 'a'],
    ['the first picture goes on show', [['loaded', 0, 'a']], 'a', null],
    ['the next loads out of sight, the last stays on show', [['loaded', 0, 'a'], ['want', 'b']], 'a', 'b'],
    ['then they trade places', [['loaded', 0, 'a'], ['want', 'b'], ['loaded', 1, 'b']], 'b', null],
    // A slow server: the tick outruns the load; the load under way is kept, the newest waits.
    ['a newer address never replaces a load under way', [['loaded', 0, 'a'], ['want', 'b'], ['want', 'c'], ['want', 'd']], 'a', 'b'],
    ['the slow load still shows, and the newest waiting goes next (never the outdated ones)',
      [['loaded', 0, 'a'], ['want', 'b'], ['want', 'c'], ['want', 'd'], ['loaded', 1, 'b']], 'b', 'd'],
    ['a failure keeps the last picture and frees the slot for the newest',
      [['loaded', 0, 'a'], ['want', 'b'], ['want', 'c'], ['failed', 1, 'b']], 'a', 'c'],
    ['a late outcome of an address no longer loading changes nothing',
      [['loaded', 0, 'a'], ['want', 'b'], ['failed', 1, 'b'], ['loaded', 1, 'b'], ['loaded', 0, 'a']], 'a', null],
  ])('%s', (_name, steps, shown, next) => {
    const state = run(steps);
    expect(front(state)).toBe(shown);
    expect(loading(state)).toBe(next);
  });

  // Slot and address must both match the load under way: a is still held in slot 0, but slot 1 is
  // the one loading.
  it('only the load under way is answered to', () => {
    const state = run([['loaded', 0, 'a'], ['want', 'b']]);
    expect([isLoadUnderWay(state, { slot: 1, uri: 'b' }), isLoadUnderWay(state, { slot: 0, uri: 'a' })]).toEqual([true, false]);
  });
});
