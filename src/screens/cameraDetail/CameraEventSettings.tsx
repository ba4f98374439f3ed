/*
 * Draws a camera's event settings as rows of chips and sends the chosen values to the server. The
 * fetched record stays the base: a press only collects in `edits`, and what is drawn is worked out
 * from the record and those edits together. Save and Use Optimal share one path: write, drop the
 * edits, pause, read again, then flash "Saved". Refs hold what the asynchronous steps must know at
 * once, such as whether a save is running or the panel is still mounted, because state captured in
 * a closure would be out of date there.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Monitor } from '../../api/monitors';
import { useTheme } from '../../config/useTheme';
import { showAlert } from '../../platform/alert';
import { choiceKeys } from '../../platform/choiceKeys';
import { phoneLabel } from '../../platform/ReaderText';
import { useMonitorSettings, useSaveMonitorSettings } from '../../queries/monitorSettings';
import {
  choicesFor,
  isOptimal,
  optimalValues,
  rawField,
  rowsForRecord,
  settingsToWrite,
  shownValues,
  type EventSettingValues,
  type PendingEdits,
} from './eventSettings';

/** Pause between a saved write and the read that shows what the server kept. */
export const REFETCH_AFTER_SAVE_MS = 500;
/**
 * Counted from the end of the read that follows a write, not from the press on Save.
 */
export const SAVED_FLASH_MS = 5000;

/**
 * Shown when the record yields no `EventCloseMode` row, so the missing choice is explained rather
 * than just absent.
 */
export const NO_CLOSE_MODE_NOTE = 'This server ends events by itself; it has no setting for when an event ends.';

/**
 * The line after a fetch and the line after a save share this format, so the two can be compared
 * by eye.
 */
const describe = (record: Monitor) => `close=${rawField(record, 'EventCloseMode')} sec=${rawField(record, 'SectionLength')}`;

/**
 * An Error with an empty message falls through to `String(err)`, which gives its name, and a
 * thrown non-Error is turned into text too. The diagnostic line therefore has some text to show
 * where the alert says only "unknown".
 */
function reasonOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export type CameraEventSettingsProps = { monitorId: string };

export function CameraEventSettings({ monitorId }: CameraEventSettingsProps) {
  const { colors } = useTheme();
  const query = useMonitorSettings(monitorId);
  const { mutateAsync: write } = useSaveMonitorSettings(monitorId);
  const record = query.data;
  const [edits, setEdits] = useState<PendingEdits>({});
  const [saving, setSaving] = useState(false);
  const [flash, setFlash] = useState(false);
  const [diagnostic, setDiagnostic] = useState('');
  // What the camera held when the panel opened: its chips stay, so a value left is never out of reach.
  const [opened, setOpened] = useState<EventSettingValues | null>(null);
  // `save` waits three times, for the write, the pause and the read, and the panel can go away
  // during each; it checks this ref after every wait before touching state.
  const mounted = useRef(true);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Set to true here as well as in `useRef`, because React's Strict Mode runs the cleanup and then
  // the effect again in development. Without it the ref would stay false and each save would stop
  // right after its write.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(flashTimer.current);
    };
  }, []);

  // Each fetch reports what it read, except the save's own read, which reports itself.
  const savingNow = useRef(false);
  // The `dataUpdatedAt` of the last read put in the diagnostic line; 0 means none yet.
  const reported = useRef(0);
  // Two guards cover both orders in which the save's own read can arrive: `savingNow` skips it
  // while the save still runs, and the matching stamp skips it if this effect runs afterwards.
  // Otherwise "fetch:" would replace the "saved!" line.
  useEffect(() => {
    if (!record || savingNow.current || reported.current === query.dataUpdatedAt) return;
    reported.current = query.dataUpdatedAt;
    setDiagnostic(`fetch: ${describe(record)}`);
  }, [record, query.dataUpdatedAt]);

  // Filled once, from the first record and without edits. Later reads leave it alone, since
  // `opened` is no longer null.
  useEffect(() => {
    if (record && !opened) setOpened(shownValues(rowsForRecord(record), record, {}));
  }, [record, opened]);

  // Hooks must stay above this return: React needs the same hooks in the same order on each
  // render, with or without a record.
  if (!record) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.primary} />
        <Text style={{ color: colors.textSecondary }}>Loading monitor {monitorId}...</Text>
      </View>
    );
  }

  const rows = rowsForRecord(record);
  const shown = shownValues(rows, record, edits);
  // Counts touched fields, not differences: pressing another chip and then the first one again
  // leaves a key in `edits`, so Save is still offered.
  const dirty = Object.keys(edits).length > 0;
  // Judged on the values drawn, unsaved edits included. Picking the optimal values by hand hides
  // Use Optimal and leaves Save.
  const optimal = isOptimal(rows, shown);

  // Takes the values as an argument so that both buttons can use it: Save passes what is drawn,
  // Use Optimal passes its own set whatever the edits are.
  const save = async (values: EventSettingValues) => {
    // The ref changes at once, while `disabled={saving}` only takes effect on the next render; a
    // second press in between is stopped here.
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setFlash(false);
    try {
      const reply = await write(settingsToWrite(rows, values));
      if (!mounted.current) return;
      setDiagnostic(`PUT: ${reply.status} ${JSON.stringify(reply.body)}`);
      // Reached only when the write succeeded. A rejected write jumps to the catch, so the choices
      // stay on screen for another try.
      setEdits({});
      await new Promise((resolve) => setTimeout(resolve, REFETCH_AFTER_SAVE_MS));
      if (!mounted.current) return;
      // A failed read is no failed save: the panel keeps the record it had.
      const again = await query.refetch();
      if (!mounted.current) return;
      // Marks this read as reported, so that the fetch effect does not report it a second time.
      reported.current = again.dataUpdatedAt;
      setDiagnostic(`saved! refetch: ${describe(again.data ?? record)}`);
      setFlash(true);
      // Without this, a second save finishing 4 s after the first would lose its "Saved" after 1
      // s, when the first timer fired.
      clearTimeout(flashTimer.current);
      flashTimer.current = setTimeout(() => setFlash(false), SAVED_FLASH_MS);
    } catch (err) {
      if (!mounted.current) return;
      setDiagnostic(`ERROR: ${reasonOf(err)}`);
      const message = err instanceof Error && err.message ? err.message : 'unknown';
      showAlert('Error', `Failed to save: ${message}`);
    } finally {
      // Runs on the early returns too, so the lock is released on each way out; only the state
      // update depends on the panel still being there.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <View style={styles.panel} testID="camera-event-settings">
      <Text style={[styles.title, { color: colors.text }]}>Event Settings [v11]</Text>
      <Text style={[styles.diagnostic, { color: colors.textSecondary }]} testID="settings-diagnostic">
        {diagnostic}
      </Text>
      {!rows.some((row) => row.field === 'EventCloseMode') ? (
        <Text style={[styles.note, { color: colors.textSecondary }]}>{NO_CLOSE_MODE_NOTE}</Text>
      ) : null}
      {rows.map((row) => (
        <View key={row.field} style={styles.row}>
          <Text style={[styles.caption, { color: colors.text }]}>{row.caption}</Text>
          <View style={styles.chips} role="radiogroup" aria-label={row.caption} {...choiceKeys('radio')}>
            {choicesFor(row, shown[row.field]!, [opened?.[row.field]]).map((choice) => {
              // Also decides `focusable`, so the keyboard reaches the group at its selected chip
              // instead of stopping at each one.
              const selected = shown[row.field] === choice.value;
              return (
                <Pressable
                  key={String(choice.value)}
                  role="radio"
                  accessibilityState={{ checked: selected }}
                  aria-checked={selected}
                  focusable={selected}
                  {...phoneLabel(`${row.caption}: ${choice.label}`)}
                  onPress={() => setEdits((e) => ({ ...e, [row.field]: choice.value }))}
                  style={[styles.chip, { backgroundColor: selected ? colors.primary : colors.surfaceVariant, borderColor: selected ? colors.primary : colors.controlBorder }]}
                >
                  <Text style={{ color: selected ? colors.onPrimary : colors.textSecondary, fontSize: 13 }}>{choice.label}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      ))}
      <View style={styles.actions}>
        {!optimal ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Use Optimal"
            disabled={saving}
            onPress={() => save(optimalValues(rows))}
            style={[styles.button, { backgroundColor: colors.surfaceVariant }, saving && styles.dimmed]}
          >
            {saving ? (
              <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.primary} />
            ) : (
              <Text style={[styles.buttonText, { color: colors.primary }]}>Use Optimal</Text>
            )}
          </Pressable>
        ) : null}
        {dirty ? (
          <Pressable
            accessibilityRole="button"
            disabled={saving}
            onPress={() => save(shown)}
            style={[styles.button, { backgroundColor: colors.primary }, saving && styles.dimmed]}
          >
            <Text style={[styles.buttonText, { color: colors.onPrimary }]}>{flash ? 'Saved' : 'Save'}</Text>
          </Pressable>
        ) : flash ? (
          <Text style={[styles.buttonText, { color: colors.secondary }]}>Saved</Text>
        ) : null}
      </View>
    </View>
  );
}

export default CameraEventSettings;

/**
 * `actions` has a minimum height so that its row does not collapse when neither a button nor
 * "Saved" is drawn.
 */
const styles = StyleSheet.create({
  loading: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 16 },
  panel: { padding: 16, gap: 12 },
  title: { fontSize: 16, fontWeight: '700' },
  diagnostic: { fontSize: 12 },
  note: { fontSize: 12, fontStyle: 'italic' },
  row: { gap: 6 },
  caption: { fontSize: 14, fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { paddingHorizontal: 11, paddingVertical: 5, borderRadius: 14, borderWidth: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, minHeight: 36 },
  button: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 6, minWidth: 90, alignItems: 'center' },
  buttonText: { fontSize: 14, fontWeight: '600' },
  white: { color: '#fff' },
  dimmed: { opacity: 0.6 },
});
