/**
 * Two picture slots per card, so a new address never blanks the picture on screen: the next address
 * loads in the slot that is not shown, and the slots swap when it has loaded. The shown slot's address
 * never changes while it is shown. A newer address replaces one that has not loaded yet.
 */
export type Slot = 0 | 1;

export type PictureSlots = {
  /** The address each slot holds; "" for an empty slot. */
  uris: readonly [string, string];
  /** The slot showing the last picture that loaded, or null before the first one. */
  shown: Slot | null;
  /** The slot given the newest address. */
  latest: Slot;
};

export type PictureEvent =
  | { type: 'want'; uri: string }
  | { type: 'loaded'; slot: Slot; uri: string };

export const EMPTY_SLOTS: PictureSlots = { uris: ['', ''], shown: null, latest: 0 };

export function initialSlots(uri: string): PictureSlots {
  return { uris: [uri, ''], shown: null, latest: 0 };
}

/** Whether a load or failure is about the newest address (a late one of an older address is not). */
export function isLatest(state: PictureSlots, event: { slot: Slot; uri: string }): boolean {
  return event.uri !== '' && event.slot === state.latest && state.uris[event.slot] === event.uri;
}

export function nextSlots(state: PictureSlots, event: PictureEvent): PictureSlots {
  if (event.type === 'want') {
    // No address (signed out): nothing is kept.
    if (event.uri === '') return EMPTY_SLOTS;
    if (event.uri === state.uris[state.latest]) return state;
    // Before the first picture there is nothing to keep showing: slot 0 takes it.
    const slot: Slot = state.shown === null ? 0 : state.shown === 0 ? 1 : 0;
    const uris: [string, string] = [state.uris[0], state.uris[1]];
    uris[slot] = event.uri;
    return { ...state, uris, latest: slot };
  }
  if (!isLatest(state, event) || state.shown === event.slot) return state;
  return { ...state, shown: event.slot };
}
