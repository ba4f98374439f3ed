/*
 * Draws the cameras as a scrolling list of sections, each section laid out in rows of cards. The
 * cameras and the stored groups become sections, and each section turns its own cameras into rows
 * for the chosen column count. The list reports which sections are on screen; their camera ids
 * form a set that goes back down to the cards as `isVisible`. The memos here depend on stable
 * identities, so a value passed down should change only when its content does.
 */
import { useIsFocused, useRouter } from 'expo-router';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View, type ViewToken } from 'react-native';

import { CameraCard } from './CameraCard';
import type { MonitorItem } from '../api/monitors';
import type { Palette } from '../config/Colors';
import { useTheme } from '../config/useTheme';
import { useEventPriority } from '../queries/eventPriority';
import { useAppStore } from '../state/useAppStore';
import { buildRows, buildSections, readColumnCount, sectionTitle, type GridSection } from '../util/gridLayout';

export type CameraGridProps = {
  cameras: MonitorItem[];
  isRefreshing: boolean;
  onRefresh: () => void;
};

/** A section counts as on screen when at least this share of it shows. */
export const SECTION_VISIBLE_PERCENT = 10;
/**
 * Kept outside the component because FlatList does not support a viewability config that changes
 * between renders.
 */
const VIEWABILITY = { itemVisiblePercentThreshold: SECTION_VISIBLE_PERCENT };
/**
 * One shared array, so that a store without groups does not give `useMemo` a new dependency on
 * each render and rebuild the sections.
 */
const NO_GROUPS: never[] = [];
/**
 * Also shared: while the screen stays unfocused, `onScreen` keeps one identity and the sections
 * are not drawn again for it.
 */
const EMPTY_SET: ReadonlySet<string> = new Set();

type SectionProps = {
  section: GridSection;
  columns: number;
  visible: ReadonlySet<string>;
  getInterval: (id: string) => number;
  onPress: (id: string) => void;
  colors: Palette;
};

const Section = memo(function Section({ section, columns, visible, getInterval, onPress, colors }: SectionProps) {
  const rows = useMemo(() => buildRows(section.cameras, columns), [section.cameras, columns]);
  const body = rows.map((row) => (
    <View key={row.key} style={styles.row}>
      {row.cells.map((camera, n) => {
        // An empty cell still takes its flex share, so with 3 columns and 2 cameras in the last
        // row, each card keeps a third of the width. A camera without a `Monitor` leaves the same
        // gap.
        if (!camera?.Monitor) return <View key={`pad-${n}`} style={styles.cell} />;
        const id = String(camera.Monitor.Id);
        return (
          <View key={id} style={styles.cell}>
            <CameraCard
              monitor={camera}
              onPress={onPress}
              refreshInterval={getInterval(id)}
              isVisible={visible.has(id)}
            />
          </View>
        );
      })}
    </View>
  ));
  // This kind is drawn bare, without the tinted box, title and camera count that the other
  // sections get.
  if (section.kind === 'allRows') return <View style={styles.block}>{body}</View>;
  return (
    <View style={[styles.group, { backgroundColor: colors.groupBackground }]} testID={`section-${section.key}`}>
      <View style={styles.groupHeader}>
        <Text style={[styles.groupName, { color: colors.text }]}>{sectionTitle(section.group)}</Text>
        <Text style={[styles.groupCount, { color: colors.textSecondary }]}>{section.cameras.length} cameras</Text>
      </View>
      {body}
    </View>
  );
});

/**
 * With equal sizes, checking one direction is enough: {1,2} against {1,3} fails at 2, and no extra
 * id can hide in `b`.
 */
function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export function CameraGrid({ cameras, isRefreshing, onRefresh }: CameraGridProps) {
  const { colors } = useTheme();
  const router = useRouter();
  const storedColumns = useAppStore((s) => s.montageColumns);
  const groups = useAppStore((s) => s.cameraGroups) ?? NO_GROUPS;
  const { getInterval } = useEventPriority();
  const columns = readColumnCount(storedColumns);

  const sections = useMemo(() => buildSections(cameras, groups), [cameras, groups]);
  const [visible, setVisible] = useState<ReadonlySet<string>>(EMPTY_SET);
  // A screen pushed over the grid (a camera's detail) hides it: its cards stop fetching meanwhile.
  const focused = useIsFocused();
  const onScreen = focused ? visible : EMPTY_SET;

  const onPress = useCallback((id: string) => router.push(`/camera/${encodeURIComponent(id)}`), [router]);

  // The list wants one callback for its whole life; it reads the sections of the moment.
  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: ViewToken<GridSection>[] }) => {
    // Visibility is per section, not per card: once a section passes the threshold, all its
    // cameras count as visible, even those still below the edge. A camera listed in two visible
    // sections appears once.
    const next = new Set<string>();
    for (const token of viewableItems) {
      if (!token.isViewable || !token.item) continue;
      for (const camera of token.item.cameras) if (camera.Monitor) next.add(String(camera.Monitor.Id));
    }
    // Returning `prev` for equal content lets React skip the update; a new set would draw every
    // mounted section again.
    setVisible((prev) => (sameSet(prev, next) ? prev : next));
  }).current;

  // Its identity changes with whatever the sections need, and as `extraData` it tells the list to
  // draw its items again although `sections` is the same.
  const renderItem = useCallback(
    ({ item }: { item: GridSection }) => (
      <Section
        section={item}
        columns={columns}
        visible={onScreen}
        getInterval={getInterval}
        onPress={onPress}
        colors={colors}
      />
    ),
    [columns, onScreen, getInterval, onPress, colors],
  );

  return (
    <FlatList
      data={sections}
      keyExtractor={(s) => s.key}
      renderItem={renderItem}
      extraData={renderItem}
      onViewableItemsChanged={onViewableItemsChanged}
      viewabilityConfig={VIEWABILITY}
      showsVerticalScrollIndicator={false}
      contentContainerStyle={styles.content}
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
  content: { padding: 8, gap: 10 },
  block: { gap: 8 },
  group: { borderRadius: 12, padding: 8, gap: 8 },
  groupHeader: { alignItems: 'center', paddingVertical: 2 },
  groupName: { fontSize: 14, fontWeight: '700', letterSpacing: 0.8 },
  groupCount: { fontSize: 12 },
  row: { flexDirection: 'row', gap: 8 },
  cell: { flex: 1, minWidth: 0 },
});
