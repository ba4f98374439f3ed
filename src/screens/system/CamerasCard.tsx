/*
 * Draws the camera figures of the System tab from its props alone: online and offline counts, the
 * L/H split and today's events. It keeps no state and computes nothing beyond formatting the event
 * count.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';

import { Card, cardStyles as s } from './Card';
import { useTheme } from '../../config/useTheme';
import { formatCount } from './systemFigures';

/**
 * `low` and `high` are printed as given: 3 and 5 read "(3L + 5H)".
 */
export type CamerasCardProps = { online: number; offline: number; low: number; high: number; eventsToday: number };

/**
 * The props are plain numbers, so `memo` skips the redraw when a refresh brings the same figures;
 * a theme change still gets through by way of `useTheme`. With `offline` at 0 both the number and
 * its word are left out.
 */
export const CamerasCard = memo(function CamerasCard({ online, offline, low, high, eventsToday }: CamerasCardProps) {
  const { colors } = useTheme();
  return (
    <Card testID="cameras-card">
      <View style={s.row}>
        <Text style={[s.title, { color: colors.text }]}>Cameras</Text>
        <Text style={[s.label, { color: colors.textSecondary }]}>Events Today</Text>
      </View>
      <View style={s.row}>
        <View style={[s.left, { alignItems: 'baseline' }]}>
          <Text testID="cameras-online" style={[s.big, { color: colors.alarmIdle }]}>
            {online}
          </Text>
          <Text style={[s.label, { color: colors.text }]}>online</Text>
          {offline > 0 ? (
            <>
              <Text testID="cameras-offline" style={[s.big, { color: colors.danger }]}>
                {offline}
              </Text>
              <Text style={[s.label, { color: colors.text }]}>offline</Text>
            </>
          ) : null}
          <Text style={[s.small, { color: colors.textSecondary }]}>{`(${low}L + ${high}H)`}</Text>
        </View>
        <Text testID="events-today" style={[s.big, { color: colors.primary }]}>
          {formatCount(eventsToday)}
        </Text>
      </View>
    </Card>
  );
});
