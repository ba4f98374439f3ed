/*
 * Draws the cameras tab: a header with the camera count, the address in use, a fetch spinner, a
 * groups button and a column button, above the grid of cards. The camera list goes from the query
 * through a deferred value to the grid, so the early returns have to look at both the deferred
 * list and the query's own state. Column count and groups come from the app store, and the column
 * button writes its next value back there.
 */
import { useRouter } from 'expo-router';
import { useCallback, useDeferredValue, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { CameraGrid } from './CameraGrid';
import { TabHeader } from '../../components/TabHeader';
import { useTheme } from '../../config/useTheme';
import { useLowCameras } from '../../queries/cameras';
import { ADDRESS_LABELS } from '../../api/serverAddresses';
import { useAppStore } from '../../state/useAppStore';
import { useAuthStore } from '../../state/useAuthStore';
import { nextColumnCount, readColumnCount } from './gridLayout';

/**
 * Just a count of exactly 1 takes the singular: 1 gives "1 Group", 0 gives "0 Groups".
 */
export function groupsLabel(count: number): string {
  return `${count} ${count === 1 ? 'Group' : 'Groups'}`;
}

/**
 * One shared array for the time without data: a fresh [] in each render would hand
 * useDeferredValue a new value every time and set off needless deferred renders.
 */
const NO_CAMERAS: never[] = [];

export default function CamerasScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const { data: cameras, isLoading, isFetching, isError, refetch } = useLowCameras();
  // Kept as stored, since the two readers treat an odd value differently: a stored 2.5 is labelled
  // "2x" by readColumnCount, while nextColumnCount does not find it in its cycle and moves to 1.
  const montageColumns = useAppStore((s) => s.montageColumns);
  const setMontageColumns = useAppStore((s) => s.setMontageColumns);
  // Selects a number rather than the array, so a group edit that leaves the count alone gives the
  // same value. Anything but an array counts as 0.
  const groupCount = useAppStore((s) => (Array.isArray(s.cameraGroups) ? s.cameraGroups.length : 0));
  // True during a pull only. The header spinner is held back meanwhile, so one fetch does not show
  // two indicators.
  const [refreshing, setRefreshing] = useState(false);
  // Which of the server's two addresses is in use, when it has two.
  const via = useAuthStore((s) => s.server?.via);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // Cleared in finally, so a refetch that rejects ends the pull indicator as well.
    refetch().finally(() => setRefreshing(false));
  }, [refetch]);

  const center = (text: string) => (
    <View style={[styles.fill, styles.center, { backgroundColor: colors.background }]}>
      <Text style={{ color: colors.textSecondary, fontSize: 16 }}>{text}</Text>
    </View>
  );

  // A new list (the first one above all) draws its cards as a deferred render, in slices between
  // which the page stays responsive; until then the screen shows what it showed.
  const list = useDeferredValue(cameras ?? NO_CAMERAS);
  // The hooks all stand above this first early return and must stay there, as React needs the same
  // hooks in each render. The test for undefined matters: after one good read cameras keeps its
  // data, so a later failed fetch does not replace the grid with this message.
  if (list.length === 0 && !isLoading && cameras === undefined && isError) {
    // The list never came: said so under "No cameras found", with a way to ask again at once (the
    // timed read goes on asking too), so a server out of reach does not pass for one without cameras.
    return (
      <View style={[styles.fill, styles.center, { backgroundColor: colors.background }]}>
        <Text style={{ color: colors.textSecondary, fontSize: 16 }}>No cameras found</Text>
        <Text style={[styles.why, { color: colors.textSecondary }]}>The camera list could not be loaded from the server.</Text>
        <Pressable
          onPress={() => void refetch()}
          disabled={isFetching}
          accessibilityRole="button"
          accessibilityState={{ disabled: isFetching }}
          style={[styles.button, styles.again, { borderColor: colors.controlBorder, opacity: isFetching ? 0.6 : 1 }]}
        >
          <Text style={[styles.buttonText, { color: colors.primary }]}>Try Again</Text>
        </Pressable>
      </View>
    );
  }
  // The deferred list lags behind the query. When 12 cameras have just arrived, list is still
  // empty while cameras holds 12, and the text stays "Loading cameras..." instead of flashing "No
  // cameras found".
  if (list.length === 0) return center(isLoading || (cameras?.length ?? 0) > 0 ? 'Loading cameras...' : 'No cameras found');

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <TabHeader>
        <Text style={[styles.count, { color: colors.textSecondary }]}>{list.length} cameras</Text>
        {via ? (
          <Text style={[styles.count, { color: colors.textSecondary }]} testID="address-in-use">
            {ADDRESS_LABELS[via]}
          </Text>
        ) : null}
        {isFetching && !refreshing ? (
          <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.primary} testID="cameras-refetching" />
        ) : null}
        <Pressable
          onPress={() => router.push('/groups')}
          accessibilityRole="button"
          style={[styles.button, { borderColor: colors.controlBorder }]}
        >
          <Text style={[styles.buttonText, { color: colors.primary }]}>{groupsLabel(groupCount)}</Text>
        </Pressable>
        <Pressable
          onPress={() => setMontageColumns(nextColumnCount(montageColumns))}
          accessibilityRole="button"
          accessibilityLabel={`${readColumnCount(montageColumns)}x columns`}
          style={[styles.button, { borderColor: colors.controlBorder }]}
        >
          <Text style={[styles.buttonText, { color: colors.primary }]}>{readColumnCount(montageColumns)}x</Text>
        </Pressable>
      </TabHeader>
      <CameraGrid cameras={list} isRefreshing={refreshing} onRefresh={onRefresh} />
    </View>
  );
}

/**
 * No theme colours here: these styles are created once, when the module loads, so colours are
 * added inline at render.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  count: { fontSize: 13 },
  button: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4 },
  buttonText: { fontSize: 13, fontWeight: '600' },
  why: { fontSize: 14, marginTop: 8, textAlign: 'center', paddingHorizontal: 24 },
  again: { marginTop: 16 },
});
