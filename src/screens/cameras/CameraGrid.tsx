import { useRouter } from 'expo-router';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View, type ViewToken } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CameraCard } from './CameraCard';
import type { MonitorItem } from '../../api/monitors';
import type { Palette } from '../../config/Colors';
import { useTheme } from '../../config/useTheme';
import { useEventPriority } from '../../queries/eventPriority';
import { useLiveCards } from '../../queries/liveGrid';
import { SAVER_INTERVAL_FACTOR, SAVER_SCALE_FACTOR, useDataSaver } from '../../state/dataUse';
import { useAppStore } from '../../state/useAppStore';
import { useLiveSettings } from '../../state/useLiveSettings';
import { useScreenSeen } from '../../state/useScreenSeen';
import {
  buildGridItems,
  buildSections,
  camerasOfItems,
  readColumnCount,
  sectionTitle,
  type GridItem,
} from './gridLayout';

export type CameraGridProps = {
  cameras: MonitorItem[];
  isRefreshing: boolean;
  onRefresh: () => void;
};

/**
 * A row counts as on screen when any of it shows: its cards refresh, and those of every row wholly off
 * screen fetch nothing.
 */
export const ROW_VISIBLE_PERCENT = 0;
const VIEWABILITY = { itemVisiblePercentThreshold: ROW_VISIBLE_PERCENT };
/** Screens' worth of rows kept drawn around the visible ones (the rest are not mounted at all). */
const WINDOW_SCREENS = 5;
const INITIAL_ROWS = 8;
const PADDING = 8;
const SECTION_GAP = 10;
const ROW_GAP = 8;
const NO_GROUPS: never[] = [];
const EMPTY_SET: ReadonlySet<string> = new Set();
/** The grid's snapshot scale (percent of the camera's size). */
export const GRID_SCALE = 50;

type ItemProps = {
  item: GridItem;
  scale: number;
  visible: ReadonlySet<string>;
  favourites: ReadonlySet<string>;
  getInterval: (id: string) => number;
  live: ReadonlySet<string>;
  onPress: (id: string) => void;
  onLongPress: (id: string) => void;
  colors: Palette;
};

const GridItemView = memo(function GridItemView({ item, scale, visible, favourites, getInterval, live, onPress, onLongPress, colors }: ItemProps) {
  if (item.kind === 'header') {
    const { section } = item;
    return (
      <View style={[styles.groupHeader, { backgroundColor: colors.groupBackground }]} testID={`section-${section.key}`}>
        <Text style={[styles.groupName, { color: colors.text }]}>{sectionTitle(section.group)}</Text>
        <Text style={[styles.groupCount, { color: colors.textSecondary }]}>{section.cameras.length} cameras</Text>
      </View>
    );
  }
  const inGroup = item.section.kind === 'group';
  return (
    <View
      style={[
        styles.row,
        inGroup && [styles.groupRow, { backgroundColor: colors.groupBackground }],
        inGroup && item.last && styles.groupEnd,
        !inGroup && item.last && styles.blockEnd,
      ]}
    >
      {item.row.cells.map((camera, n) => {
        if (!camera?.Monitor) return <View key={`pad-${n}`} style={styles.cell} />;
        const id = String(camera.Monitor.Id);
        return (
          <View key={id} style={styles.cell}>
            <CameraCard
              monitor={camera}
              onPress={onPress}
              onLongPress={onLongPress}
              favourite={favourites.has(id)}
              scale={scale}
              refreshInterval={getInterval(id)}
              isVisible={visible.has(id)}
              live={live.has(id)}
            />
          </View>
        );
      })}
    </View>
  );
});

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export function CameraGrid({ cameras, isRefreshing, onRefresh }: CameraGridProps) {
  const { colors } = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const storedColumns = useAppStore((s) => s.montageColumns);
  const groups = useAppStore((s) => s.cameraGroups) ?? NO_GROUPS;
  const favouriteList = useAppStore((s) => s.favoriteMonitors) ?? NO_GROUPS;
  const toggleFavourite = useAppStore((s) => s.toggleFavorite);
  const favourites = useMemo(() => new Set((Array.isArray(favouriteList) ? favouriteList : []).map(String)), [favouriteList]);
  const { getInterval: priorityInterval } = useEventPriority();
  // The data saver: half the picture scale and every interval twice as long.
  const saver = useDataSaver();
  const scale = saver ? GRID_SCALE * SAVER_SCALE_FACTOR : GRID_SCALE;
  const getInterval = useMemo(
    () => (saver ? (id: string) => priorityInterval(id) * SAVER_INTERVAL_FACTOR : priorityInterval),
    [saver, priorityInterval],
  );
  const columns = readColumnCount(storedColumns);

  const items = useMemo(
    () => buildGridItems(buildSections(cameras, groups, favouriteList), columns),
    [cameras, groups, favouriteList, columns],
  );
  const [visible, setVisible] = useState<ReadonlySet<string>>(EMPTY_SET);
  // A screen pushed over the grid (a camera's detail) hides it: its cards stop fetching meanwhile.
  const focused = useScreenSeen();
  const onScreen = focused ? visible : EMPTY_SET;

  // Cameras in alarm on screen play their stream (the Live grid switch), busiest first, a few at most.
  const liveGrid = useLiveSettings((s) => s.liveGrid);
  const gridOrder = useMemo(() => cameras.map((c) => String(c.Monitor?.Id ?? '')), [cameras]);
  // The data saver keeps the grid on snapshots: streams play only on a camera screen, when asked.
  const live = useLiveCards(liveGrid && !saver, onScreen, gridOrder, getInterval);

  const onPress = useCallback((id: string) => router.push(`/camera/${encodeURIComponent(id)}`), [router]);

  // The list wants one callback for its whole life; each report names every row on screen.
  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: ViewToken<GridItem>[] }) => {
    const next = camerasOfItems(viewableItems.map((token) => (token.isViewable ? token.item : null)));
    setVisible((prev) => (sameSet(prev, next) ? prev : next));
  }).current;

  const renderItem = useCallback(
    ({ item }: { item: GridItem }) => (
      <GridItemView
        item={item}
        scale={scale}
        visible={onScreen}
        favourites={favourites}
        getInterval={getInterval}
        live={live}
        onPress={onPress}
        onLongPress={toggleFavourite}
        colors={colors}
      />
    ),
    [onScreen, favourites, scale, getInterval, live, onPress, toggleFavourite, colors],
  );

  const content = useMemo(
    () => [styles.content, { paddingLeft: insets.left + PADDING, paddingRight: insets.right + PADDING }],
    [insets.left, insets.right],
  );

  return (
    <FlatList
      data={items}
      keyExtractor={(item) => item.key}
      renderItem={renderItem}
      extraData={renderItem}
      onViewableItemsChanged={onViewableItemsChanged}
      viewabilityConfig={VIEWABILITY}
      initialNumToRender={INITIAL_ROWS}
      windowSize={WINDOW_SCREENS}
      showsVerticalScrollIndicator={false}
      contentContainerStyle={content}
      refreshControl={
        <RefreshControl
          refreshing={isRefreshing}
          onRefresh={onRefresh}
          tintColor={colors.primary}
          colors={[colors.primary]}
        />
      }
      testID="camera-grid"
    />
  );
}

export default CameraGrid;

const styles = StyleSheet.create({
  content: { paddingVertical: PADDING },
  // A group is drawn as one rounded box out of its header and rows.
  groupHeader: {
    alignItems: 'center',
    paddingTop: PADDING + 2,
    paddingBottom: ROW_GAP + 2,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  groupName: { fontSize: 14, fontWeight: '700', letterSpacing: 0.8 },
  groupCount: { fontSize: 12 },
  // The gap under each row belongs to it, so a row's item starts with its cards.
  row: { flexDirection: 'row', gap: ROW_GAP, paddingBottom: ROW_GAP },
  groupRow: { paddingHorizontal: PADDING },
  groupEnd: {
    paddingBottom: PADDING,
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
    marginBottom: SECTION_GAP,
  },
  blockEnd: { marginBottom: SECTION_GAP },
  cell: { flex: 1, minWidth: 0 },
});
