// Keeping the card under the user's eye in place while an event list gains or loses pages at its
// front (a page dropped to keep the list short, an earlier page read again, new events on top).
// The phone's list does it itself (`maintainVisibleContentPosition`); react-native-web's has no such
// thing, so there the scroll offset is moved by the rows that came or went in front.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { Platform, type FlatList, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import type { Event } from '../api/events';
import { EVENT_ROW_HEIGHT } from './EventCard';

/**
 * By how many rows the card at `firstVisible` of `before` moved in `after` (positive: rows came in
 * front of it). The card itself, or failing that the nearest one after it that is still listed,
 * is the anchor; 0 when none is.
 */
export function frontShift(before: readonly Event[], after: readonly Event[], firstVisible: number): number {
  if (before === after || before.length === 0 || after.length === 0) return 0;
  const index = new Map<string, number>();
  after.forEach((event, i) => index.set(event.Id, i));
  for (let i = Math.max(0, firstVisible); i < before.length; i += 1) {
    const now = index.get(before[i]!.Id);
    if (now !== undefined) return now - i;
  }
  return 0;
}

/** The offset that keeps the card in view after the list changed; `null` when it need not move. */
export function keptOffset(
  before: readonly Event[],
  after: readonly Event[],
  offset: number,
  headHeight: number,
  rowHeight = EVENT_ROW_HEIGHT,
): number | null {
  const firstVisible = Math.floor(Math.max(0, offset - headHeight) / rowHeight);
  const shift = frontShift(before, after, firstVisible);
  return shift === 0 ? null : Math.max(0, offset + shift * rowHeight);
}

/** Within this distance of the top the list is "at the newest": new events show there instead. */
const AT_TOP = 8;

export type ListPlace = {
  listRef: React.RefObject<FlatList<Event> | null>;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onHeadLayout: (e: LayoutChangeEvent) => void;
  /** For the phone's list. */
  maintainVisibleContentPosition: { minIndexForVisible: number; autoscrollToTopThreshold?: number } | undefined;
};

/**
 * `newestShown` is true while the list holds its newest page: a user at the very top then sees
 * newly arrived events rather than being held on the card that was first.
 */
export function useListPlace(events: readonly Event[], newestShown: boolean): ListPlace {
  const listRef = useRef<FlatList<Event> | null>(null);
  const offset = useRef(0);
  const headHeight = useRef(0);
  const previous = useRef({ events, newestShown });
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = { events, newestShown };
    if (Platform.OS !== 'web' || before.events === events) return;
    if (before.newestShown && offset.current <= AT_TOP) return;
    const next = keptOffset(before.events, events, offset.current, headHeight.current);
    if (next === null) return;
    offset.current = next;
    listRef.current?.scrollToOffset({ offset: next, animated: false });
  }, [events, newestShown]);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  }, []);
  const onHeadLayout = useCallback((e: LayoutChangeEvent) => {
    headHeight.current = e.nativeEvent.layout.height;
  }, []);
  return {
    listRef,
    onScroll,
    onHeadLayout,
    maintainVisibleContentPosition:
      Platform.OS === 'web' ? undefined : { minIndexForVisible: 0, autoscrollToTopThreshold: newestShown ? AT_TOP : undefined },
  };
}
