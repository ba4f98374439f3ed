/*
 * Shows pages of events as one scrolling list of fixed-height cards. The events are first narrowed
 * to cameras the camera view knows, and the narrowed array feeds both the list and the hook that
 * looks after the scroll place. Nearing either end asks for another page, a pull asks for a
 * refresh, and measured heights are passed up through callbacks. With no card to show, the list
 * gives way to a failure with a retry, a plain message or a spinner.
 */
import { useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';

import type { Event } from '../../api/events';
import { EVENT_ROW_HEIGHT, EventCard } from '../../components/EventCard';
import { useListPlace } from '../../components/eventListPlace';
import { useTheme } from '../../config/useTheme';
import type { EventCameraView } from '../../queries/eventCameras';
import { useListRefetching, type PagedEvents } from '../../queries/events';

export const NO_EVENTS = 'No events found';
export const EVENTS_LOAD_FAILED = 'Failed to load events.';

type Props = {
  list: PagedEvents;
  cameras: EventCameraView;
  bottomInset: number;
  loadMore: () => void;
  /**
   * The height of the visible area, where onContentHeight gives that of everything inside it;
   * comparing the two tells whether the content fills the screen.
   */
  onListHeight: (height: number) => void;
  onContentHeight: (height: number) => void;
};

/**
 * Defined outside the component, like rowLayout, so the list gets the same functions in each
 * render.
 */
const keyOf = (event: Event) => event.Id;
/**
 * Lets the list work out a row's place without measuring it: row 3 starts at 3 times
 * EVENT_ROW_HEIGHT. This holds only while cards have exactly that height and nothing separates
 * them; a separator would have to be added to the offset.
 */
const rowLayout = (_data: ArrayLike<Event> | null | undefined, index: number) => ({
  length: EVENT_ROW_HEIGHT,
  offset: EVENT_ROW_HEIGHT * index,
  index,
});

/** The tab's cards, newest first, loading further pages at the end and dropped ones at the top. */
export function EventsList({ list, cameras, bottomInset, loadMore, onListHeight, onContentHeight }: Props) {
  const { colors } = useTheme();
  const router = useRouter();
  // Both are looked up by the camera id as text, hence the String(...) around each MonitorId: a
  // Map does not match the number 5 with the text "5".
  const { names, qualities } = cameras;
  // Once the camera list is in, events of a camera it does not hold (a monitor deleted on the server,
  // whose records ZoneMinder 1.38 keeps) are left out.
  const shown = useMemo(
    () => (names.size > 0 ? list.events.filter((e) => names.has(String(e.MonitorId))) : list.events),
    [list.events, names],
  );
  // Gets the narrowed array, the same one the list draws, rather than list.events, so both count
  // the same rows. The second argument is true once no page is left to load above them.
  const place = useListPlace(shown, !list.hasPreviousPage);
  // The id becomes one segment of the path, so it is encoded: a slash in it would otherwise split
  // the route.
  const openEvent = useCallback((eventId: string) => router.push(`/playback/${encodeURIComponent(eventId)}`), [router]);
  // Changes when names or qualities change, which makes the list draw its rows again with them; a
  // version without these dependencies would keep showing the old names.
  const renderItem = useCallback<ListRenderItem<Event>>(
    ({ item }) => (
      <EventCard
        event={item}
        onPress={openEvent}
        cameraName={names.get(String(item.MonitorId))}
        quality={qualities.get(String(item.MonitorId))}
      />
    ),
    [openEvent, names, qualities],
  );
  const onLayout = useCallback((e: LayoutChangeEvent) => onListHeight(e.nativeEvent.layout.height), [onListHeight]);
  const onContentSizeChange = useCallback((_w: number, h: number) => onContentHeight(h), [onContentHeight]);
  const refresh = list.refresh;
  // Drives the pull indicator alone; page loads at the top and bottom have flags and spinners of
  // their own.
  const refetching = useListRefetching(list.queryKey);

  // "No events found" only on the server's word; a first load that failed says so.
  const empty = list.failed ? (
    <View style={[styles.center, styles.empty]}>
      <Text style={{ color: colors.danger, fontSize: 16 }} testID="events-failed">
        {EVENTS_LOAD_FAILED}
      </Text>
      <Pressable onPress={() => void refresh()} accessibilityRole="button" style={[styles.retry, { backgroundColor: colors.primary }]}>
        <Text style={[styles.retryText, { color: colors.onPrimary }]}>Try Again</Text>
      </Pressable>
    </View>
  ) : list.loaded ? (
    <View style={[styles.center, styles.empty]}>
      <Text style={{ color: colors.textSecondary, fontSize: 16 }}>{NO_EVENTS}</Text>
    </View>
  ) : (
    <View style={[styles.center, styles.empty]}>
      <ActivityIndicator accessibilityLabel="Loading" color={colors.primary} />
    </View>
  );

  // The thresholds count in visible lengths: with a list 800 high, loading starts 400 before
  // either end. The empty view is drawn only when no row is left, so a failure while cards are
  // shown does not replace them, and a loaded list whose events were all left out reads "No events
  // found".
  return (
    <FlatList
      ref={place.listRef}
      testID="events-list"
      style={styles.fill}
      data={shown}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={rowLayout}
      onEndReached={loadMore}
      onEndReachedThreshold={0.5}
      onStartReached={list.fetchPreviousPage}
      onStartReachedThreshold={0.5}
      maintainVisibleContentPosition={place.maintainVisibleContentPosition}
      onScroll={place.onScroll}
      scrollEventThrottle={32}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      showsVerticalScrollIndicator={false}
      refreshControl={<RefreshControl refreshing={refetching} onRefresh={() => void refresh()} tintColor={colors.primary} />}
      ListHeaderComponent={
        list.fetchingPreviousPage ? <ActivityIndicator accessibilityLabel="Loading" style={styles.footer} color={colors.primary} testID="events-previous-page" /> : null
      }
      ListEmptyComponent={empty}
      ListFooterComponent={
        list.fetchingNextPage ? <ActivityIndicator accessibilityLabel="Loading" style={styles.footer} color={colors.primary} testID="events-next-page" /> : null
      }
      contentContainerStyle={{ paddingBottom: bottomInset + 12 }}
    />
  );
}

/**
 * The footer style serves the spinner above the first card as well as the one below the last.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  empty: { paddingVertical: 48, gap: 12 },
  footer: { marginVertical: 16 },
  retry: { borderRadius: 6, paddingHorizontal: 16, paddingVertical: 8 },
  retryText: { fontWeight: '600' },
});
