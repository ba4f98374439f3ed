/*
 * Renders the Live block of the settings: two radio rows and one switch. Each control shows a
 * value selected from a store and hands the new value straight to that store's setter, so nothing
 * is held locally and there is no save step. The frame rate and scale live in the app store, the
 * grid switch in a separate live-settings store.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';

import { ChoiceRow, Section, useSettingsStyles, type Choice } from './settingsParts';
import { useTheme } from '../../config/useTheme';
import { useAppStore } from '../../state/useAppStore';
import { useLiveSettings } from '../../state/useLiveSettings';

/**
 * Built once at module level. A stored rate outside this list, such as 7, leaves every radio
 * unchecked, because the row compares values with ===.
 */
export const LIVE_FPS_CHOICES: readonly Choice<number>[] = [1, 2, 5, 10, 15].map((v) => ({ value: v, label: `${v} fps` }));
/**
 * Only the label carries the percent sign: picking "50%" hands the setter 50, not 0.5.
 */
export const LIVE_SCALE_CHOICES: readonly Choice<number>[] = [25, 50, 75, 100].map((v) => ({ value: v, label: `${v}%` }));

/** The live stream's frame rate and scale (synced with the other settings) and the grid's live switch. */
export function LiveSection() {
  const { colors } = useTheme();
  const s = useSettingsStyles();
  const fps = useAppStore((st) => st.montageFps);
  const setFps = useAppStore((st) => st.setMontageFps);
  const scale = useAppStore((st) => st.montageScale);
  const setScale = useAppStore((st) => st.setMontageScale);
  const liveGrid = useLiveSettings((st) => st.liveGrid);
  const setLiveGrid = useLiveSettings((st) => st.setLiveGrid);
  return (
    <Section title="Live">
      <ChoiceRow label="Live frame rate" labelId="live-fps-label" choices={LIVE_FPS_CHOICES} selected={fps} onSelect={setFps} />
      <ChoiceRow label="Live scale" labelId="live-scale-label" choices={LIVE_SCALE_CHOICES} selected={scale} onSelect={setScale} />
      <View style={styles.row}>
        <Text style={s.label} nativeID="live-grid-label">
          Live grid
        </Text>
        <Switch
          value={liveGrid}
          onValueChange={setLiveGrid}
          aria-labelledby="live-grid-label"
          accessibilityLabel="Live grid"
          trackColor={{ true: colors.primary, false: colors.controlBorder }}
        />
      </View>
    </Section>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
