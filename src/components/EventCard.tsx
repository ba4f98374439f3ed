import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Event } from '../api/events';
import { buildEventThumbnailUrl } from '../api/urls';
import { useTheme } from '../config/useTheme';
import { meterPicture } from '../platform/dataMeterSource';
import { NetImage } from '../platform/netImage';
import { phoneLabel, ReaderText } from '../platform/ReaderText';
import { useServerTimeZone } from '../queries/serverTimeZone';
import { sessionCredential, useAuthStore } from '../state/useAuthStore';
import { eventDurationText, eventInteger, isLongEvent, scoreColour } from '../util/eventFormat';
import { formatZmDate } from '../util/zmDate';

export type EventCardProps = {
  event: Event;
  onPress: (eventId: string) => void;
  /** The camera's display name; without one the card names the camera by number. */
  cameraName?: string;
  /** Which camera of a partnered pair recorded it: its standard ("SD") or high-resolution ("HD") one. */
  quality?: 'SD' | 'HD';
};

/** Every card is this high (the thumbnail and the widest border), so a list can keep its place by rows. */
export const EVENT_CARD_HEIGHT = 94;
const CARD_MARGIN = 6;
/** One card and the space around it, as a list lays them out. */
export const EVENT_ROW_HEIGHT = EVENT_CARD_HEIGHT + 2 * CARD_MARGIN;

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

function EventCardView({ event, onPress, cameraName, quality }: EventCardProps) {
  const { colors } = useTheme();
  const timeZone = useServerTimeZone();
  // The address carries the token: a renewed token gives the next draw a working address.
  const token = useAuthStore(sessionCredential);
  const id = text(event.Id);
  const frame = text(event.MaxScoreFrameId);
  // No best frame recorded (yet): nothing to show.
  const thumbnail = useMemo(
    () => (id !== '' && frame !== '' && token !== null ? buildEventThumbnailUrl(id) : ''),
    [id, frame, token],
  );
  // Once a thumbnail has failed the card keeps its placeholder and never asks again.
  const [failed, setFailed] = useState(false);
  const onError = useCallback(() => setFailed(true), []);
  const onLoad = useCallback(() => meterPicture(thumbnail, { once: true }), [thumbnail]);
  const press = useCallback(() => onPress(id), [onPress, id]);

  const long = isLongEvent(event.Length);
  const duration = eventDurationText(event.Length);
  const score = eventInteger(event.MaxScore);
  const camera = cameraName ? cameraName : `Camera #${text(event.MonitorId)}`;
  const cause = text(event.Cause);
  const alarmFrames = text(event.AlarmFrames) || '0';
  const showPicture = thumbnail !== '' && !failed;
  const date = formatZmDate(text(event.StartDateTime), 'short', timeZone);
  const lengthLine = `${duration} | ${alarmFrames} alarm frames`;

  // Named by what it shows (no label of its own that could say otherwise): the lines first, then the
  // badges drawn over the picture.
  return (
    <Pressable
      onPress={press}
      accessibilityRole="button"
      {...phoneLabel(`${camera}${quality ? ` ${quality}` : ''}, ${date}, ${lengthLine}${cause ? `, ${cause}` : ''}, score ${score}${long ? ', long event' : ''}`)}
      testID={`event-card-${id}`}
      style={[
        styles.card,
        { backgroundColor: colors.surface, borderWidth: long ? 2 : 1, borderColor: long ? colors.danger : colors.border },
      ]}
    >
      <View style={styles.thumb}>
        {showPicture ? (
          <NetImage
            uri={thumbnail}
            onError={onError}
            onLoad={onLoad}
            resizeMode="cover"
            style={StyleSheet.absoluteFill}
            testID={`event-thumbnail-${id}`}
          />
        ) : (
          <View style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: colors.surfaceVariant }]}>
            <Text style={{ color: colors.textSecondary, fontSize: 12 }}>No Preview</Text>
          </View>
        )}
      </View>
      <View style={styles.info}>
        <View style={styles.nameRow}>
          <Text numberOfLines={1} style={[styles.camera, { color: colors.primary }]}>
            {camera}
          </Text>
          {quality ? (
            <Text style={[styles.quality, { color: colors.primary, borderColor: colors.primary }]} testID={`event-quality-${id}`}>
              {quality}
            </Text>
          ) : null}
        </View>
        <Text numberOfLines={1} style={[styles.line, { color: colors.textSecondary }]}>
          {date}
        </Text>
        <Text
          numberOfLines={1}
          style={[styles.line, long ? { color: colors.danger, fontWeight: 'bold' } : { color: colors.textSecondary }]}
          testID={`event-length-${id}`}
        >
          {lengthLine}
        </Text>
        <Text numberOfLines={1} style={[styles.line, { color: colors.textSecondary }]}>
          {cause}
        </Text>
      </View>
      <View pointerEvents="none" style={styles.badges}>
        <View style={[styles.score, { backgroundColor: colors[scoreColour(score)] }]} testID={`event-score-${id}`}>
          <Text style={[styles.badgeText, { color: colors.onAlarm }]}>
            <ReaderText>{'score '}</ReaderText>
            {score}
          </Text>
        </View>
        {long ? (
          <View style={[styles.duration, { backgroundColor: colors.danger }]} testID={`event-long-${id}`}>
            <Text style={[styles.badgeText, { color: colors.onDanger }]}>
              <ReaderText>{'long event '}</ReaderText>
              {duration}
            </Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

/** Draws again only when its event, tap action or camera name changes identity, or its own state. */
export const EventCard = memo(EventCardView);
export default EventCard;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    height: EVENT_CARD_HEIGHT,
    borderRadius: 8,
    overflow: 'hidden',
    marginHorizontal: 12,
    marginVertical: CARD_MARGIN,
  },
  thumb: { width: 120, height: 90, backgroundColor: '#000' },
  badges: { position: 'absolute', top: 0, left: 0, width: 120, height: 90 },
  center: { alignItems: 'center', justifyContent: 'center' },
  score: { position: 'absolute', top: 4, right: 4, borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  duration: { position: 'absolute', bottom: 4, left: 4, borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontSize: 12, fontWeight: 'bold' },
  info: { flex: 1, alignSelf: 'stretch', paddingHorizontal: 10, paddingVertical: 8, justifyContent: 'space-between' },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  camera: { flexShrink: 1, fontSize: 15, fontWeight: 'bold' },
  quality: { fontSize: 10, fontWeight: 'bold', borderWidth: 1, borderRadius: 3, paddingHorizontal: 4 },
  line: { fontSize: 12 },
});
