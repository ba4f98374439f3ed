import { memo, useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { cameraMode, type MonitorItem } from '../../api/monitors';
import { recheckAddress } from '../../api/serverAddresses';
import { buildSnapshotUrl } from '../../api/urls';
import { useTheme } from '../../config/useTheme';
import { phoneLabel, ReaderText } from '../../platform/ReaderText';
import { priorityMark } from '../../queries/eventPriority';
import { CardStream } from './CardStream';
import { SwapPicture, type SwapPictureHandle } from '../../platform/swapPicture';
import { useSnapshotTimer } from '../../queries/snapshotTick';
import { useStreamLog } from '../../state/useStreamLog';
import { newCacheStamp } from '../../util/cacheStamp';

export const FAILURES_BEFORE_LOG = 5;
export const SNAPSHOT_FAILURE_MESSAGE = '5 consecutive snapshot failures';

export type CameraCardProps = {
  monitor: MonitorItem;
  onPress: (monitorId: string) => void;
  /** A long press stars the camera (or takes its star away). */
  onLongPress?: (monitorId: string) => void;
  favourite?: boolean;
  /** The snapshot's scale in percent (the grid's 50, less with the data saver on). */
  scale?: number;
  refreshInterval: number;
  isVisible: boolean;
  /** The camera is in alarm and chosen for a stream: the card plays it over its snapshot. */
  live?: boolean;
};

/** The capture rate as a number; missing or unreadable reads as 0. */
export function captureRate(captureFps: unknown): number {
  const n = captureFps === null || captureFps === undefined || captureFps === '' ? 0 : Number(captureFps);
  return Number.isFinite(n) ? n : 0;
}

/** The capture rate with one digit after the point; missing or unreadable reads as 0. */
export function formatFps(captureFps: unknown): string {
  return captureRate(captureFps).toFixed(1);
}

function CameraCardView({ monitor, onPress, onLongPress, favourite = false, scale = 50, refreshInterval, isVisible, live = false }: CameraCardProps) {
  const { colors } = useTheme();
  const m = monitor.Monitor;
  const id = m ? String(m.Id) : '';
  const name = typeof m?.Name === 'string' ? m.Name : '';
  // The tick restarts at 0 when a card is built again (columns, groups, scrolling back): with the
  // card's own start stamp every address it asks for is new for the life of the app, so no image
  // cache answers it with an old picture.
  const [stamp] = useState(newCacheStamp);
  const firstUrl = id ? buildSnapshotUrl(id, `${stamp}-0`, scale) : '';

  // The tick and the swap live outside the card's state: a tick hands the next address to the
  // picture, which loads it out of sight and swaps on its own load event. The card draws again only
  // when what it shows changes (the first picture, a failure, a recovery).
  const picture = useRef<SwapPictureHandle>(null);
  const tick = useRef(0);
  // While its stream shows frames the card asks for no snapshots.
  const [streaming, setStreaming] = useState(false);
  const loadNext = useCallback(() => {
    tick.current += 1;
    const next = buildSnapshotUrl(id, `${stamp}-${tick.current}`, scale);
    if (next) picture.current?.show(next);
  }, [id, stamp, scale]);
  useSnapshotTimer(id, refreshInterval, isVisible && firstUrl !== '' && !(live && streaming), loadNext);

  const [failed, setFailed] = useState(false);
  const [firstLoad, setFirstLoad] = useState(true);
  const shownState = useRef({ failed: false, firstLoad: true });
  // Not shown, so kept out of state: a failure run must not redraw the card by itself.
  const failures = useRef(0);

  const onLoad = useCallback(() => {
    failures.current = 0;
    if (shownState.current.failed || shownState.current.firstLoad) {
      shownState.current = { failed: false, firstLoad: false };
      setFailed(false);
      setFirstLoad(false);
    }
  }, []);
  const onError = useCallback(() => {
    failures.current += 1;
    // The address in use may have stopped answering (left home): the other one is tried, home first.
    void recheckAddress('failure');
    if (!shownState.current.failed || shownState.current.firstLoad) {
      shownState.current = { failed: true, firstLoad: false };
      setFailed(true);
      setFirstLoad(false);
    }
    if (failures.current === FAILURES_BEFORE_LOG) {
      useStreamLog.getState().logError(id, name, SNAPSHOT_FAILURE_MESSAGE);
    }
  }, [id, name]);
  const press = useCallback(() => onPress(id), [onPress, id]);
  const longPress = useCallback(() => onLongPress?.(id), [onLongPress, id]);
  const starAction = favourite ? 'Remove from favourites' : 'Add to favourites';

  const fps = formatFps(monitor.Monitor_Status?.CaptureFPS);
  // The raw rate, not the shown one: 0.04 fps is still capturing though it reads "0.0 fps".
  const capturing = captureRate(monitor.Monitor_Status?.CaptureFPS) > 0;
  const dot = cameraMode(m).off ? colors.textSecondary : capturing ? colors.alarmIdle : colors.danger;
  const mark = priorityMark(refreshInterval);
  // What the status dot tells. The card is named by what it shows ("#3", the name, the rate), then this.
  const status = cameraMode(m).off ? 'switched off' : capturing ? 'capturing' : 'not capturing';
  const showPicture = firstUrl !== '' && !failed;

  return (
    <Pressable
      onPress={press}
      onLongPress={onLongPress ? longPress : undefined}
      accessibilityRole="button"
      {...phoneLabel(`#${id} ${name}, ${fps} fps${favourite ? ', favourite' : ''}, ${status}`)}
      accessibilityActions={onLongPress ? [{ name: 'longpress', label: starAction }] : undefined}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'longpress') longPress();
      }}
      testID={`camera-card-${id}`}
      style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <View style={styles.picture} testID={`camera-picture-${id}`}>
        {firstUrl !== '' ? (
          <SwapPicture
            ref={picture}
            initialUri={firstUrl}
            testID={`camera-image-${id}`}
            resizeMode="cover"
            onLoad={onLoad}
            onError={onError}
          />
        ) : null}
        {live && m ? <CardStream monitor={m} active={isVisible} onStreaming={setStreaming} /> : null}
        {!showPicture && !(live && streaming) ? (
          <View style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: colors.surfaceVariant }]}>
            <Text style={{ color: colors.textSecondary, fontSize: 12 }}>No Feed</Text>
          </View>
        ) : null}
        {firstLoad && firstUrl !== '' ? (
          <View style={[StyleSheet.absoluteFill, styles.center, styles.dim]}>
            <ActivityIndicator accessibilityLabel="Loading" color={colors.primary} />
          </View>
        ) : null}
        <View style={styles.badge}>
          <Text style={styles.badgeText}>#{id}</Text>
        </View>
      </View>
      <View style={styles.footer}>
        <View style={styles.nameRow}>
          <View style={[styles.dot, { backgroundColor: dot }]} testID={`camera-status-${id}`} />
          <Text numberOfLines={1} style={[styles.name, { color: colors.text }]}>
            {name}
          </Text>
          {favourite ? (
            <Text style={[styles.star, { color: colors.accent }]} testID={`camera-favourite-${id}`} aria-hidden>
              ★
            </Text>
          ) : null}
        </View>
        <View style={styles.rateRow}>
          {mark ? (
            <View style={[styles.mark, { backgroundColor: colors[mark] }]} testID={`camera-priority-${id}`} />
          ) : null}
          <Text style={[styles.fps, { color: colors.textSecondary }]}>
            {fps} fps
            <ReaderText>{`${favourite ? ', favourite' : ''}, ${status}`}</ReaderText>
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/** Draws again only when one of its inputs changes identity or its own state changes. */
export const CameraCard = memo(CameraCardView);
export default CameraCard;

const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 8, overflow: 'hidden', borderWidth: StyleSheet.hairlineWidth },
  picture: { width: '100%', aspectRatio: 4 / 3, backgroundColor: '#000' },
  center: { alignItems: 'center', justifyContent: 'center' },
  dim: { backgroundColor: 'rgba(0,0,0,0.4)' },
  badge: {
    position: 'absolute',
    top: 4,
    left: 4,
    paddingHorizontal: 5,
    paddingVertical: 1,
    borderRadius: 4,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  badgeText: { color: '#fff', fontSize: 12, fontWeight: '600' },
  footer: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, paddingVertical: 4, gap: 6 },
  nameRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 5, minWidth: 0 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  name: { flexShrink: 1, fontSize: 13, fontWeight: '600' },
  rateRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  mark: { width: 7, height: 7, borderRadius: 3.5 },
  fps: { fontSize: 12 },
  star: { fontSize: 12 },
});
