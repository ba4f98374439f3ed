import { useQueryClient } from '@tanstack/react-query';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import {
  eventAt,
  frameAt,
  layoutTimeline,
  secondsInto,
  TIMELINE_SPANS,
  type TimelineEvent,
} from './timelineLayout';
import { clockStep, SPAN_LABELS, TimelineHead, useNow } from './TimelineHead';
import { buildFrameImageUrl } from '../../api/urls';
import { useTheme } from '../../config/useTheme';
import { useWheel } from '../../platform/wheel';
import { useServerTimeZone } from '../../queries/serverTimeZone';
import { refreshShownTimelines, timelineWindow, useTimelineEvents } from '../../queries/timeline';
import { untilNow } from '../../queries/timelineEvents';
import { scoreColour } from '../../util/eventFormat';
import { formatZmDate, toZmDateText } from '../../util/zmDate';

export const TIMELINE_FAILED = 'Timeline · could not be read';

/** After letting go, the frame stays this long (with "Play") before the picture is live again. */
export const SCRUB_HOLD_MS = 5000;
/** A drag asks for a new frame at most this often (the newest position wins). */
export const SCRUB_FRAME_MS = 120;
/** How far (in pixels) from an event the cursor may be and still show it. */
const HIT_PX = 6;

export type ScrubFrame = { address: string; label: string };

type Props = {
  /** The camera and, when it has one, its partner: the pair's events share one strip. */
  monitorIds: readonly string[];
  seen: boolean;
  /** A frame to show instead of the live picture while scrubbing; null: live again. */
  onScrub: (frame: ScrubFrame | null) => void;
  /** Opens an event's playback, `seconds` into it. */
  onOpen: (eventId: string, seconds: number) => void;
};

/**
 * The last 24 hours (or 6, or 1) of a camera's events under its picture; drag to see the frames.
 * Drawn again only for its own changes, not with the screen around it.
 */
export const CameraTimeline = memo(function CameraTimeline({ monitorIds, seen, onScrub, onOpen }: Props) {
  const { colors } = useTheme();
  const zone = useServerTimeZone();
  const [zoom, setZoom] = useState(0);
  const [width, setWidth] = useState(0);
  const now = useNow(seen, clockStep(TIMELINE_SPANS[zoom]!, width));
  const [held, setHeld] = useState<{ event: TimelineEvent; t: number } | null>(null);
  const [cursor, setCursor] = useState<number | null>(null);
  const window = timelineWindow(now);
  const { events: read, isLoading, failed } = useTimelineEvents(monitorIds, window, zone, seen);
  const client = useQueryClient();
  // Only the events still recording follow the clock.
  const events = useMemo(() => untilNow(read, now), [read, now]);
  const span = TIMELINE_SPANS[zoom]!;
  const from = now - span;
  const bars = useMemo(() => layoutTimeline(events, from, now, width), [events, from, now, width]);
  const inView = useMemo(() => events.filter((e) => e.end >= from && e.start <= now), [events, from, now]);

  const live = useRef({ events, from, span, width, zone });
  live.current = { events, from, span, width, zone };
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearHold = () => {
    if (holdTimer.current) clearTimeout(holdTimer.current);
    holdTimer.current = null;
  };
  useEffect(() => () => clearHold(), []);

  // Frames handed on at most every 100 ms while dragging: the last position always goes out.
  const lastSent = useRef(0);
  const pending = useRef<ScrubFrame | null>(null);
  const trailing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const send = useCallback(
    (frame: ScrubFrame, now = false) => {
      pending.current = frame;
      const wait = SCRUB_FRAME_MS - (Date.now() - lastSent.current);
      if (now || wait <= 0) {
        if (trailing.current) clearTimeout(trailing.current);
        trailing.current = null;
        lastSent.current = Date.now();
        pending.current = null;
        onScrub(frame);
      } else if (!trailing.current) {
        trailing.current = setTimeout(() => {
          trailing.current = null;
          if (pending.current) send(pending.current, true);
        }, wait);
      }
    },
    [onScrub],
  );
  useEffect(() => () => {
    if (trailing.current) clearTimeout(trailing.current);
  }, []);

  /** Shows the frame under instant `t`; the event shown, or null where nothing was recorded. */
  const show = useCallback(
    (t: number, now = false): TimelineEvent | null => {
      const { events: list, span: s, width: w, zone: z } = live.current;
      const event = eventAt(list, t, w > 0 ? (HIT_PX * s) / w : 0);
      const time = formatZmDate(toZmDateText(t, z), 'short', z);
      send(event ? { address: buildFrameImageUrl(event.id, frameAt(event, t), 100), label: time } : { address: '', label: `${time} · nothing recorded` }, now);
      return event;
    },
    [send],
  );

  const backToLive = useCallback(() => {
    clearHold();
    if (trailing.current) clearTimeout(trailing.current);
    trailing.current = null;
    pending.current = null;
    setHeld(null);
    onScrub(null);
  }, [onScrub]);

  const letGo = useCallback(
    (event: TimelineEvent | null, t: number) => {
      clearHold();
      if (!event) return backToLive();
      setHeld({ event, t });
      holdTimer.current = setTimeout(backToLive, SCRUB_HOLD_MS);
    },
    [backToLive],
  );

  const timeAt = (x: number) => {
    const { from: f, span: s, width: w } = live.current;
    return f + (Math.min(Math.max(x, 0), w) / Math.max(w, 1)) * s;
  };

  const pinch = useRef<number | null>(null);
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (e) => {
          clearHold();
          pinch.current = null;
          show(timeAt(e.nativeEvent.locationX));
        },
        onPanResponderMove: (e, g) => {
          const touches = e.nativeEvent.touches ?? [];
          if (touches.length === 2) {
            const [a, b] = touches;
            const d = Math.hypot(a!.pageX - b!.pageX, a!.pageY - b!.pageY);
            if (pinch.current === null) pinch.current = d;
            else if (d / pinch.current > 1.3 || d / pinch.current < 0.77) {
              const closer = d > pinch.current;
              setZoom((z) => Math.min(TIMELINE_SPANS.length - 1, Math.max(0, z + (closer ? 1 : -1))));
              pinch.current = d;
            }
            return;
          }
          show(timeAt(e.nativeEvent.locationX ?? g.moveX));
        },
        onPanResponderRelease: (e, g) => {
          const t = timeAt(e.nativeEvent.locationX);
          const event = show(t, true);
          // A tap on a bar opens that event; a drag leaves its frame on show for a while.
          if (Math.abs(g.dx) < 4 && Math.abs(g.dy) < 4 && event) {
            backToLive();
            onOpen(event.id, 0);
          } else letGo(event, t);
        },
      }),
    [show, letGo, backToLive, onOpen],
  );

  const strip = useRef<View>(null);
  useWheel(strip, (deltaY) => setZoom((z) => Math.min(TIMELINE_SPANS.length - 1, Math.max(0, z + (deltaY < 0 ? 1 : -1)))));

  // The keyboard: arrows move the cursor by one event, Enter plays it, Escape goes back to live.
  const onKeyDown = (e: { nativeEvent: { key: string }; preventDefault?: () => void }) => {
    const key = e.nativeEvent.key;
    if (key === 'ArrowLeft' || key === 'ArrowRight') {
      e.preventDefault?.();
      if (inView.length === 0) return;
      const next = cursor === null ? inView.length - 1 : Math.min(inView.length - 1, Math.max(0, cursor + (key === 'ArrowRight' ? 1 : -1)));
      setCursor(next);
      const event = inView[next]!;
      const t = Math.max(event.start, from);
      show(t, true);
      letGo(event, t);
    } else if (key === 'Enter' && held) {
      backToLive();
      onOpen(held.event.id, secondsInto(held.event, held.t));
    } else if (key === 'Escape') backToLive();
  };

  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const cursorEvent = cursor !== null ? inView[cursor] : undefined;
  return (
    <View style={[styles.wrap, { borderColor: colors.border }]} testID="camera-timeline">
      <TimelineHead
        title={isLoading ? 'Timeline …' : failed ? TIMELINE_FAILED : `Timeline · ${inView.length} event${inView.length === 1 ? '' : 's'}`}
        // A day that could not be read is no day without events: it says so, and may be read again.
        onRetry={failed && !isLoading ? () => void refreshShownTimelines(client) : null}
        onPlay={
          held
            ? () => {
                backToLive();
                onOpen(held.event.id, secondsInto(held.event, held.t));
              }
            : null
        }
        zoom={zoom}
        setZoom={setZoom}
      />
      <View
        ref={strip}
        onLayout={onLayout}
        style={[styles.strip, { backgroundColor: colors.surfaceVariant }]}
        focusable
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={`Timeline of the last ${SPAN_LABELS[zoom]}, ${failed ? 'could not be read' : `${inView.length} events`}`}
        accessibilityHint="Drag, or use the arrow keys, to see the recorded frames; Enter plays"
        // A slider over the events in view: the one under the cursor (the newest before any is chosen).
        aria-valuemin={inView.length > 0 ? 1 : 0}
        aria-valuemax={inView.length}
        aria-valuenow={inView.length === 0 ? 0 : (cursor ?? inView.length - 1) + 1}
        aria-valuetext={cursorEvent ? `event ${(cursor ?? 0) + 1} of ${inView.length}` : `${inView.length} events`}
        // @ts-expect-error react-native-web passes keyboard events of a focusable view on
        onKeyDown={onKeyDown}
        testID="timeline-strip"
        {...responder.panHandlers}
      >
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          {bars.map((b) => (
            <TimelineBar key={b.eventIds[0]} x={b.x} width={b.width} colour={colors[scoreColour(b.score)]} />
          ))}
          {cursorEvent && width > 0 ? (
            <View style={[styles.cursor, { left: ((Math.max(cursorEvent.start, from) - from) / span) * width, backgroundColor: colors.text }]} />
          ) : null}
          <View style={[styles.now, { backgroundColor: colors.primary }]} />
        </View>
      </View>
    </View>
  );
});

/** One bar: drawn again only when it moves, grows or changes colour, not with every bar of the strip. */
const TimelineBar = memo(function TimelineBar({ x, width, colour }: { x: number; width: number; colour: string }) {
  return <View testID="timeline-bar" style={[styles.bar, { left: x, width, backgroundColor: colour }]} />;
});

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: 12, paddingVertical: 6, borderBottomWidth: StyleSheet.hairlineWidth, gap: 4 },
  strip: { height: 28, borderRadius: 4, overflow: 'hidden' },
  bar: { position: 'absolute', top: 3, bottom: 3, borderRadius: 1 },
  cursor: { position: 'absolute', top: 0, bottom: 0, width: 2 },
  now: { position: 'absolute', right: 0, top: 0, bottom: 0, width: 2 },
});
