/*
 * Draws the data saver choice and the data used, for this session and for today. The mode and the
 * meter come from two separate stores; the section writes only the mode. Each set of totals is
 * summed and formatted by `dataSize`, and where the platform can only estimate pictures, the
 * figures and the spoken label say so.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ChoiceRow, Section, useSettingsStyles, type Choice } from './settingsParts';
import { connectionKindKnowable } from '../../platform/connectionKind';
import { PICTURE_BYTES_ESTIMATED } from '../../platform/dataMeterSource';
import { useDataMeter, useDataSaverStore, type DataSaverMode, type DataTotals } from '../../state/dataUse';

const ALL_MODES: readonly Choice<DataSaverMode>[] = [
  { value: 'off', label: 'Off' },
  { value: 'cellular', label: 'On cellular' },
  { value: 'always', label: 'Always' },
];

/** Bytes as people read them: "0 B", "512 B", "1.5 KB", "12.3 MB", "1.02 GB". */
export function dataSize(bytes: number): string {
  // Zero, negative, NaN and infinite counts all read "0 B", so no odd number reaches the screen.
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  // Units step by 1024 and the smallest fitting one is used: 1023 stays "1023 B", 1024 becomes
  // "1.0 KB".
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  // The largest unit, so bigger amounts stay in GB; it has a second decimal because a tenth of a
  // GB is already about 100 MB.
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/**
 * A further kind in `DataTotals` would have to be added here and in the line that `Usage` prints,
 * or the total would leave it out.
 */
const total = (t: DataTotals) => t.pictures + t.live + t.videos + t.other;

/** "Data saver" (off, on cellular, always) and "Data used" this session and today. */
export function DataSection() {
  const s = useSettingsStyles();
  const mode = useDataSaverStore((st) => st.mode);
  const setMode = useDataSaverStore((st) => st.setMode);
  // Read without a selector, so the section renders again at each change of the meter and the
  // figures keep up.
  const { session, today } = useDataMeter();
  // A browser that cannot tell cellular from Wi-Fi offers "Always" only.
  const knowable = connectionKindKnowable();
  // Only 'cellular' is taken out, as it could not be applied; "Off" and "Always" remain.
  const modes = knowable ? ALL_MODES : ALL_MODES.filter((m) => m.value !== 'cellular');
  return (
    <Section title="Data">
      <ChoiceRow label="Data saver" labelId="data-saver-label" choices={modes} selected={mode} onSelect={setMode} />
      <Text style={s.detail}>
        {knowable
          ? 'Smaller, less frequent grid pictures; HD and live streams only when you ask; videos load when you play them.'
          : 'This browser does not say whether it is on a cellular network: "Always" saves data on every network.'}
      </Text>
      <Text style={s.label}>Data used</Text>
      <Usage label="This session" totals={session} />
      <Usage label="Today" totals={today} />
      {PICTURE_BYTES_ESTIMATED ? (
        <Text style={s.detail}>Pictures are estimated: each is counted at the size last measured for its camera and scale.</Text>
      ) : null}
    </Section>
  );
}

/**
 * `accessible` makes the two lines one element for a screen reader, which reads the label with the
 * total instead of the breakdown, for example "Today: about 3.5 KB".
 */
function Usage({ label, totals }: { label: string; totals: DataTotals }) {
  const s = useSettingsStyles();
  return (
    <View style={styles.usage} accessible accessibilityLabel={`${label}: ${PICTURE_BYTES_ESTIMATED ? 'about ' : ''}${dataSize(total(totals))}`}>
      <Text style={s.value}>
        {label}: {dataSize(total(totals))}
      </Text>
      <Text style={s.detail}>
        pictures {PICTURE_BYTES_ESTIMATED ? `≈ ${dataSize(totals.pictures)} (estimated)` : dataSize(totals.pictures)} · live {dataSize(totals.live)} · videos {dataSize(totals.videos)} · other{' '}
        {dataSize(totals.other)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({ usage: { gap: 2 } });
