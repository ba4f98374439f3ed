import { memo, useCallback, useEffect } from 'react';

import type { Monitor } from '../../api/monitors';
import { StreamPicture, type StreamSource } from '../../components/StreamPicture';
import { useGo2rtcOffer } from '../../queries/go2rtcOffer';
import { liveFps, liveScale, useStreamLadder, type FallReason } from '../../queries/streamLadder';
import { useAppStore } from '../../state/useAppStore';

export type CardStreamProps = {
  monitor: Monitor;
  /** The card is on screen and seen: the stream runs only then. */
  active: boolean;
  /** The stream shows frames (true) or has stopped (false): the card's snapshots rest meanwhile. */
  onStreaming: (streaming: boolean) => void;
};

/**
 * A grid card's live stream while its camera is in alarm, over the card's snapshot: the same ladder
 * as the camera screen (a stream that fails or stalls gives the card back to its snapshots, tried
 * again 30 s later), at the Live frame rate and scale.
 */
export const CardStream = memo(function CardStream({ monitor, active, onStreaming }: CardStreamProps) {
  const id = String(monitor.Id);
  const fps = liveFps(useAppStore((s) => s.montageFps));
  const scale = liveScale(useAppStore((s) => s.montageScale));
  const offer = useGo2rtcOffer(monitor);
  const on = active && !offer.pending;
  const { rung, failed } = useStreamLadder(id, offer.url !== '', on);
  const playing = on && rung !== 'snapshots';
  const onFail = useCallback(
    (reason: FallReason) => {
      onStreaming(false);
      failed(rung, reason);
    },
    [failed, onStreaming, rung],
  );
  const onPlaying = useCallback(() => onStreaming(true), [onStreaming]);
  // The card's snapshots come back when the stream goes (alarm over, card off screen).
  useEffect(() => () => onStreaming(false), [onStreaming]);
  useEffect(() => {
    if (!playing) onStreaming(false);
  }, [playing, onStreaming]);
  if (!playing) return null;
  const source: StreamSource = rung === 'go2rtc' ? { kind: 'go2rtc', url: offer.url } : { kind: 'zms', monitorId: id, scale, maxfps: fps };
  return (
    <StreamPicture
      key={`${rung}:${scale}:${fps}`}
      source={source}
      onFail={onFail}
      onPlaying={onPlaying}
      resizeMode="cover"
      placeholder={false}
      testID={`camera-stream-${id}`}
    />
  );
});
