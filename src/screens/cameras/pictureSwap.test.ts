/*
 * Runs lists of events through the slot reducer and checks which address a card would show and
 * which it is still loading. Cases start with address "a" in slot 0 and nothing shown. Two helpers
 * read the resulting state, so the table can speak of addresses instead of slots.
 */
import { EMPTY_SLOTS, initialSlots, isLatest, nextSlots, type PictureEvent, type PictureSlots } from './pictureSwap';

const want = (uri: string): PictureEvent => ({ type: 'want', uri });
const loaded = (slot: 0 | 1, uri: string): PictureEvent => ({ type: 'loaded', slot, uri });
const run = (start: PictureSlots, events: PictureEvent[]) => events.reduce(nextSlots, start);
/** What is on screen: the shown slot's address, or "" (nothing yet). */
const onScreen = (s: PictureSlots) => (s.shown === null ? '' : s.uris[s.shown]);
/**
 * Null once the newest address is the one on screen. Before the first load shown is null, which no
 * slot equals, so slot 0's address counts as pending.
 */
const pending = (s: PictureSlots) => (s.latest === s.shown ? null : s.uris[s.latest]);

describe('two picture slots', () => {
  // In the case of the replaced address, "a" is shown in slot 0, so "b" goes to slot 1 and "c"
  // overwrites it there. The late load of "b" names the right slot but no longer the address it
  // holds, and is ignored.
  it.each<[string, PictureEvent[], string, string | null]>([
    ['nothing shows before the first picture has loaded', [], '', 'a'],
    ['the first picture loads in slot 0 and shows', [loaded(0, 'a')], 'a', null],
    ['the next loads out of sight; the last one stays until it has loaded', [loaded(0, 'a'), want('b')], 'a', 'b'],
    ['then they swap', [loaded(0, 'a'), want('b'), loaded(1, 'b')], 'b', null],
    ['the third goes back to slot 0, the second still on screen', [loaded(0, 'a'), want('b'), loaded(1, 'b'), want('c')], 'b', 'c'],
    ['a newer address replaces one not loaded yet, never the one shown', [loaded(0, 'a'), want('b'), want('c')], 'a', 'c'],
    ['a late load of the replaced address changes nothing', [loaded(0, 'a'), want('b'), want('c'), loaded(1, 'b')], 'a', 'c'],
    ['a late load of the picture before changes nothing', [loaded(0, 'a'), want('b'), loaded(1, 'b'), loaded(0, 'a')], 'b', null],
  ])('%s', (_name, events, shown, loading) => {
    const state = run(initialSlots('a'), events);
    expect(onScreen(state)).toBe(shown);
    expect(pending(state)).toBe(loading);
  });

  it('only events of the newest address count (for the failure run)', () => {
    // Here "a" is still on screen, yet no longer the newest: being shown is not what isLatest
    // asks.
    const state = run(initialSlots('a'), [loaded(0, 'a'), want('b')]);
    expect([isLatest(state, { slot: 1, uri: 'b' }), isLatest(state, { slot: 0, uri: 'a' })]).toEqual([true, false]);
  });

  it('an empty address (no session) empties both slots', () => {
    expect(run(initialSlots('a'), [loaded(0, 'a'), want('')])).toEqual(EMPTY_SLOTS);
  });
});
