import { Stack, useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CameraErrorBoundary } from './CameraErrorBoundary';
import { CameraTabs } from './CameraTabs';
import { CameraTimeline, type ScrubFrame } from './CameraTimeline';
import { FavouriteStar } from './FavouriteStar';
import { type DetailTab, INITIAL_LIVE_STATE, liveReducer, type Quality } from './liveState';
import { PictureArea } from './PictureArea';
import { HD_GREEN, QualitySwitch } from './QualitySwitch';
import { useSaverLive } from './SaverLiveButton';
import { useCameraStream } from './useCameraStream';
import { useCaptionShown } from './useCaptionShown';
import { useLivePicture } from './useLivePicture';
import type { Monitor } from '../../api/monitors';
import { useTheme } from '../../config/useTheme';
import { lockPortrait, releaseOrientation, sidewaysIsFullScreen } from '../../platform/orientation';
import { useHighForLow } from '../../queries/cameras';
import { useMonitor } from '../../queries/monitor';
import { useScreenSeen } from '../../state/useScreenSeen';

export { SD_INTERVAL_MS, SD_SCALE } from './useLivePicture';
const PICTURE_RATIO = 0.5625;
const MAX_PICTURE_SHARE = 0.5;

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function resolution(monitor: Monitor | undefined): string {
  if (!monitor) return '';
  return `${text(monitor.Width)}x${text(monitor.Height)}`;
}

const ignore = () => undefined;
/** What the screen reads of the camera's record query: its timed reads draw nothing else. */
const SCREEN_READS = ['data', 'isPending'] as const;

function routeId(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export function CameraDetailInner() {
  const id = routeId(useLocalSearchParams<{ id?: string | string[] }>().id);
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  // A phone turned sideways shows only the picture; a desktop window of that shape keeps the layout.
  const landscape = width > height && sidewaysIsFullScreen();
  // Nothing is fetched while Playback lies on top, the app is in the background or locked.
  const seen = useScreenSeen();
  const [state, dispatch] = useReducer(liveReducer, INITIAL_LIVE_STATE);
  const { quality, loading, failure, hdFailureText, tab } = state;

  const monitorQuery = useMonitor(id, SCREEN_READS);
  const record = monitorQuery.data?.Monitor;
  const { highCamera, isLoading: listLoading } = useHighForLow(id);
  const partner = highCamera?.Monitor;
  const partnerId = partner ? text(partner.Id) : '';
  const name = text(record?.Name) || `Camera #${id}`;
  const controllable = text(record?.Controllable) === '1';
  const hd = quality === 'hd';
  const shownId = hd ? partnerId || id : id;
  const resolutionText = record ? resolution(hd && partner ? partner : record) : '';

  // The phone may turn only while this screen is on show; every other screen stays upright.
  useFocusEffect(
    useCallback(() => {
      releaseOrientation();
      return lockPortrait;
    }, []),
  );

  // While the timeline is scrubbed its frame stands in for the live picture, which waits meanwhile.
  const [scrub, setScrub] = useState<ScrubFrame | null>(null);
  const live = seen && !scrub;
  // The stream first; the snapshots and HD frames below only while it has fallen back to them.
  const saverLive = useSaverLive(id);
  const stream = useCameraStream(hd ? partnerId : id, hd ? partner : record, hd, live && saverLive.allowed, !hd && monitorQuery.isPending);
  const livePicture = useLivePicture(id, partnerId, state, dispatch, live && !stream.streaming);
  // A recorded frame goes to the same picture while the timeline is scrubbed.
  const pictureRef = livePicture.ref;
  useEffect(() => {
    if (scrub?.address) pictureRef.current?.show(scrub.address);
  }, [scrub, pictureRef]);

  const caption = useCaptionShown(landscape, quality);
  // A wide window (a desktop one) gives the picture half its height at most, the rest to the tabs.
  const pictureHeight = Math.min(width * PICTURE_RATIO, height * MAX_PICTURE_SHARE);
  // A moment with nothing recorded keeps the frame shown last.
  const lastFrame = useRef('');
  if (scrub?.address) lastFrame.current = scrub.address;
  const picture = scrub ? scrub.address || lastFrame.current || livePicture.address : livePicture.address;
  const router = useRouter();
  const timelineIds = useMemo(() => (partnerId ? [id, partnerId] : [id]), [id, partnerId]);
  const openRecorded = useCallback(
    (eventId: string, seconds: number) =>
      router.push(`/playback/${encodeURIComponent(eventId)}${seconds > 0 ? `?t=${seconds}` : ''}`),
    [router],
  );
  const onRetry = useCallback(() => dispatch({ type: 'retry' }), []);
  const chooseTab = useCallback((t: DetailTab) => dispatch({ type: 'tab', tab: t }), []);
  const recordId = record ? text(record.Id) : '';
  const cameraTabs = (
    <CameraTabs
      id={id}
      partnerId={partnerId}
      listLoading={listLoading}
      cameraName={name}
      controllable={controllable}
      recordId={recordId}
      tab={tab}
      onChoose={chooseTab}
      seen={seen}
      hidden={landscape}
    />
  );

  const pictureArea = (
    <PictureArea
      fullScreen={landscape}
      width={width}
      height={pictureHeight}
      hd={hd}
      picture={picture}
      pictureRef={pictureRef}
      stream={scrub ? undefined : stream.picture}
      streamBehind={stream.behind}
      liveLabel={stream.label}
      pictureKey={quality}
      loading={loading}
      failure={failure}
      hdFailureText={hdFailureText}
      partnerId={partnerId}
      shownId={shownId}
      // A recorded frame that fails to load is no failure of the live picture.
      onLoad={scrub ? ignore : livePicture.onLoad}
      onError={scrub ? ignore : livePicture.onError}
      onRetry={onRetry}
      recordedAt={scrub?.label}
    />
  );
  const chooseQuality = useCallback((q: Quality) => dispatch({ type: 'quality', quality: q }), []);
  // Kept while the name and camera stay: new options on every draw would draw the navigator again too.
  const headerOptions = useMemo(
    () => ({ headerShown: true, title: name, headerBackTitle: 'Back', headerRight: () => <FavouriteStar monitorId={id} /> }),
    [name, id],
  );

  if (landscape) {
    return (
      <View style={[styles.fill, styles.black]} testID="camera-detail-landscape">
        <Stack.Screen options={{ headerShown: false }} />
        {/* The picture takes the whole screen, the phone's status bar included. */}
        <StatusBar hidden />
        {pictureArea}
        {cameraTabs}
        {/* A tap on the picture brings the caption back for a few seconds. */}
        <Pressable style={StyleSheet.absoluteFill} onPress={caption.show} accessibilityRole="button" accessibilityLabel="Show caption" />
        {caption.shown ? (
          <View style={[styles.strip, { bottom: 8 + insets.bottom, left: 8 + insets.left }]} testID="landscape-strip">
            <Text style={styles.stripText}>
              {name} | {resolutionText} |{' '}
              <Text style={{ color: hd ? HD_GREEN : '#9ca3af', fontWeight: '700' }}>{quality.toUpperCase()}</Text>
            </Text>
          </View>
        ) : null}
        {partner ? (
          <View style={[styles.landscapeSwitch, { bottom: 8 + insets.bottom, right: 8 + insets.right }]}>
            <QualitySwitch quality={quality} onPicture onChoose={chooseQuality} />
          </View>
        ) : null}
      </View>
    );
  }


  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]} testID="camera-detail">
      <Stack.Screen options={headerOptions} />
      {pictureArea}
      <View style={[styles.streamBar, { borderColor: colors.border }]}>
        <Text style={{ color: colors.textSecondary, fontSize: 13 }} testID="resolution">
          {resolutionText}
        </Text>
        {saverLive.button}
        {partner ? (
          <View style={styles.switchRow}>
            <QualitySwitch quality={quality} onPicture={false} onChoose={chooseQuality} />
          </View>
        ) : (
          <Text style={{ color: colors.textSecondary, fontSize: 13 }}>SD only</Text>
        )}
      </View>
      <CameraTimeline monitorIds={timelineIds} seen={seen} onScrub={setScrub} onOpen={openRecorded} />
      {cameraTabs}
    </View>
  );
}

export default function CameraDetailScreen() {
  return (
    <CameraErrorBoundary>
      <CameraDetailInner />
    </CameraErrorBoundary>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  black: { backgroundColor: '#000' },
  streamBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  switchRow: { flexDirection: 'row', gap: 6 },
  strip: {
    position: 'absolute',
    backgroundColor: 'rgba(0,0,0,0.6)',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
  },
  stripText: { color: '#fff', fontSize: 12 },
  landscapeSwitch: { position: 'absolute', flexDirection: 'row', gap: 6 },
});
