import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { memo, useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { Event } from '../../api/events';
import { useTheme } from '../../config/useTheme';
import type { CameraEventsView } from '../../queries/cameraEvents';
import { isListRereading, useListRefetching } from '../../queries/events';
import { refreshShownTimelines } from '../../queries/timeline';
import { CameraStorage } from './CameraStorage';
import { EventCard } from '../../components/EventCard';
import { useListPlace } from '../../components/eventListPlace';
import { REFRESH_SPINNER_AFTER_MS, RefreshButton } from '../../components/RefreshButton';

export type CameraEventListProps = {
  /** The screen's query: the camera's events, with its partner's when it has one. */
  view: CameraEventsView;
  /** The camera whose storage the head shows (the partner when there is one); empty while the camera list is loading. */
  eventsCameraId: string;
  cameraName: string;
  hasPartner: boolean;
};

/** Within half a list height of either end, the next (or a dropped earlier) page is asked for. */
export const LOAD_THRESHOLD = 0.5;

const numbers = new Intl.NumberFormat();

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** The list's texts, as the head and foot show them. */
export function headLine(shown: number, total: number): string {
  return `Showing ${shown} of ${numbers.format(total)} events`;
}

export function footLine(view: Pick<CameraEventsView, 'events' | 'total' | 'hasNextPage' | 'fetchingNextPage' | 'earlierDropped'>): string | null {
  const shown = view.events.length;
  if (view.fetchingNextPage) return `Loading more... (${shown} of ${numbers.format(view.total)})`;
  if (view.hasNextPage || shown === 0) return null;
  // The newest pages were dropped to keep the list short: not everything is loaded.
  if (view.earlierDropped) return headLine(shown, view.total);
  return `All ${numbers.format(shown)} events loaded`;
}

/** Drawn again only when its events or names change, not with the camera screen around it. */
export const CameraEventList = memo(function CameraEventList({ view, eventsCameraId, cameraName, hasPartner }: CameraEventListProps) {
  const { colors } = useTheme();
  const router = useRouter();
  const shownId = eventsCameraId || '?';
  const open = useCallback((eventId: string) => router.push(`/playback/${encodeURIComponent(eventId)}`), [router]);
  const shown = view.events.length;
  const foot = footLine(view);

  // A pair's events are listed together, each marked with the camera that recorded it.
  const renderItem = useCallback(
    ({ item }: { item: Event }) => (
      <EventCard
        event={item}
        cameraName={cameraName}
        onPress={open}
        quality={hasPartner ? (String(item.MonitorId) === eventsCameraId ? 'HD' : 'SD') : undefined}
      />
    ),
    [cameraName, open, hasPartner, eventsCameraId],
  );
  const place = useListPlace(view.events, !view.hasPreviousPage);
  // The pull (on the phone): the newest events, and the timeline above read again with them.
  const client = useQueryClient();
  const [pulled, setPulled] = useState(false);
  const onPull = useCallback(() => {
    setPulled(true);
    void Promise.allSettled([view.refresh(), refreshShownTimelines(client)]).then(() => setPulled(false));
  }, [view, client]);

  return (
    <FlatList
      ref={place.listRef}
      onScroll={place.onScroll}
      scrollEventThrottle={32}
      testID="camera-events"
      data={view.events}
      keyExtractor={(e) => e.Id}
      renderItem={renderItem}
      showsVerticalScrollIndicator={false}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={pulled} onRefresh={onPull} tintColor={colors.primary} />}
      onEndReached={view.fetchNextPage}
      onEndReachedThreshold={LOAD_THRESHOLD}
      onStartReached={view.fetchPreviousPage}
      onStartReachedThreshold={LOAD_THRESHOLD}
      // Events loaded or dropped in front keep the ones on screen where they are.
      maintainVisibleContentPosition={place.maintainVisibleContentPosition}
      ListHeaderComponent={
        <View onLayout={place.onHeadLayout}>
          <CameraStorage monitorId={eventsCameraId} cameraName={cameraName} />
          <View style={styles.refresh}>
            <CameraEventsRefresh view={view} />
          </View>
          {shown > 0 ? (
            <Text style={[styles.line, { color: colors.textSecondary }]} testID="camera-events-head">
              {headLine(shown, view.total)}
            </Text>
          ) : null}
          {view.fetchingPreviousPage ? <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.primary} style={styles.spinner} /> : null}
        </View>
      }
      ListEmptyComponent={
        view.firstPageLoading ? (
          <View style={styles.empty}>
            <ActivityIndicator accessibilityLabel="Loading" color={colors.primary} />
            <Text style={[styles.line, { color: colors.textSecondary }]}>{`Loading events for #${shownId}...`}</Text>
          </View>
        ) : (
          <Text style={[styles.line, styles.empty, { color: colors.textSecondary }]} testID="camera-events-empty">
            {`No events for #${shownId}${hasPartner ? '' : ' (no HD camera found)'}${view.error ? `\nError: ${errorText(view.error)}` : ''}`}
          </Text>
        )
      }
      ListFooterComponent={
        foot !== null ? (
          <View style={styles.foot}>
            {view.fetchingNextPage ? <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.primary} /> : null}
            <Text style={[styles.line, { color: colors.textSecondary }]} testID="camera-events-foot">
              {foot}
            </Text>
          </View>
        ) : null
      }
    />
  );
});

/**
 * The list's Refresh, turning while the kept pages are read again: it alone draws for that. It reads
 * the timeline above again too, as the pull does.
 */
function CameraEventsRefresh({ view }: { view: CameraEventsView }) {
  const client = useQueryClient();
  const refetching = useListRefetching(view.queryKey, REFRESH_SPINNER_AFTER_MS);
  // A press while the list is read again (its spinner not shown yet) leaves that read be.
  const press = () => {
    if (!isListRereading(client, view.queryKey)) void view.refresh();
    void refreshShownTimelines(client);
  };
  return <RefreshButton label="Refresh camera events" refreshing={refetching} onPress={press} />;
}

export default CameraEventList;

const styles = StyleSheet.create({
  content: { paddingBottom: 30 },
  line: { fontSize: 12, textAlign: 'center' },
  spinner: { marginVertical: 6 },
  refresh: { alignItems: 'flex-end', paddingHorizontal: 12 },
  empty: { padding: 24, alignItems: 'center', gap: 8 },
  foot: { paddingVertical: 12, alignItems: 'center', gap: 6 },
});
