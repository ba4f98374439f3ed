/*
 * Shows one event, chosen by the id in the route, with its video, details and actions. The route
 * values are checked first, the checked id feeds the event query, and the loaded record then
 * drives the playback and archive/delete hooks. Until there is a record, the screen shows a
 * spinner or an error with a way back to the events; after that it lays out the video, buttons,
 * details and any notes. The hooks must run before that early return, so that their order is the
 * same on every render.
 */
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { isEventId } from '../../api/eventVideo';
import { BackTo } from '../../components/BackTo';
import { useTheme } from '../../config/useTheme';
import { hasEnded, useEvent } from '../../queries/events';
import { useServerTimeZone } from '../../queries/serverTimeZone';
import { EventDetails, text } from './EventDetails';
import { ActionButton, partStyles } from './PlaybackParts';
import { PlaybackVideo } from './PlaybackVideo';
import { useEventActions } from './useEventActions';
import { usePlaybackVideo } from './usePlaybackVideo';
import { useVideoActions } from './useVideoActions';

export { NO_VIDEO, VIDEO_ERROR } from './PlaybackVideo';

export const EVENT_NOT_FOUND = 'Event not found';
export const EVENT_LOAD_FAILED = 'Failed to load event.';

/**
 * The cast checks nothing at run time, so the optional chaining does the guarding: null, a plain
 * string or an error without a response gives undefined, which is not 404, hence false.
 */
function isNotFound(error: unknown): boolean {
  return (error as { response?: { status?: number } } | null)?.response?.status === 404;
}

export default function PlaybackScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  // A query key given twice arrives as an array, which both checks below treat as not given. The
  // six-digit limit caps the start at 999999: "90" gives 90, while "1.5", "-3" and "1234567" give
  // 0.
  const params = useLocalSearchParams<{ eventId?: string | string[]; t?: string | string[] }>();
  // "?t=" seconds into the event, as the timeline opens it; anything but digits starts at the beginning.
  const startAt = typeof params.t === 'string' && /^\d{1,6}$/.test(params.t) ? Number(params.t) : 0;
  const raw = typeof params.eventId === 'string' ? params.eventId : '';
  // Server event ids are digits: anything else is no event, and goes into no address or file name.
  const eventId = isEventId(raw) ? raw : '';
  const timeZone = useServerTimeZone();
  const { data, error, isError } = useEvent(eventId);
  const event = data?.Event;
  const ended = hasEnded(event);
  // The record as it grows while the event is recorded (read again every few seconds).
  const progress = event ? `${text(event.Frames)}/${text(event.Length)}` : '';
  // As a string, progress compares by value: a record read again with the same frames and length
  // gives an equal one, even if the event object is new.
  const playback = usePlaybackVideo(eventId, !!event, ended, startAt, progress);
  const actions = useVideoActions(eventId, ended);
  const eventActions = useEventActions(eventId, event);
  // Built before the branch because both views render it. With history to go back to, headerLeft
  // stays undefined and the navigator keeps its own back button; opened without history, the
  // screen shows the Events link instead.
  const header = <Stack.Screen options={{ title: event ? text(event.Name) : 'Playback', headerLeft: router.canGoBack() ? undefined : () => <BackTo href="/events" label="Events" /> }} />;

  // Tests the record, not the error: if a later read fails while data is still held, the event
  // stays on screen.
  if (!event) {
    // An id of "abc" leaves eventId empty and is missing at once, whatever the query does; "12" is
    // missing only after a 404, and another error shows the load failure.
    const missing = raw !== '' && (eventId === '' || (isError && isNotFound(error)));
    const failed = missing || isError;
    return (
      <View style={[styles.fill, styles.center, styles.gap, { backgroundColor: colors.background }]}>
        {header}
        {failed ? (
          <>
            <Text style={[styles.message, { color: colors.text }]}>{missing ? EVENT_NOT_FOUND : EVENT_LOAD_FAILED}</Text>
            <Pressable onPress={() => router.replace('/events')} accessibilityRole="button" style={[styles.button, { backgroundColor: colors.primary }]}>
              <Text style={[styles.buttonText, { color: colors.onPrimary }]}>Back to Events</Text>
            </Pressable>
          </>
        ) : (
          <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.primary} testID="playback-loading" />
        )}
      </View>
    );
  }

  const notes = text(event.Notes);
  return (
    <ScrollView style={[styles.fill, { backgroundColor: colors.background }]}>
      {header}
      <PlaybackVideo
        video={playback.video}
        player={playback.player}
        controls={playback.controls}
        aspect={playback.aspect}
        onPlay={playback.play}
        onRetry={playback.retry}
      />
      <View style={partStyles.buttons}>
        <ActionButton label="Save Video" colour={colors.primary} textColour={colors.onPrimary} busy={actions.busy === 'save'} disabled={actions.busy !== null} onPress={actions.onSave} />
        <ActionButton label={actions.shareLabel} colour={colors.accent} textColour={colors.onAccent} busy={actions.busy === 'share'} disabled={actions.busy !== null} onPress={actions.onShare} />
      </View>
      <EventDetails event={event} timeZone={timeZone} />
      <View style={partStyles.buttons}>
        <ActionButton
          label={eventActions.archived ? 'Unarchive' : 'Archive'}
          colour={eventActions.archived ? colors.accent : colors.surfaceVariant}
          textColour={eventActions.archived ? colors.onAccent : colors.text}
          onPress={eventActions.onArchive}
        />
        <ActionButton label="Delete" colour={colors.danger} textColour={colors.onDanger} onPress={eventActions.onDelete} />
      </View>
      {notes !== '' ? (
        <View style={[partStyles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <Text style={[partStyles.cardTitle, { color: colors.text }]}>Notes</Text>
          <Text style={{ color: colors.text }}>{notes}</Text>
        </View>
      ) : null}
      <View style={styles.bottom} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  gap: { gap: 16, padding: 24 },
  message: { fontSize: 17, fontWeight: '600' },
  button: { borderRadius: 8, paddingHorizontal: 18, paddingVertical: 10 },
  buttonText: { fontWeight: '600' },
  bottom: { height: 24 },
});
