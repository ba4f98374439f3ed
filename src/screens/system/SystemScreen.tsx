/*
 * Draws the System tab. Query hooks read the server's figures, which flow as props into one card
 * per topic, while the stream errors come from a local store. Pull-to-refresh, a switched run
 * state and a successful restart all end in the same refreshAll, which asks every query again.
 * Restart and run-state changes first pass through a confirmation dialog.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { TabHeader } from '../../components/TabHeader';
import { CamerasCard } from './CamerasCard';
import { DatabaseCard } from './DatabaseCard';
import { EventSettingsCard } from './EventSettingsCard';
import { StatusCard } from './StatusCard';
import { StorageCard } from './StorageCard';
import { StreamErrorsCard } from './StreamErrorsCard';
import type { RunState } from '../../api/system';
import { useTheme } from '../../config/useTheme';
import { showAlert } from '../../platform/alert';
import {
  useChangeRunState,
  useDaemonState,
  useDayEventCounts,
  useFreshOnReturn,
  useDiskUsage,
  useOrphanedFrames,
  useRestartZoneMinder,
  useRunStates,
  useSystemCameras,
  useSystemLoad,
} from '../../queries/system';
import { useAuthStore } from '../../state/useAuthStore';
import { useStreamLog } from '../../state/useStreamLog';
import { eventsTotal } from './systemFigures';
import { useScreenSeen } from '../../state/useScreenSeen';

/** How long after a restart the screen reads everything again. */
export const RESTART_REFRESH_DELAY_MS = 5000;

export default function SystemScreen() {
  const { colors } = useTheme();
  const focused = useScreenSeen();
  const zmVersion = useAuthStore((s) => s.server?.zmVersion);

  // Until a query has answered, its data is undefined and the cards get that as it is, apart from
  // the daemon flag and the event total.
  const daemon = useDaemonState(focused);
  const load = useSystemLoad(focused);
  const disks = useDiskUsage(focused);
  const runStates = useRunStates();
  const orphans = useOrphanedFrames();
  const cameras = useSystemCameras(focused);
  const eventCounts = useDayEventCounts(focused);
  useFreshOnReturn(focused);
  const streamLog = useStreamLog((s) => s.entries);
  const clearStreamLog = useStreamLog((s) => s.clear);

  const [refreshing, setRefreshing] = useState(false);

  const refetchers = [
    daemon.refetch,
    load.refetch,
    disks.refetch,
    runStates.refetch,
    orphans.refetch,
    cameras.refetch,
    eventCounts.refetch,
  ];
  // The ref is rewritten on each render, so refreshAll can keep an empty dependency list and still
  // call the current refetch functions. With the array as a dependency, refreshAll and the
  // callbacks built on it would change on every render.
  const latest = useRef(refetchers);
  latest.current = refetchers;

  // All seven at once; the flag clears when every one has ended, succeeded or not.
  const refreshAll = useCallback(() => {
    setRefreshing(true);
    void Promise.allSettled(latest.current.map((refetch) => refetch())).finally(() => setRefreshing(false));
  }, []);

  // Holds the pending re-read after a restart, or null when none waits. A ref is enough because
  // nothing drawn depends on it.
  const restartTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The returned cleanup runs on unmount, so a re-read still waiting does not fire for a screen
  // that is gone.
  useEffect(
    () => () => {
      if (restartTimer.current) clearTimeout(restartTimer.current);
    },
    [],
  );

  const { mutateAsync: restartServer } = useRestartZoneMinder();
  const { mutate: switchRunState } = useChangeRunState();

  // A failed restart is caught and reported here, so askRestart can drop the promise. It also
  // returns early, so no re-read is scheduled.
  const restart = useCallback(async () => {
    try {
      // Ends once the server has answered and its daemon check has been read again.
      await restartServer();
    } catch {
      showAlert('Error', 'Failed to restart ZoneMinder');
      return;
    }
    showAlert('Success', 'ZoneMinder is restarting...');
    // A second restart replaces the waiting re-read: with successes at 0 s and 3 s, the screen
    // reads once, at 8 s.
    if (restartTimer.current) clearTimeout(restartTimer.current);
    restartTimer.current = setTimeout(() => {
      restartTimer.current = null;
      refreshAll();
    }, RESTART_REFRESH_DELAY_MS);
  }, [refreshAll, restartServer]);

  const askRestart = useCallback(() => {
    showAlert('Restart ZoneMinder', 'Are you sure?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Restart', style: 'destructive', onPress: () => void restart() },
    ]);
  }, [restart]);

  const askRunState = useCallback(
    (state: RunState) => {
      showAlert('Change Run State', `Switch to "${state.Name}"?`, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Switch',
          onPress: () => {
            // The state is sent by its Name, not its Id. Success refreshes at once, without the
            // delay a restart needs.
            switchRunState(state.Name, {
              onSuccess: refreshAll,
              onError: () => showAlert('Error', 'Failed to change run state'),
            });
          },
        },
      ]);
    },
    [refreshAll, switchRunState],
  );

  // Missing counts add up to 0, so the card shows a number from the first render.
  const total = useMemo(() => eventsTotal(eventCounts.data), [eventCounts.data]);

  // Comparing the daemon's answer with true turns "not known yet" into false, so the status card
  // starts as not running.
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <TabHeader>
        <Text style={[styles.title, { color: colors.text }]}>System</Text>
      </TabHeader>
      <ScrollView
        testID="system-scroll"
        contentContainerStyle={styles.column}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refreshAll} tintColor={colors.primary} />}
      >
        <StatusCard
          running={daemon.data === true}
          zmVersion={zmVersion}
          load={load.data}
          runStates={runStates.data}
          onRestart={askRestart}
          onRunState={askRunState}
        />
        <CamerasCard
          online={cameras.online}
          offline={cameras.offline}
          low={cameras.low.length}
          high={cameras.high.length}
          eventsToday={total}
        />
        <EventSettingsCard
          active={cameras.active}
          low={cameras.low}
          high={cameras.high}
        />
        <StorageCard disks={disks.data} />
        <DatabaseCard orphans={orphans.data} countLoading={orphans.isLoading} focused={focused} />
        <StreamErrorsCard entries={streamLog} onClear={clearStreamLog} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: { fontSize: 18, fontWeight: '600' },
  column: { padding: 12, gap: 12 },
});
