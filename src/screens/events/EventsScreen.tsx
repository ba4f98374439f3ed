import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EventCard } from '../../components/EventCard';
import { TabHeader } from '../../components/TabHeader';
import type { Event, EventFilter } from '../../api/events';
import { useTheme } from '../../config/useTheme';
import { useEventCameras } from '../../queries/eventCameras';
import { EVENTS_MAX_PAGES, useEvents } from '../../queries/events';
import { readMinScore } from '../../util/eventFormat';

function withMinScore(filter: EventFilter, minScore: number | undefined): EventFilter {
  const { minScore: _old, ...rest } = filter;
  return minScore === undefined ? rest : { ...rest, minScore };
}

function withMonitorId(filter: EventFilter, monitorId: string | undefined): EventFilter {
  const { monitorId: _old, ...rest } = filter;
  return monitorId ? { ...rest, monitorId } : rest;
}

const keyOf = (event: Event) => String(event.Id);

export default function EventsScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<{ monitorId?: string | string[] }>();
  const routeMonitorId = typeof params.monitorId === 'string' ? params.monitorId : '';

  const [filter, setFilter] = useState<EventFilter>(() => withMonitorId({}, routeMonitorId));
  const [scoreText, setScoreText] = useState('');
  // A new camera in the route applies again; an empty one leaves the filter as it is.
  useEffect(() => {
    if (routeMonitorId) setFilter((f) => (f.monitorId === routeMonitorId ? f : withMonitorId(f, routeMonitorId)));
  }, [routeMonitorId]);

  const query = useEvents(filter);
  const { data, isLoading, isRefetching, isFetchingNextPage, hasNextPage, fetchNextPage, refetch } = query;
  const { names, shownIds } = useEventCameras();

  const monitorId = filter.monitorId ?? '';
  const events = useMemo(() => {
    const all: Event[] = [];
    for (const page of data?.pages ?? []) {
      for (const item of page.events ?? []) if (item?.Event) all.push(item.Event);
    }
    return monitorId ? all : all.filter((e) => shownIds.has(String(e.MonitorId)));
  }, [data, monitorId, shownIds]);

  const applyScore = useCallback(() => setFilter((f) => withMinScore(f, readMinScore(scoreText))), [scoreText]);
  const showAll = useCallback(() => setFilter((f) => withMonitorId(f, undefined)), []);
  const openEvent = useCallback((eventId: string) => router.push(`/playback/${eventId}`), [router]);
  const renderItem = useCallback<ListRenderItem<Event>>(
    ({ item }) => <EventCard event={item} onPress={openEvent} cameraName={names.get(String(item.MonitorId))} />,
    [openEvent, names],
  );

  // The background refetch (interval or pull), not the loading of a further page.
  const refetching = isRefetching && !isFetchingNextPage;
  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  // Cards dropped from view can leave less than a screenful over events that exist: then the next
  // page is loaded without waiting for a scroll, until the kept pages are full, never further.
  const [listHeight, setListHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const pageCount = data?.pages.length ?? 0;
  useEffect(() => {
    if (listHeight > 0 && contentHeight < listHeight && pageCount > 0 && pageCount < EVENTS_MAX_PAGES) loadMore();
  }, [listHeight, contentHeight, pageCount, loadMore]);
  const onLayout = useCallback((e: LayoutChangeEvent) => setListHeight(e.nativeEvent.layout.height), []);
  const onContentSizeChange = useCallback((_w: number, h: number) => setContentHeight(h), []);

  if (isLoading && !data) {
    return (
      <View style={[styles.fill, styles.center, { paddingTop: insets.top, backgroundColor: colors.background }]}>
        <ActivityIndicator accessibilityLabel="Loading" color={colors.primary} />
        <Text style={[styles.loading, { color: colors.textSecondary }]}>Loading events...</Text>
      </View>
    );
  }

  const firstId = monitorId.split(',')[0] ?? '';
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <TabHeader>
        <Text style={[styles.title, { color: colors.text }]}>Events</Text>
        {refetching ? <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.primary} testID="events-refetching" /> : null}
      </TabHeader>
      {monitorId ? (
        <View style={[styles.banner, { backgroundColor: colors.primary }]}>
          <Text style={[styles.bannerText, { color: colors.onPrimary }]} numberOfLines={1}>
            {`Camera #${firstId}${monitorId.includes(',') ? ' + HD' : ''}`}
          </Text>
          <Pressable
            onPress={() => router.push(`/camera/${firstId}`)}
            accessibilityRole="button"
            accessibilityLabel="Back to camera view"
            style={[styles.bannerButton, { borderColor: colors.onPrimary }]}
          >
            <Text style={[styles.bannerButtonText, { color: colors.onPrimary }]}>Camera View</Text>
          </Pressable>
          <Pressable onPress={showAll} accessibilityRole="button" accessibilityLabel="Show all events" style={[styles.bannerButton, { borderColor: colors.onPrimary }]}>
            <Text style={[styles.bannerButtonText, { color: colors.onPrimary }]}>All Events</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={[styles.filterBar, { borderBottomColor: colors.border }]}>
        <TextInput
          value={scoreText}
          onChangeText={setScoreText}
          onSubmitEditing={applyScore}
          placeholder="Min score"
          placeholderTextColor={colors.textSecondary}
          keyboardType="numeric"
          returnKeyType="search"
          style={[styles.input, { color: colors.text, borderColor: colors.border, backgroundColor: colors.surface }]}
        />
        <Pressable onPress={applyScore} accessibilityRole="button" style={[styles.filterButton, { backgroundColor: colors.primary }]}>
          <Text style={[styles.filterButtonText, { color: colors.onPrimary }]}>Filter</Text>
        </Pressable>
      </View>
      <FlatList
        testID="events-list"
        style={styles.fill}
        data={events}
        keyExtractor={keyOf}
        renderItem={renderItem}
        onEndReached={loadMore}
        onEndReachedThreshold={0.5}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        showsVerticalScrollIndicator={false}
        refreshControl={<RefreshControl refreshing={refetching} onRefresh={() => void refetch()} tintColor={colors.primary} />}
        ListEmptyComponent={
          <View style={[styles.center, styles.empty]}>
            <Text style={{ color: colors.textSecondary, fontSize: 16 }}>No events found</Text>
          </View>
        }
        ListFooterComponent={
          isFetchingNextPage ? <ActivityIndicator accessibilityLabel="Loading" style={styles.footer} color={colors.primary} testID="events-next-page" /> : null
        }
        contentContainerStyle={{ paddingBottom: insets.bottom + 12 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  loading: { marginTop: 12, fontSize: 14 },
  title: { fontSize: 16, fontWeight: '600', marginRight: 8 },
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  bannerText: { flex: 1, fontWeight: 'bold', fontSize: 14 },
  bannerButton: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 10, paddingVertical: 4 },
  bannerButtonText: { fontSize: 13, fontWeight: '600' },
  filterBar: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  input: { flex: 1, borderWidth: 1, borderRadius: 6, paddingHorizontal: 10, paddingVertical: 6, fontSize: 14 },
  filterButton: { borderRadius: 6, paddingHorizontal: 14, paddingVertical: 8 },
  filterButtonText: { fontWeight: '600' },
  empty: { paddingVertical: 48 },
  footer: { marginVertical: 16 },
});
