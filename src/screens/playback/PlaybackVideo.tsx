/*
 * Draws the video area of an event and picks its content from the video's status: a play overlay
 * with the data saver note, a spinner, an error with a retry, a "no video" text, or the player
 * itself. It holds no state of its own; presses go back to the caller through callbacks, and the
 * caller's next props decide what is shown.
 */
import { VideoView, type VideoPlayer } from 'expo-video';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useTheme } from '../../config/useTheme';
import { PICTURE_IN_PICTURE } from '../../platform/eventVideo';
import type { VideoState } from './usePlaybackVideo';
import { videoBox } from './videoBox';

/**
 * A failed load offers Try Again beside this text, while an event without video gets its message
 * alone, with nothing to press.
 */
export const VIDEO_ERROR = 'Failed to load video';
export const NO_VIDEO = 'This event has no video.';
export const SAVER_HELD = 'Data saver on: the video loads when you press Play.';

/**
 * The player is mounted only when the status is none of held, loading, error and empty. With
 * controls false it has no native controls, and the play overlay lies over it to take the press. A
 * null aspect is handed on to videoBox as it is.
 */
type Props = {
  video: VideoState;
  player: VideoPlayer;
  controls: boolean;
  aspect: number | null;
  onPlay: () => void;
  onRetry: () => void;
};

/**
 * The video area, fitted to the window: the video's own aspect, never wider than the window nor
 * so high that the buttons under it leave it; the player fills the box exactly (a browser's
 * <video> would otherwise keep its own size, overflowing a phone or sitting in a corner).
 */
export function PlaybackVideo({ video, player, controls, aspect, onPlay, onRetry }: Props) {
  // Only the spinner, the error texts and the retry border follow the theme; the other colours are
  // fixed because the area is black in every theme.
  const { colors } = useTheme();
  // The hook renders again when the window changes, so the box is worked out anew after a rotation
  // or a browser resize.
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const box = videoBox(windowWidth, windowHeight, aspect);
  return (
    <View style={styles.frame}>
      <View style={[styles.video, box]} testID="playback-video-area" role="group" aria-label="Event video">
        {video.status === 'held' ? (
          <>
            <PlayOverlay onPlay={onPlay} />
            <Text style={styles.heldText} testID="playback-saver-held">
              {SAVER_HELD}
            </Text>
          </>
        ) : video.status === 'loading' ? (
          <View style={styles.center}>
            <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.primary} />
            <Text style={styles.loadingText}>Loading video...</Text>
          </View>
        ) : video.status === 'error' ? (
          <View style={[styles.center, styles.gap]}>
            <Text style={[styles.videoError, { color: colors.danger }]}>{VIDEO_ERROR}</Text>
            <Pressable onPress={onRetry} accessibilityRole="button" style={[styles.retry, { borderColor: colors.primary }]}>
              <Text style={{ color: '#fff', fontWeight: '600' }}>Try Again</Text>
            </Pressable>
          </View>
        ) : video.status === 'empty' ? (
          <Text style={[styles.videoError, { color: colors.danger }]}>{NO_VIDEO}</Text>
        ) : (
          <>
            <VideoView
              player={player}
              style={styles.player}
              nativeControls={controls}
              fullscreenOptions={{ enable: true }}
              allowsPictureInPicture={PICTURE_IN_PICTURE}
              contentFit="contain"
              testID="playback-video"
            />
            {!controls ? <PlayOverlay onPlay={onPlay} /> : null}
          </>
        )}
      </View>
    </View>
  );
}

/**
 * Covers its whole parent, so a press anywhere on the picture plays, not just one on the round
 * button. It serves both the held state, where no player is mounted, and a mounted player without
 * controls.
 */
function PlayOverlay({ onPlay }: { onPlay: () => void }) {
  return (
    <Pressable
      onPress={onPlay}
      accessibilityRole="button"
      accessibilityLabel="Play video"
      style={[StyleSheet.absoluteFill, styles.center, styles.overlay]}
    >
      <View style={styles.playButton}>
        <View style={styles.playTriangle} />
      </View>
    </Pressable>
  );
}

/**
 * The triangle is a box of no size whose borders draw it: 12 above plus 12 below make it 24 high,
 * and the left border makes it 20 wide, pointing right. Its left margin of 6 moves it 3 to the
 * right of centre, since the margin is centred along with it. heldText is drawn after the overlay
 * and so lies on top of it; pointerEvents "none" lets presses on the text reach the overlay.
 */
const styles = StyleSheet.create({
  heldText: { position: 'absolute', bottom: 8, left: 12, right: 12, color: '#E0E0E0', fontSize: 12, textAlign: 'center', pointerEvents: 'none' },
  frame: { alignItems: 'center', backgroundColor: '#000' },
  video: { backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  // Width and height, not only the four edges: a <video> sized by its edges keeps its own size.
  player: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
  center: { alignItems: 'center', justifyContent: 'center' },
  gap: { gap: 12 },
  loadingText: { color: '#9E9E9E', marginTop: 10 },
  videoError: { fontWeight: 'bold', fontSize: 15, textAlign: 'center', paddingHorizontal: 16 },
  retry: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 16, paddingVertical: 6 },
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
});
