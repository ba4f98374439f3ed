import { useQueryClient } from '@tanstack/react-query';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { archiveEvent, deleteEvent } from '../../api/events';
import { eventVideoFile, prepareEventVideo } from '../../api/eventVideo';
import { buildEventVideoUrl } from '../../api/urls';
import { useTheme } from '../../config/useTheme';
import { PICTURE_IN_PICTURE, saveVideo, shareVideo } from '../../platform/eventVideo';
import { showAlert } from '../../platform/alert';
import { EVENTS_ROOT_KEY, eventQueryKey, useEvent } from '../../queries/events';
import { useServerTimeZone } from '../../queries/serverTimeZone';
import { sessionCredential, useAuthStore } from '../../state/useAuthStore';
import { eventDecimal, eventInteger, oneDecimal, scoreColour } from '../../util/eventFormat';
import { formatZmDate } from '../../util/zmDate';

type BusyAction = 'save' | 'share' | null;
type VideoState =
  | { status: 'loading' }
  | { status: 'ready'; uri: string }
  | { status: 'empty' }
  | { status: 'error' };

export const VIDEO_ERROR = 'Failed to load video';
export const NO_VIDEO = 'This event has no video.';

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

function Row({ label, children }: { label: string; children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: colors.textSecondary }]}>{label}</Text>
      {typeof children === 'string' ? <Text style={[styles.value, { color: colors.text }]}>{children}</Text> : children}
    </View>
  );
}

export default function PlaybackScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const queryClient = useQueryClient();
  const { width } = useWindowDimensions();
  const params = useLocalSearchParams<{ eventId?: string | string[] }>();
  const eventId = typeof params.eventId === 'string' ? params.eventId : '';
  const timeZone = useServerTimeZone();
  const { data } = useEvent(eventId);
  const event = data?.Event;

  // Only whether a session exists matters here: a renewed token must not start the video again.
  const hasVideoAddress = useAuthStore((s) => s.isAuthenticated && sessionCredential(s) !== null);
  const [video, setVideo] = useState<VideoState>({ status: 'loading' });
  const [busy, setBusy] = useState<BusyAction>(null);
  const [controls, setControls] = useState(false);

  useEffect(() => {
    if (!eventId || !hasVideoAddress || !buildEventVideoUrl(eventId)) return undefined;
    let current = true;
    setVideo({ status: 'loading' });
    prepareEventVideo(eventId).then(
      (v) => {
        if (current) setVideo(v.kind === 'ready' ? { status: 'ready', uri: v.uri } : { status: 'empty' });
      },
      () => {
        if (current) setVideo({ status: 'error' });
      },
    );
    return () => {
      current = false;
    };
  }, [eventId, hasVideoAddress]);

  const source = video.status === 'ready' ? video.uri : null;
  const player = useVideoPlayer(source, (p) => {
    p.loop = false;
  });

  const play = useCallback(() => {
    player.play();
    setControls(true);
  }, [player]);

  const onSave = useCallback(async () => {
    if (busy) return;
    setBusy('save');
    try {
      const file = await eventVideoFile(eventId);
      if ((await saveVideo(file, eventId)) === 'denied') {
        showAlert('Permission Required', 'Please grant access to save videos.');
      } else {
        showAlert('Saved', 'Video saved to camera roll.');
      }
    } catch {
      showAlert('Error', 'Failed to save video.');
    } finally {
      setBusy(null);
    }
  }, [busy, eventId]);

  const onShare = useCallback(async () => {
    if (busy) return;
    setBusy('share');
    try {
      await shareVideo(await eventVideoFile(eventId), eventId);
    } catch {
      showAlert('Error', 'Failed to share video.');
    } finally {
      setBusy(null);
    }
  }, [busy, eventId]);

  const archived = event?.Archived === '1';
  const onArchive = useCallback(async () => {
    if (!event) return;
    try {
      await archiveEvent(eventId, !archived);
      await queryClient.invalidateQueries({ queryKey: eventQueryKey(eventId) });
    } catch {
      showAlert('Error', 'Failed to archive/unarchive event.');
    }
  }, [event, eventId, archived, queryClient]);

  const onDelete = useCallback(() => {
    showAlert('Delete Event', 'Are you sure you want to delete this event?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          deleteEvent(eventId).then(
            () => {
              void queryClient.invalidateQueries({ queryKey: EVENTS_ROOT_KEY });
              showAlert('Deleted', 'Event has been deleted.', [{ text: 'OK', onPress: () => router.back() }]);
            },
            () => showAlert('Error', 'Failed to delete event.'),
          );
        },
      },
    ]);
  }, [eventId, queryClient, router]);

  if (!event) {
    return (
      <View style={[styles.fill, styles.center, { backgroundColor: colors.background }]}>
        <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.primary} testID="playback-loading" />
      </View>
    );
  }

  const score = eventInteger(event.MaxScore);
  const end = text(event.EndDateTime);
  const disk = text(event.DiskSpace);
  const notes = text(event.Notes);
  const videoHeight = width * 0.5625;

  return (
    <ScrollView style={[styles.fill, { backgroundColor: colors.background }]}>
      <Stack.Screen options={{ title: text(event.Name) }} />
      <View style={[styles.video, { width, height: videoHeight }]} testID="playback-video-area">
        {video.status === 'loading' ? (
          <View style={styles.center}>
            <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.primary} />
            <Text style={styles.loadingText}>Loading video...</Text>
          </View>
        ) : video.status === 'error' || video.status === 'empty' ? (
          <Text style={[styles.videoError, { color: colors.danger }]}>{video.status === 'error' ? VIDEO_ERROR : NO_VIDEO}</Text>
        ) : (
          <>
            <VideoView
              player={player}
              style={StyleSheet.absoluteFill}
              nativeControls={controls}
              fullscreenOptions={{ enable: true }}
              allowsPictureInPicture={PICTURE_IN_PICTURE}
              contentFit="contain"
              testID="playback-video"
            />
            {!controls ? (
              <Pressable
                onPress={play}
                accessibilityRole="button"
                accessibilityLabel="Play video"
                style={[StyleSheet.absoluteFill, styles.center, styles.overlay]}
              >
                <View style={styles.playButton}>
                  <View style={styles.playTriangle} />
                </View>
              </Pressable>
            ) : null}
          </>
        )}
      </View>

      <View style={styles.buttons}>
        <ActionButton label="Save Video" colour={colors.primary} labelColour={colors.onPrimary} busy={busy === 'save'} disabled={busy !== null} onPress={onSave} />
        <ActionButton label="Share" colour={colors.accent} labelColour={colors.onAccent} busy={busy === 'share'} disabled={busy !== null} onPress={onShare} />
      </View>

      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        <Text style={[styles.cardTitle, { color: colors.text }]}>Event Details</Text>
        <Row label="Cause">{text(event.Cause)}</Row>
        <Row label="Start">{formatZmDate(text(event.StartDateTime), 'full', timeZone)}</Row>
        {end !== '' ? <Row label="End">{formatZmDate(end, 'time', timeZone)}</Row> : null}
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

      <View style={styles.buttons}>
        <Pressable
          onPress={onArchive}
          accessibilityRole="button"
          style={[styles.action, { backgroundColor: archived ? colors.accent : colors.surfaceVariant }]}
        >
          <Text style={[styles.actionText, { color: archived ? colors.onAccent : colors.text }]}>{archived ? 'Unarchive' : 'Archive'}</Text>
        </Pressable>
        <Pressable onPress={onDelete} accessibilityRole="button" style={[styles.action, { backgroundColor: colors.danger }]}>
          <Text style={[styles.actionText, { color: colors.onDanger }]}>Delete</Text>
        </Pressable>
      </View>

      {notes !== '' ? (
        <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <Text style={[styles.cardTitle, { color: colors.text }]}>Notes</Text>
          <Text style={{ color: colors.text }}>{notes}</Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

function ActionButton(props: { label: string; colour: string; labelColour: string; busy: boolean; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.disabled, busy: props.busy }}
      style={[styles.action, { backgroundColor: props.colour }, props.disabled && styles.dimmed]}
    >
      {props.busy ? <ActivityIndicator accessibilityLabel="Loading" size="small" color={props.labelColour} /> : <Text style={[styles.actionText, { color: props.labelColour }]}>{props.label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  video: { backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  loadingText: { color: '#9E9E9E', marginTop: 10 },
  videoError: { fontWeight: 'bold', fontSize: 15, textAlign: 'center', paddingHorizontal: 16 },
  overlay: { backgroundColor: 'rgba(0,0,0,0.4)' },
  playButton: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'rgba(255,255,255,0.25)',
    borderWidth: 2,
    borderColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  playTriangle: {
    marginLeft: 6,
    width: 0,
    height: 0,
    borderTopWidth: 12,
    borderBottomWidth: 12,
    borderLeftWidth: 20,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderLeftColor: '#fff',
  },
  buttons: { flexDirection: 'row', gap: 12, paddingHorizontal: 12, marginTop: 12 },
  action: { flex: 1, borderRadius: 8, paddingVertical: 12, alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  actionText: { fontWeight: '600', fontSize: 15 },
  dimmed: { opacity: 0.5 },
  card: { margin: 12, marginBottom: 0, borderRadius: 8, borderWidth: 1, padding: 12 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', marginBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 4 },
  label: { fontSize: 14 },
  value: { fontSize: 14, flexShrink: 1, textAlign: 'right', marginLeft: 12 },
  separator: { height: StyleSheet.hairlineWidth, marginVertical: 6 },
  badge: { borderRadius: 4, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontWeight: 'bold' },
});
