/**
 * Two picture slots (a grid card's, the camera screen's): the one shown holds the last picture that
 * finished loading, the other loads the next. A load under way is never replaced by a newer address (replacing it would
 * cancel it, and on a server slower than the schedule no picture would ever finish): the newest
 * address waits until the load ends, then takes the free slot. Addresses given meanwhile and already
 * outdated are never asked for.
 */
export type Slot = 0 | 1;

/** A picture load that has not ended after this long counts as failed (a server that never answers). */
export const PICTURE_LOAD_TIMEOUT_MS = 20000;

export type LiveSlots = {
  /** The address each slot holds; "" for an empty slot. */
  uris: readonly [string, string];
  /** The slot on show: the last picture that loaded (before the first one, the first address's slot). */
  front: Slot;
  /** The slot whose load is under way, or null when none is. */
  loading: Slot | null;
};

export type LiveSlotEvent =
  | { type: 'want'; uri: string }
  | { type: 'loaded'; slot: Slot; uri: string }
  | { type: 'failed'; slot: Slot; uri: string };

export function initialLiveSlots(uri: string): LiveSlots {
  return { uris: [uri, ''], front: 0, loading: uri ? 0 : null };
}

/** Whether an outcome is that of the load under way (a late one of an address since dropped is not). */
export function isLoadUnderWay(state: LiveSlots, event: { slot: Slot; uri: string }): boolean {
  return state.loading === event.slot && state.uris[event.slot] === event.uri && event.uri !== '';
}

/** The newest wanted address, once no load is under way: it goes to the slot not on show. */
export function startNext(state: LiveSlots, want: string): LiveSlots {
  if (state.loading !== null || want === '' || want === state.uris[0] || want === state.uris[1]) return state;
  const slot: Slot = state.uris[state.front] === '' ? state.front : state.front === 0 ? 1 : 0;
  const uris: [string, string] = [state.uris[0], state.uris[1]];
  uris[slot] = want;
  return { ...state, uris, loading: slot };
}

/** A load that ended: a picture that loaded goes on show; either way the slot is free again. */
export function endLoad(state: LiveSlots, event: { type: 'loaded' | 'failed'; slot: Slot; uri: string }): LiveSlots {
  if (!isLoadUnderWay(state, event)) return state;
  return { ...state, loading: null, front: event.type === 'loaded' ? event.slot : state.front };
}
