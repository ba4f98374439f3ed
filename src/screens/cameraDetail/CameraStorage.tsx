/*
 * Draws a camera's storage panel: how full the disk is, how many events the camera has and from
 * when, and chips to purge a group of them. Choosing a chip only selects it; the Purge button then
 * asks for confirmation, and "Delete" there starts the run. The run itself is held by the purge
 * hook, and the panel learns of its progress and outcome through `runningSince`, `progress` and
 * `last`. The start time serves as a run's identity, which ties an outcome to the run this panel
 * watched.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../config/useTheme';
import { showAlert } from '../../platform/alert';
import { phoneLabel } from '../../platform/ReaderText';
import { useMonitorStorage, usePurgeEvents } from '../../queries/cameraStorage';
import { useServerTimeZone } from '../../queries/serverTimeZone';
import { useDiskUsage } from '../../queries/system';
import {
  barColour,
  cameraPercent,
  diskPercent,
  formatBytes,
  formatDate,
  purgeChoices,
  purgeConfirmMessage,
  purgeResultLine,
} from './cameraStorage';

export type CameraStorageProps = {
  /** The camera whose events are counted and purged (the high-resolution partner when there is one). */
  monitorId: string;
  /**
   * Used only in the wording of the confirmation.
   */
  cameraName: string;
};

/**
 * Built once, as creating a formatter costs far more than using it; 12345 reads "12,345" in an
 * English locale.
 */
const numbers = new Intl.NumberFormat();

/** The list's header: drawn again for its own reads, not each time the list around it draws. */
export const CameraStorage = memo(function CameraStorage({ monitorId, cameraName }: CameraStorageProps) {
  const { colors } = useTheme();
  const storage = useMonitorStorage(monitorId);
  // The System tab's entry, read without its polling: a copy up to a minute old will do here.
  const disks = useDiskUsage(false);
  // Dates are drawn in the server's zone, and the purge choices are worked out with the same zone.
  const serverTimeZone = useServerTimeZone();
  // An index into `choices`, not the choice itself; null means nothing is selected.
  const [selected, setSelected] = useState<number | null>(null);
  // The run goes on when the panel goes away; a panel drawn meanwhile shows it under way.
  const { runningSince, progress, last, purge: startPurge } = usePurgeEvents(monitorId);
  const purging = runningSince !== null;
  // The outcome shown is that of a run this panel saw under way: an older one's line is not drawn again.
  const [watched, setWatched] = useState<number | null>(null);
  // Setting state while rendering makes React draw again at once, and the condition ends that
  // after one extra pass. Say a run starts at 1000: `watched` becomes 1000 and stays so when
  // `runningSince` returns to null, so an outcome with `startedAt` 1000 is shown. A panel mounted
  // after that run still has null here and shows nothing.
  if (purging && watched !== runningSince) setWatched(runningSince);
  // `last.result!` relies on a run that did not fail having a result.
  const result = last && last.startedAt === watched ? (last.failed ? 'Purge failed' : purgeResultLine(last.result!)) : '';
  // A run that ends clears the selection.
  useEffect(() => {
    // Applies to a failed run as well, so another purge needs a fresh choice. On mount it changes
    // nothing, as the selection is null already.
    if (!purging) setSelected(null);
  }, [purging]);

  const info = storage.data;
  // Only the first disk is drawn; with an empty list this is undefined and the disk block is left
  // out.
  const disk = disks.data?.[0];
  // The clock is read only when the figures or the zone change. Between those the list stays the
  // same, so the selected index keeps pointing at the same choice while the panel redraws.
  const choices = useMemo(() => purgeChoices(info, Date.now(), serverTimeZone), [info, serverTimeZone]);

  // Deletes nothing by itself. The choice is captured when the dialog opens, so the text the user
  // confirms and the options handed to the run belong together even if the figures are read again
  // in the meantime.
  const purge = (index: number) => {
    const choice = choices[index];
    if (!choice || purging) return;
    showAlert('Purge Events', purgeConfirmMessage(choice, cameraName), [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        // The return value is dropped on purpose; the outcome reaches the panel through `last`.
        onPress: () => void startPurge(choice.opts),
      },
    ]);
  };

  const percent = diskPercent(disk);
  // The slice lies inside the filled part, so its width is relative to that: camera 20 and disk 80
  // give round(20 / 80 * 100) = 25, a quarter of the fill. A share of 2 or less is not drawn, and
  // the check on `percent` avoids dividing by zero.
  const camera = cameraPercent(info, disk);
  const fill = colors[barColour(percent)];
  // A new read can shorten the list: with index 3 selected and two choices left, this is null, so
  // the Purge button goes away instead of pointing past the end.
  const chosen = selected !== null && selected < choices.length ? selected : null;

  // Waits for the event figures only; the disk block joins whenever its own read arrives. Hooks
  // belong above this return, so that each render calls the same ones.
  if (storage.isLoading) {
    return (
      <View style={styles.panel} testID="camera-storage">
        <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.primary} />
      </View>
    );
  }

  return (
    <View style={styles.panel} testID="camera-storage">
      <Text style={[styles.title, { color: colors.text }]}>Storage</Text>
      {disk ? (
        <View style={styles.diskBlock}>
          <View
            style={[styles.bar, { backgroundColor: colors.surfaceVariant }]}
            role="progressbar"
            aria-label="Disk used"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            aria-valuetext={`Disk ${percent}% full`}
          >
            <View style={[styles.fill, { width: `${Math.min(percent, 100)}%`, backgroundColor: fill }]}>
              {camera > 2 && percent > 0 ? (
                <View style={[styles.slice, { width: `${Math.min(100, Math.round((camera / percent) * 100))}%` }]} />
              ) : null}
            </View>
          </View>
          <Text style={[styles.small, { color: colors.textSecondary }]}>
            {`${formatBytes(disk.usedBytes)} / ${formatBytes(disk.totalBytes)} (${percent}%)`}
          </Text>
        </View>
      ) : null}
      {info ? (
        <View style={styles.figures}>
          <Figure
            value={info.usedBytes > 0 ? formatBytes(info.usedBytes) : `#${monitorId}`}
            caption={info.usedBytes > 0 ? 'estimated' : 'camera'}
          />
          <Figure value={numbers.format(info.eventCount)} caption="events" />
          <Figure
            value={`${formatDate(info.oldestEvent, serverTimeZone)}\u2013${formatDate(info.newestEvent, serverTimeZone)}`}
            caption="range"
          />
        </View>
      ) : null}
      {choices.length > 0 ? (
        <>
          <View style={styles.chips}>
            {choices.map((choice, index) => {
              // Compares with `chosen`, not `selected`, so an index past the end marks no chip.
              // Pressing the marked chip again clears the selection.
              const on = index === chosen;
              return (
                <Pressable
                  key={choice.label}
                  accessibilityRole="button"
                  accessibilityState={{ disabled: purging }}
                  aria-pressed={on}
                  {...phoneLabel(`${choice.label} ${choice.sublabel}`)}
                  disabled={purging}
                  onPress={() => setSelected(on ? null : index)}
                  style={[styles.chip, { backgroundColor: on ? colors.danger : colors.surfaceVariant }]}
                >
                  <Text style={[styles.chipLabel, { color: on ? colors.onDanger : colors.text }]}>{choice.label}</Text>
                  <Text style={[styles.small, { color: on ? colors.onDanger : colors.textSecondary }]}>{choice.sublabel}</Text>
                </Pressable>
              );
            })}
          </View>
          <View style={styles.actions}>
            {purging ? (
              <>
                <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.danger} />
                <Text style={[styles.small, { color: colors.textSecondary }]} testID="purge-progress">
                  {progress}
                </Text>
              </>
            ) : chosen !== null ? (
              <Pressable accessibilityRole="button" onPress={() => purge(chosen)} style={[styles.button, { backgroundColor: colors.danger }]}>
                <Text style={[styles.buttonText, { color: colors.onDanger }]}>Purge</Text>
              </Pressable>
            ) : null}
          </View>
        </>
      ) : null}
      {result !== '' ? (
        <Text style={[styles.small, { color: colors.secondary }]} testID="purge-result">
          {result}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * The caption is part of the test id, so the first figure is `storage-estimated` when a size is
 * known and `storage-camera` when the camera's id stands in for it.
 */
function Figure({ value, caption }: { value: string; caption: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.figure}>
      <Text style={[styles.value, { color: colors.text }]} testID={`storage-${caption}`}>
        {value}
      </Text>
      <Text style={[styles.small, { color: colors.textSecondary }]}>{caption}</Text>
    </View>
  );
}

export default CameraStorage;

/**
 * `overflow: 'hidden'` on `bar` and `fill` clips what lies inside to the rounded corners. The
 * minimum height of `actions` keeps its place while the Purge button comes and goes.
 */
const styles = StyleSheet.create({
  panel: { padding: 16, gap: 10 },
  title: { fontSize: 16, fontWeight: '700' },
  diskBlock: { gap: 4 },
  bar: { height: 10, borderRadius: 5, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 5, overflow: 'hidden' },
  slice: { height: '100%', backgroundColor: 'rgba(255,255,255,0.45)' },
  figures: { flexDirection: 'row', justifyContent: 'space-between' },
  figure: { flex: 1, alignItems: 'center' },
  value: { fontSize: 15, fontWeight: '600' },
  small: { fontSize: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 12, alignItems: 'center' },
  chipLabel: { fontSize: 13, fontWeight: '600' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, minHeight: 36 },
  button: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 6 },
  buttonText: { fontSize: 14, fontWeight: '600' },
});
