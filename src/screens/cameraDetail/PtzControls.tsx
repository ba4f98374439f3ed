/*
 * Draws the pad, zoom keys and presets of a movable camera and turns presses into commands. Pad
 * and zoom keys go through `hold` and `release`: pressing sends a start command and notes the
 * matching stop in `held`, and whatever ends the hold first sends that stop. Presets send a single
 * command per press, either to go to a position or, in save mode and after a question, to store
 * it. All commands leave through `ptzCall`, which reports a failure in a dialog.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PtzDirection } from '../../api/ptz';
import { useTheme } from '../../config/useTheme';
import { showAlert } from '../../platform/alert';
import { PRESS_IN_AT_ONCE } from '../../platform/pressAtOnce';
import { usePtzCommand } from '../../queries/ptz';

/** The pad, row by row; null is the centre cell, which is no button. */
export const PTZ_PAD: readonly (readonly ({ direction: PtzDirection; glyph: string } | null)[])[] = [
  [
    { direction: 'UpLeft', glyph: '\u2196' },
    { direction: 'Up', glyph: '\u2191' },
    { direction: 'UpRight', glyph: '\u2197' },
  ],
  [{ direction: 'Left', glyph: '\u2190' }, null, { direction: 'Right', glyph: '\u2192' }],
  [
    { direction: 'DownLeft', glyph: '\u2199' },
    { direction: 'Down', glyph: '\u2193' },
    { direction: 'DownRight', glyph: '\u2198' },
  ],
];

/**
 * The number goes straight into the command, so 4 becomes `presetGoto4` or `presetSet4`.
 */
export const PTZ_PRESETS = [1, 2, 3, 4, 5, 6] as const;

export type PtzControlsProps = {
  monitorId: string;
  /** The screen is on show; losing it during a hold stops the camera. */
  seen?: boolean;
};

/**
 * `stop` is the complete command to send, such as `moveStop`; `label` is the wording for its
 * failure dialog.
 */
type Hold = { stop: string; label: string };

export function PtzControls({ monitorId, seen = true }: PtzControlsProps) {
  const { colors } = useTheme();
  // While true, a preset key stores the current position instead of moving the camera to the
  // stored one.
  const [saveMode, setSaveMode] = useState(false);
  const { mutate } = usePtzCommand();
  // Gives a command without waiting for it; a failure shows its own dialog and changes nothing else.
  const ptzCall = (command: string, label: string) =>
    mutate({ monitorId, command }, { onError: () => showAlert('PTZ Error', `Failed to execute ${label}. Check connection.`) });

  // The button held down, with the command that ends its movement. Released, left (Back) or hidden
  // (Playback on top, the app in the background): the stop is sent once, whichever comes first.
  const held = useRef<Hold | null>(null);
  // Notes the stop before sending the start, so even an immediate release finds it. Pressing "Up"
  // notes `moveStop` and sends `moveConUp`; the start's answer is not awaited here.
  const hold = (start: string, startLabel: string, stop: string, stopLabel: string) => {
    held.current = { stop, label: stopLabel };
    ptzCall(start, startLabel);
  };
  // Clears the note before sending, so a second call finds nothing and sends nothing. If the panel
  // is hidden during a hold, that sends the stop, and the finger lifting afterwards has no effect.
  const release = () => {
    const h = held.current;
    held.current = null;
    if (h) ptzCall(h.stop, h.label);
  };
  // The effects below leave `release` out of their dependencies and reach it through this ref,
  // renewed on every render. Used directly, the unmount cleanup would keep the first render's
  // function, with the camera id and `mutate` of that time.
  const releaseRef = useRef(release);
  releaseRef.current = release;
  // Also runs on mount, where nothing is held yet and so nothing is sent.
  useEffect(() => {
    if (!seen) releaseRef.current();
  }, [seen]);
  // With no dependencies the cleanup runs at unmount, not between renders, so a redraw during a
  // hold does not stop the camera.
  useEffect(() => () => releaseRef.current(), []);

  const key = { backgroundColor: colors.surfaceVariant, borderColor: colors.controlBorder };

  // Outside save mode the camera moves at once. In save mode nothing is sent until the dialog is
  // confirmed, since storing replaces what the preset was set to.
  const pressPreset = (n: number) => {
    if (!saveMode) {
      ptzCall(`presetGoto${n}`, `preset ${n}`);
      return;
    }
    showAlert('Save Preset', `Save current position as preset ${n}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Save',
        // Save mode ends as soon as the command is given, without waiting for its answer; a
        // failure shows its dialog but does not bring the mode back. "Cancel" has no handler, so
        // the mode stays on for another choice.
        onPress: () => {
          ptzCall(`presetSet${n}`, `save preset ${n}`);
          setSaveMode(false);
        },
      },
    ]);
  };

  // Pad and zoom keys act on press-in and press-out because the movement lasts as long as the
  // finger is down; presets act on a completed press. A cell's `direction` goes into the command
  // as it is spelled, so "UpLeft" sends `moveConUpLeft`.
  return (
    <View style={styles.panel} testID="ptz-controls">
      <View style={styles.pad}>
        {PTZ_PAD.map((row, r) => (
          <View key={r} style={styles.row}>
            {row.map((cell) =>
              cell ? (
                <Pressable
                  key={cell.direction}
                  accessibilityRole="button"
                  accessibilityLabel={`Pan ${cell.direction}`}
                  {...PRESS_IN_AT_ONCE}
                  onPressIn={() => hold(`moveCon${cell.direction}`, cell.direction, 'moveStop', 'stop')}
                  onPressOut={release}
                  style={[styles.key, key]}
                >
                  <Text style={[styles.glyph, { color: colors.text }]}>{cell.glyph}</Text>
                </Pressable>
              ) : (
                <View key="centre" style={[styles.key, styles.centre, { backgroundColor: colors.primary }]}>
                  <Text style={[styles.glyph, { color: colors.onPrimary }]}>{'\u25CF'}</Text>
                </View>
              ),
            )}
          </View>
        ))}
      </View>

      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Z- zoom out"
          {...PRESS_IN_AT_ONCE}
          onPressIn={() => hold('zoomConWide', 'zoom out', 'zoomStop', 'zoom stop')}
          onPressOut={release}
          style={[styles.key, styles.zoom, key]}
        >
          <Text style={[styles.zoomText, { color: colors.text }]}>Z-</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Z+ zoom in"
          {...PRESS_IN_AT_ONCE}
          onPressIn={() => hold('zoomConTele', 'zoom in', 'zoomStop', 'zoom stop')}
          onPressOut={release}
          style={[styles.key, styles.zoom, key]}
        >
          <Text style={[styles.zoomText, { color: colors.text }]}>Z+</Text>
        </Pressable>
      </View>

      <View style={styles.presets}>
        <View style={styles.presetHeader}>
          <Text style={{ color: saveMode ? colors.danger : colors.textSecondary, fontSize: 13 }}>
            {saveMode ? 'Tap to save position' : 'Presets'}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => setSaveMode((on) => !on)}
            style={[styles.mode, { backgroundColor: saveMode ? colors.danger : colors.surfaceVariant }]}
          >
            <Text style={{ color: saveMode ? colors.onDanger : colors.textSecondary, fontSize: 13, fontWeight: '600' }}>
              {saveMode ? 'Cancel' : 'Save'}
            </Text>
          </Pressable>
        </View>
        <View style={styles.presetRow}>
          {PTZ_PRESETS.map((n) => (
            <Pressable
              key={n}
              accessibilityRole="button"
              accessibilityLabel={saveMode ? `Save preset ${n}` : `Go to preset ${n}`}
              onPress={() => pressPreset(n)}
              style={[styles.key, key, saveMode && { borderColor: colors.danger, borderWidth: 2 }]}
            >
              <Text style={[styles.zoomText, { color: colors.text }]}>{n}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

export default PtzControls;

/**
 * Side of a square key. The three-wide pad takes 3 × 48 + 2 × 4 = 152.
 */
const KEY = 48;
const GAP = 4;

/**
 * Six presets need 6 × 48 + 5 × 4 = 308 plus 32 of side padding. A panel 320 wide leaves 288, so
 * five keys (256) fit and the sixth wraps. `zoom` has to follow `key` in a style list for its
 * width of 64 to win.
 */
const styles = StyleSheet.create({
  panel: { alignItems: 'center', paddingVertical: 16, gap: 16 },
  pad: { gap: GAP },
  row: { flexDirection: 'row', gap: GAP, justifyContent: 'center' },
  key: {
    width: KEY,
    height: KEY,
    borderRadius: 8,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centre: { borderWidth: 0 },
  glyph: { fontSize: 22 },
  white: { color: '#fff' },
  zoom: { width: 64 },
  zoomText: { fontSize: 16, fontWeight: '600' },
  presets: { alignSelf: 'stretch', paddingHorizontal: 16, gap: 8 },
  presetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  mode: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 6 },
  presetRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: GAP },
});
