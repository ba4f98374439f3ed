/*
 * Renders an event's fields as labelled rows in a themed card. Raw values pass through `text` or
 * the number helpers before they are shown, dates are formatted in the server's zone, and the end
 * time and disk space rows are left out when the server sent nothing for them.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Event } from '../../api/events';
import { useTheme } from '../../config/useTheme';
import { eventDecimal, eventInteger, oneDecimal, scoreColour } from '../../util/eventFormat';
import { formatZmDate } from '../../util/zmDate';
import { partStyles, Row } from './PlaybackParts';

export const ZONE_UNKNOWN = 'server time zone unknown';

/**
 * Turns strings and numbers into text and anything else into an empty string, so a null or missing
 * field does not appear as "null" or "undefined". A 0 stays "0".
 */
export const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * The "Event Details" card. `timeZone` null: the server did not say its zone, so its dates are
 * shown in the fallback zone and marked as such.
 */
export function EventDetails({ event, timeZone }: { event: Event; timeZone: string | null }) {
  const { colors } = useTheme();
  // Parsed once, because the same number picks the badge colour and is printed inside it.
  const score = eventInteger(event.MaxScore);
  const end = text(event.EndDateTime);
  // Divided by 1048576 for display, so 5242880 becomes 5 MB. The test for emptiness uses the text,
  // which keeps a row for a value of 0.
  const disk = text(event.DiskSpace);
  return (
    <View style={[partStyles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <Text style={[partStyles.cardTitle, { color: colors.text }]}>Event Details</Text>
      <Row label="Cause">{text(event.Cause)}</Row>
      <Row label="Start">{formatZmDate(text(event.StartDateTime), 'full', timeZone)}</Row>
      {end !== '' ? <Row label="End">{formatZmDate(end, 'time', timeZone)}</Row> : null}
      {timeZone === null ? (
        <Text style={[styles.note, { color: colors.textSecondary }]} testID="playback-zone-unknown">
          {ZONE_UNKNOWN}
        </Text>
      ) : null}
      <Row label="Duration">{`${oneDecimal(eventDecimal(event.Length))}s`}</Row>
      <Row label="Frames">{`${text(event.Frames)} total, ${eventInteger(event.AlarmFrames)} alarm`}</Row>
      <View style={[styles.separator, { backgroundColor: colors.border }]} />
      <Row label="Max Score">
        <View style={[styles.badge, { backgroundColor: colors[scoreColour(score)] }]} testID="playback-score">
          <Text style={[styles.badgeText, { color: colors.onAlarm }]}>{score}</Text>
        </View>
      </Row>
      <Row label="Avg Score">{text(event.AvgScore)}</Row>
      {disk !== '' ? <Row label="Disk Space">{`${oneDecimal(eventDecimal(disk) / 1048576)} MB`}</Row> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 12, textAlign: 'right', fontStyle: 'italic' },
  separator: { height: StyleSheet.hairlineWidth, marginVertical: 6 },
  badge: { borderRadius: 4, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontWeight: 'bold' },
});
