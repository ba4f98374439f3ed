import { Stack, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useReducer, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CameraErrorBoundary } from './CameraErrorBoundary';
import { CameraEventList } from './CameraEventList';
import { CameraEventSettings } from './CameraEventSettings';
import { LivePicture } from './LivePicture';
import { PtzControls } from './PtzControls';
import { useCaptionShown } from './useCaptionShown';
import type { Monitor } from '../../api/monitors';
import { buildSnapshotUrl } from '../../api/urls';
import { useTheme } from '../../config/useTheme';
import { lockPortrait, releaseOrientation, sidewaysIsFullScreen } from '../../platform/orientation';
import { useCameraEvents } from '../../queries/cameraEvents';
import { useHighForLow } from '../../queries/cameras';
import { useHdFrameCycle } from '../../queries/hdFrame';
import { useMonitor } from '../../queries/monitor';
import { useSnapshotTick } from '../../queries/snapshotTick';
import { useScreenSeen } from '../../state/useScreenSeen';
import { newCacheStamp } from '../../util/cacheStamp';

export const SD_INTERVAL_MS = 1000;
export const SD_SCALE = 100;
const HD_GREEN = '#22c55e';
const PICTURE_RATIO = 0.5625;
const MAX_PICTURE_SHARE = 0.5;

export type Quality = 'sd' | 'hd';
export type DetailTab = 'events' | 'ptz' | 'settings';

type LiveState = {
  quality: Quality;
  loading: boolean;
  failure: boolean;
  hdFailureText: string;
  hdFrame: string;
  hdFrameSeen: boolean;
  tab: DetailTab;
  /** Counts Retry presses: each one loads the picture again or starts a new HD fetch. */
  retries: number;
};

type Action =
  | { type: 'quality'; quality: Quality }
  | { type: 'retry' }
  | { type: 'pictureLoaded' }
  | { type: 'pictureFailed' }
  | { type: 'hdStart' }
  | { type: 'hdFrame'; frame: string }
  | { type: 'hdFailed'; reason: string }
  | { type: 'tab'; tab: DetailTab };

export const INITIAL_LIVE_STATE: LiveState = {
  quality: 'sd',
  loading: true,
  failure: false,
  hdFailureText: '',
  hdFrame: '',
  hdFrameSeen: false,
  tab: 'events',
  retries: 0,
};

export function liveReducer(state: LiveState, action: Action): LiveState {
  switch (action.type) {
    case 'quality':
      if (action.quality === state.quality) return state;
      return action.quality === 'sd'
        ? { ...state, quality: 'sd', loading: true, failure: false, hdFrame: '', hdFrameSeen: false }
        : { ...state, quality: 'hd', loading: true, failure: false };
    case 'retry':
      return { ...state, failure: false, loading: true, retries: state.retries + 1 };
    case 'pictureLoaded':
      return state.failure || state.loading ? { ...state, failure: false, loading: false } : state;
    case 'pictureFailed':
      return { ...state, failure: true, loading: false };
    case 'hdStart':
      return state.hdFrameSeen || state.loading ? state : { ...state, loading: true };
    case 'hdFrame':
      return { ...state, hdFrame: action.frame, hdFrameSeen: true, loading: false, failure: false, hdFailureText: '' };
    case 'hdFailed':
      return { ...state, hdFailureText: action.reason, failure: true, loading: false };
    case 'tab':
      return state.tab === action.tab ? state : { ...state, tab: action.tab };
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function resolution(monitor: Monitor | undefined): string {
  if (!monitor) return '';
  return `${text(monitor.Width)}x${text(monitor.Height)}`;
}

/** The Events tab's suffix: the total with digit grouping, " ..." while the first page loads. */
export function eventsSuffix(total: number | undefined, firstPageLoading: boolean): string {
  if (typeof total === 'number' && total > 0) return ` (${total.toLocaleString()})`;
  return firstPageLoading ? ' ...' : '';
}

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
  const { quality, loading, failure, hdFailureText, hdFrame, tab } = state;

  const record = useMonitor(id).data?.Monitor;
  const { highCamera, isLoading: listLoading } = useHighForLow(id);
  const partner = highCamera?.Monitor;
  const partnerId = partner ? text(partner.Id) : '';
  const name = text(record?.Name) || `Camera #${id}`;
  const controllable = text(record?.Controllable) === '1';
  const eventsCameraId = partnerId || (listLoading ? '' : id);
  // The screen's own: it runs while another tab is shown or the phone lies sideways, for the tab label.
  const cameraEvents = useCameraEvents(eventsCameraId);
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

  const sdTick = useSnapshotTick(id, SD_INTERVAL_MS, !hd && !failure && seen);
  // The tick starts at 0 on every visit: with the visit's own stamp no address is ever asked for
  // twice, so no image cache answers with a picture of an earlier visit.
  const [stamp] = useState(newCacheStamp);
  const sdAddress = !hd && id && !failure ? buildSnapshotUrl(id, `${stamp}-${sdTick}`, SD_SCALE) : '';

  useHdFrameCycle(partnerId, hd && !!partnerId && !failure && seen, state.retries, {
    onStart: () => dispatch({ type: 'hdStart' }),
    onFrame: (frame) => dispatch({ type: 'hdFrame', frame }),
    onFailure: (reason) => dispatch({ type: 'hdFailed', reason }),
  });

  const caption = useCaptionShown(landscape, quality);
  // A wide window (a desktop one) gives the picture half its height at most, the rest to the tabs.
  const pictureHeight = Math.min(width * PICTURE_RATIO, height * MAX_PICTURE_SHARE);
  const picture = hd ? hdFrame : sdAddress;
  const onLoad = useCallback(() => dispatch({ type: 'pictureLoaded' }), []);
  const onError = useCallback(() => dispatch({ type: 'pictureFailed' }), []);
  // The tab the user chose, unless it no longer exists (a camera that turned out not controllable).
  const activeTab: DetailTab = tab === 'ptz' && !controllable ? 'events' : tab;

  const pictureArea = (
    <View
      style={landscape ? StyleSheet.absoluteFill : { width, height: pictureHeight, backgroundColor: '#000' }}
      testID="picture-area"
    >
      {picture && !failure ? (
        <LivePicture key={quality} uri={picture} onLoad={onLoad} onError={onError} />
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: landscape ? '#000' : colors.surfaceVariant }]}>
          {failure ? (
            <>
              <Text style={[styles.failed, { color: colors.danger }]}>{hd ? 'HD stream failed' : 'Stream unavailable'}</Text>
              {hd && hdFailureText ? (
                <Text style={styles.reason}>
                  cam#{partnerId}: {hdFailureText}
                </Text>
              ) : null}
              <Pressable
                accessibilityRole="button"
                onPress={() => dispatch({ type: 'retry' })}
                style={[styles.retry, { backgroundColor: colors.primary }]}
              >
                <Text style={styles.white}>Retry</Text>
              </Pressable>
            </>
          ) : (
            <>
              <ActivityIndicator size="large" color={colors.primary} />
              <Text style={{ color: landscape ? '#fff' : colors.textSecondary, marginTop: 8 }}>
                {hd ? 'Loading HD...' : 'Connecting...'}
              </Text>
            </>
          )}
        </View>
      )}
      {!landscape && loading && !failure && picture ? (
        <View style={[StyleSheet.absoluteFill, styles.center, styles.loadingLayer]} pointerEvents="none" testID="picture-loading">
          <ActivityIndicator size="large" color={colors.primary} />
        </View>
      ) : null}
      <View style={[styles.badge, styles.live, landscape && { top: 8 + insets.top, right: 8 + insets.right }]} pointerEvents="none">
        <View style={styles.liveDot} />
        <Text style={styles.badgeText}>LIVE</Text>
      </View>
      <View style={[styles.badge, styles.idBadge, landscape && { top: 8 + insets.top, left: 8 + insets.left }]} pointerEvents="none">
        <Text style={styles.badgeText}>#{shownId}</Text>
      </View>
    </View>
  );

  const qualityButtons = (onLandscape: boolean) =>
    (['sd', 'hd'] as const).map((q) => {
      const chosen = q === quality;
      const background = chosen ? HD_GREEN : onLandscape ? 'rgba(255,255,255,0.25)' : colors.surfaceVariant;
      return (
        <Pressable
          key={q}
          accessibilityRole="button"
          accessibilityState={{ selected: chosen }}
          aria-selected={chosen}
          onPress={() => dispatch({ type: 'quality', quality: q })}
          style={[styles.qualityButton, { backgroundColor: background }]}
        >
          <Text style={[styles.qualityText, { color: chosen || onLandscape ? '#fff' : colors.textSecondary }]}>
            {q.toUpperCase()}
          </Text>
        </Pressable>
      );
    });

  if (landscape) {
    return (
      <View style={[styles.fill, styles.black]} testID="camera-detail-landscape">
        <Stack.Screen options={{ headerShown: false }} />
        {/* The picture takes the whole screen, the phone's status bar included. */}
        <StatusBar hidden />
        {pictureArea}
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
            {qualityButtons(true)}
          </View>
        ) : null}
      </View>
    );
  }

  const tabs: { key: DetailTab; label: string }[] = [
    { key: 'events', label: `Events${eventsSuffix(cameraEvents.total, cameraEvents.firstPageLoading)} [v18]` },
    ...(controllable ? [{ key: 'ptz' as const, label: 'PTZ' }] : []),
    { key: 'settings', label: 'Settings [v18]' },
  ];

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]} testID="camera-detail">
      <Stack.Screen options={{ headerShown: true, title: name, headerBackTitle: 'Back' }} />
      {pictureArea}
      <View style={[styles.streamBar, { borderColor: colors.border }]}>
        <Text style={{ color: colors.textSecondary, fontSize: 13 }} testID="resolution">
          {resolutionText}
        </Text>
        {partner ? (
          <View style={styles.switchRow}>{qualityButtons(false)}</View>
        ) : (
          <Text style={{ color: colors.textSecondary, fontSize: 13 }}>SD only</Text>
        )}
      </View>
      <View style={[styles.tabBar, { borderColor: colors.border }]} role="tablist">
        {tabs.map((t) => {
          const active = t.key === activeTab;
          return (
            <Pressable
              key={t.key}
              role="tab"
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              aria-selected={active}
              onPress={() => dispatch({ type: 'tab', tab: t.key })}
              style={[styles.tab, active && { borderBottomColor: colors.primary }]}
            >
              <Text style={{ color: active ? colors.primary : colors.textSecondary, fontWeight: '600', fontSize: 14 }}>
                {t.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.fill}>
        {activeTab === 'events' ? (
          <CameraEventList view={cameraEvents} eventsCameraId={eventsCameraId} cameraName={name} hasPartner={!!partner} />
        ) : null}
        {activeTab === 'ptz' && controllable && record ? <PtzControls monitorId={text(record.Id)} seen={seen} /> : null}
        {activeTab === 'settings' && record ? <CameraEventSettings monitorId={text(record.Id)} /> : null}
      </View>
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
  center: { alignItems: 'center', justifyContent: 'center' },
  failed: { fontSize: 16, fontWeight: '600' },
  reason: { color: '#f59e0b', fontSize: 11, marginTop: 4 },
  retry: { marginTop: 12, paddingHorizontal: 18, paddingVertical: 8, borderRadius: 6 },
  white: { color: '#fff', fontWeight: '600' },
  loadingLayer: { backgroundColor: 'rgba(0,0,0,0.3)' },
  badge: {
    position: 'absolute',
    top: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
  },
  live: { right: 8, backgroundColor: '#dc2626' },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#fff' },
  idBadge: { left: 8, backgroundColor: 'rgba(0,0,0,0.6)' },
  badgeText: { color: '#fff', fontSize: 11, fontWeight: '700' },
  streamBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  switchRow: { flexDirection: 'row', gap: 6 },
  qualityButton: { paddingHorizontal: 12, paddingVertical: 4, borderRadius: 4 },
  qualityText: { fontSize: 13, fontWeight: '700' },
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10, borderBottomWidth: 2, borderBottomColor: 'transparent' },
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
