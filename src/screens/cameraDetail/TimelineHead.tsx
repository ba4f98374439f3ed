import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TIMELINE_SPANS } from './timelineLayout';
import { useTheme } from '../../config/useTheme';

const NOW_TICK_MS = 10_000;
export const SPAN_LABELS = ['24 h', '6 h', '1 h'];

/**
 * How often the strip's clock moves: every 10 s, or, where a pixel of the strip stands for longer
 * (24 h over 400 px is 216 s a pixel), once a pixel's worth of time has passed. A tick sooner would
 * draw the strip again with nothing moved.
 */
export function clockStep(span: number, width: number): number {
  return width > 0 ? Math.max(NOW_TICK_MS, Math.floor(span / width)) : NOW_TICK_MS;
}

/** The clock, moved on every `step` ms while the screen is seen (the strip's right edge is now). */
export function useNow(seen: boolean, step: number = NOW_TICK_MS): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (!seen) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), step);
    return () => clearInterval(timer);
  }, [seen, step]);
  return now;
}

type Props = {
  title: string;
  /** Plays the event whose frame is held; null while none is. */
  onPlay: (() => void) | null;
  /** Reads the day again; null while there is nothing to try again. */
  onRetry?: (() => void) | null;
  zoom: number;
  setZoom: Dispatch<SetStateAction<number>>;
};

/** The timeline's title line: how many events, "Play" while a frame is held ("Try Again" when the day could not be read), and the zoom buttons. */
export function TimelineHead({ title, onPlay, onRetry = null, zoom, setZoom }: Props) {
  const { colors } = useTheme();
  return (
    <View style={styles.head}>
      <Text style={[styles.title, { color: colors.textSecondary }]}>
        {title}
      </Text>
      {onPlay ? (
        <Pressable
          role="button"
          onPress={onPlay}
          style={[styles.play, { backgroundColor: colors.primary }]}
        >
          <Text style={[styles.playText, { color: colors.onPrimary ?? '#fff' }]}>Play</Text>
        </Pressable>
      ) : null}
      {onRetry ? (
        <Pressable role="button" onPress={onRetry} style={[styles.play, { backgroundColor: colors.primary }]}>
          <Text style={[styles.playText, { color: colors.onPrimary ?? '#fff' }]}>Try Again</Text>
        </Pressable>
      ) : null}
      <View style={styles.zoom}>
        <Pressable role="button" accessibilityLabel="Zoom out timeline" disabled={zoom === 0} onPress={() => setZoom((z) => Math.max(0, z - 1))} style={styles.zoomButton}>
          <Text style={[styles.zoomText, { color: zoom === 0 ? colors.textSecondary : colors.text }]}>−</Text>
        </Pressable>
        <Text style={[styles.spanText, { color: colors.text }]} testID="timeline-span">
          {SPAN_LABELS[zoom]}
        </Text>
        <Pressable
          role="button"
          accessibilityLabel="Zoom in timeline"
          disabled={zoom === TIMELINE_SPANS.length - 1}
          onPress={() => setZoom((z) => Math.min(TIMELINE_SPANS.length - 1, z + 1))}
          style={styles.zoomButton}
        >
          <Text style={[styles.zoomText, { color: zoom === TIMELINE_SPANS.length - 1 ? colors.textSecondary : colors.text }]}>+</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 12 },
  play: { borderRadius: 6, paddingHorizontal: 10, paddingVertical: 3 },
  playText: { fontSize: 13, fontWeight: '700' },
  zoom: { flexDirection: 'row', alignItems: 'center' },
  zoomButton: { paddingHorizontal: 10, paddingVertical: 2 },
  zoomText: { fontSize: 18, fontWeight: '700' },
  spanText: { fontSize: 12, minWidth: 30, textAlign: 'center' },
});
