/*
 * Draws one row per disk with its name, free space, percentage and a usage bar. The numbers and
 * the colour come from diskFigures, so this component only lays them out; without a disk list the
 * title stands alone.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';

import { Card, cardStyles as s } from './Card';
import type { DiskUsageEntry } from '../../api/system';
import { useTheme } from '../../config/useTheme';
import { diskFigures } from './systemFigures';

export const StorageCard = memo(function StorageCard({ disks }: { disks: readonly DiskUsageEntry[] | undefined }) {
  const { colors } = useTheme();
  return (
    <Card testID="storage-card">
      <Text style={[s.title, { color: colors.text }]}>Storage</Text>
      {(disks ?? []).map((disk) => {
        // percent and fill are separate figures because a disk can report more used than its size:
        // 130 of 100 GB reads "130%" in the text, while fill stops at 100 so that the bar stays
        // inside its track.
        const f = diskFigures(disk);
        return (
          <View key={disk.id} testID={`disk-${disk.id}`} style={{ gap: 4 }}>
            <View style={s.row}>
              <Text style={[s.label, { color: colors.text, flexShrink: 1 }]} numberOfLines={1}>
                {disk.name}
              </Text>
              <Text style={[s.label, { color: colors.textSecondary }]}>{`${f.freeGb} GB free — ${f.percent}%`}</Text>
            </View>
            <View
              style={[s.bar, { backgroundColor: colors.surfaceVariant }]}
              role="progressbar"
              aria-label={`${disk.name} used`}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={f.percent}
            >
              <View
                testID={`disk-bar-${disk.id}`}
                style={[s.barFill, { width: `${f.fill}%`, backgroundColor: colors[f.colour] }]}
              />
            </View>
          </View>
        );
      })}
    </Card>
  );
});
