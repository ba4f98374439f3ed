/*
 * Draws the Events tab: a loading page until the first page of events is in, then the header, the
 * filter bar and the list. It keeps no state itself. useEventsTab owns the filter, the typed
 * score, the list and the camera names; values go down to the parts and their callbacks lead back
 * to the hook. The heights the list reports take the same way back and decide there whether more
 * pages may load.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RefreshButton } from '../../components/RefreshButton';
import { TabHeader } from '../../components/TabHeader';
import { useTheme } from '../../config/useTheme';
import { useListRefetching } from '../../queries/events';
import { EventsFilterBar } from './EventsFilterBar';
import { EventsList } from './EventsList';
import { useEventsTab } from './useEventsTab';

/**
 * The loading page has no header, so it adds the top inset itself; the bottom inset is handed to
 * the list.
 */
export default function EventsScreen() {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const tab = useEventsTab();
  const { list } = tab;
  // Bound to the key of the list now shown, so after a filter change the indicator follows the new
  // list.
  const refetching = useListRefetching(list.queryKey);

  // This return must stay below the hooks, which have to run in the same order on every render.
  if (list.firstPageLoading) {
    return (
      <View style={[styles.fill, styles.center, { paddingTop: insets.top, backgroundColor: colors.background }]}>
        <ActivityIndicator accessibilityLabel="Loading" color={colors.primary} />
        <Text style={[styles.loading, { color: colors.textSecondary }]}>Loading events...</Text>
      </View>
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <TabHeader>
        <Text style={[styles.title, { color: colors.text }]}>Events</Text>
        {refetching ? <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.primary} testID="events-refetching" /> : null}
        <RefreshButton label="Refresh events" refreshing={refetching} onPress={() => void list.refresh()} testID="events-refresh" />
      </TabHeader>
      <EventsFilterBar
        monitorId={tab.monitorId}
        scoreText={tab.scoreText}
        onScoreText={tab.setScoreText}
        scoreError={tab.scoreError}
        onApplyScore={tab.applyScore}
        onShowAll={tab.showAll}
        favouritesOnly={tab.favouritesOnly}
        hasFavourites={tab.hasFavourites}
        onToggleFavourites={tab.toggleFavourites}
      />
      <EventsList
        list={list}
        cameras={tab.cameras}
        bottomInset={insets.bottom}
        loadMore={tab.loadMore}
        onListHeight={tab.setListHeight}
        onContentHeight={tab.setContentHeight}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  loading: { marginTop: 12, fontSize: 14 },
  title: { fontSize: 16, fontWeight: '600', marginRight: 8 },
});
