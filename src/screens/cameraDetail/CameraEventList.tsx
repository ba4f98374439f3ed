import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import type { Event } from '../../api/events';
import { useTheme } from '../../config/useTheme';
import type { CameraEventsView } from '../../queries/cameraEvents';
import { CameraStorage } from './CameraStorage';
import { EventCard } from '../../components/EventCard';

export type CameraEventListProps = {
  /** The screen's query of the events camera (the partner's when the camera has one). */
  view: CameraEventsView;
  /** Empty while the camera list is still loading. */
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

export function CameraEventList({ view, eventsCameraId, cameraName, hasPartner }: CameraEventListProps) {
  const { colors } = useTheme();
  const router = useRouter();
  const shownId = eventsCameraId || '?';
  const open = useCallback((eventId: string) => router.push(`/playback/${encodeURIComponent(eventId)}`), [router]);
  const shown = view.events.length;
  const foot = footLine(view);

  const renderItem = useCallback(
    ({ item }: { item: Event }) => <EventCard event={item} cameraName={cameraName} onPress={open} />,
    [cameraName, open],
  );

  return (
    <FlatList
      testID="camera-events"
      data={view.events}
      keyExtractor={(e) => e.Id}
      renderItem={renderItem}
      showsVerticalScrollIndicator={false}
      contentContainerStyle={styles.content}
      onEndReached={view.fetchNextPage}
      onEndReachedThreshold={LOAD_THRESHOLD}
      onStartReached={view.fetchPreviousPage}
      onStartReachedThreshold={LOAD_THRESHOLD}
      // On the phone, events loaded in front keep the ones on screen where they are.
      maintainVisibleContentPosition={view.hasPreviousPage ? { minIndexForVisible: 0 } : undefined}
      ListHeaderComponent={
        <View>
          <CameraStorage monitorId={eventsCameraId} cameraName={cameraName} />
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
}

export default CameraEventList;

const styles = StyleSheet.create({
  content: { paddingBottom: 30 },
  line: { fontSize: 12, textAlign: 'center' },
  spinner: { marginVertical: 6 },
  empty: { padding: 24, alignItems: 'center', gap: 8 },
  foot: { paddingVertical: 12, alignItems: 'center', gap: 6 },
});
