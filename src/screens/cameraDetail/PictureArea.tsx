import { memo, type ReactNode, type Ref } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../../config/useTheme';
import { SwapPicture, type SwapPictureHandle } from '../../platform/swapPicture';

export type PictureAreaProps = {
  /** The picture fills the screen (a phone turned sideways): no loading layer, badges clear of the notch. */
  fullScreen: boolean;
  width: number;
  height: number;
  hd: boolean;
  /** The address (SD) or frame (HD) the picture starts from; "" before there is one. Later ones go to `pictureRef`. */
  picture: string;
  /** The picture element, to which each new address is handed without drawing this area again. */
  pictureRef: Ref<SwapPictureHandle>;
  /** The live stream's picture while one plays: it takes the place of the snapshots. */
  stream?: ReactNode;
  /** The stream is tried again behind the snapshots: drawn unseen until it shows, the snapshots left as they are. */
  streamBehind?: boolean;
  /** Which live picture plays ("LIVE · MJPEG 5 fps"…). */
  liveLabel?: string;
  /** A new key starts the picture afresh (a change of quality). */
  pictureKey: string;
  loading: boolean;
  failure: boolean;
  hdFailureText: string;
  partnerId: string;
  /** The camera the badge names: the partner in HD. */
  shownId: string;
  onLoad: () => void;
  onError: () => void;
  onRetry: () => void;
  /** A recorded frame is on show (the timeline is being scrubbed): its time instead of "LIVE". */
  recordedAt?: string;
};

/** The camera screen's picture with its LIVE and id badges, its spinner, and the failure with Retry. */
export const PictureArea = memo(function PictureArea(props: PictureAreaProps) {
  const { fullScreen, width, height, hd, picture, pictureKey, loading, failure, hdFailureText, partnerId, shownId } = props;
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const streamShown = !!props.stream && !props.streamBehind;
  return (
    <View
      style={fullScreen ? StyleSheet.absoluteFill : { width, height, backgroundColor: '#000' }}
      testID="picture-area"
    >
      {streamShown ? null : picture && !failure ? (
        <View style={StyleSheet.absoluteFill} role="img" aria-label={`Live picture, camera ${shownId}`}>
          <View style={[StyleSheet.absoluteFill, styles.black]} pointerEvents="none">
            <SwapPicture
              key={pictureKey}
              ref={props.pictureRef}
              initialUri={picture}
              testID="live-picture"
              resizeMode="contain"
              onLoad={props.onLoad}
              onError={props.onError}
            />
          </View>
        </View>
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: fullScreen ? '#000' : colors.surfaceVariant }]}>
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
                onPress={props.onRetry}
                style={[styles.retry, { backgroundColor: colors.primary }]}
              >
                <Text style={[styles.white, { color: colors.onPrimary }]}>Retry</Text>
              </Pressable>
            </>
          ) : (
            <>
              <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.primary} />
              <Text style={{ color: fullScreen ? '#fff' : colors.textSecondary, marginTop: 8 }}>
                {hd ? 'Loading HD...' : 'Connecting...'}
              </Text>
            </>
          )}
        </View>
      )}
      {props.stream ? (
        // Its own place, after the snapshots': a stream tried behind them takes over without being built again.
        <View
          style={[StyleSheet.absoluteFill, !streamShown && styles.unseen]}
          role={streamShown ? 'img' : undefined}
          aria-label={streamShown ? `Live picture, camera ${shownId}` : undefined}
          aria-hidden={!streamShown}
          pointerEvents="none"
        >
          {props.stream}
        </View>
      ) : null}
      {!fullScreen && loading && !failure && picture && !streamShown ? (
        <View style={[StyleSheet.absoluteFill, styles.center, styles.loadingLayer]} pointerEvents="none" testID="picture-loading">
          <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.primary} />
        </View>
      ) : null}
      {props.recordedAt ? (
        <View style={[styles.badge, styles.recorded, fullScreen && { top: 8 + insets.top, right: 8 + insets.right }]} pointerEvents="none" testID="recorded-badge">
          <Text style={styles.badgeText}>{props.recordedAt}</Text>
        </View>
      ) : (
        <View style={[styles.badge, styles.live, fullScreen && { top: 8 + insets.top, right: 8 + insets.right }]} pointerEvents="none">
          <View style={styles.liveDot} />
          <Text style={styles.badgeText} testID="live-label">
            {props.liveLabel ?? 'LIVE'}
          </Text>
        </View>
      )}
      <View style={[styles.badge, styles.idBadge, fullScreen && { top: 8 + insets.top, left: 8 + insets.left }]} pointerEvents="none">
        <Text style={styles.badgeText}>#{shownId}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  black: { backgroundColor: '#000' },
  unseen: { opacity: 0 },
  failed: { fontSize: 16, fontWeight: '600' },
  reason: { color: '#f59e0b', fontSize: 12, marginTop: 4 },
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
  recorded: { right: 8, backgroundColor: 'rgba(0,0,0,0.75)' },
  badgeText: { color: '#fff', fontSize: 12, fontWeight: '700' },
});
