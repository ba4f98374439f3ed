import { useCallback, useState, type ReactNode } from 'react';

import type { Monitor } from '../../api/monitors';
import { StreamPicture, type StreamSource } from '../../components/StreamPicture';
import { useGo2rtcOffer } from '../../queries/go2rtcOffer';
import { liveFps, liveLabel, liveScale, useStreamLadder, type FallReason } from '../../queries/streamLadder';
import { useAppStore } from '../../state/useAppStore';

export type CameraStream = {
  /** A stream shows (or is starting in the picture's place): the snapshot and HD frame cycles rest. */
  streaming: boolean;
  /** "LIVE · MJPEG 5 fps", "LIVE · snapshots (stream failed)"… */
  label: string;
  /** The stream's picture, while it is on and seen. */
  picture: ReactNode;
  /**
   * The stream is tried again behind the snapshots (after a fall to them): `picture` runs hidden
   * and the snapshots stay on screen until its first frame is shown; a retry that fails changes nothing.
   */
  behind: boolean;
};

/**
 * The camera screen's live stream: of `cameraId` (the camera in SD at the Live scale, its -HIGH
 * partner in HD at full size) at the Live frame rate, down the ladder go2rtc → MJPEG → snapshots.
 * It is open only while `seen`: leaving the screen, Playback on top, the app in the background, a
 * lock, or a switch of quality ends it on the server too.
 */
export function useCameraStream(
  cameraId: string,
  record: Monitor | undefined,
  hd: boolean,
  seen: boolean,
  /** The camera's record is still on its way (it says whether go2rtc is on): the stream waits for it. */
  recordPending = false,
): CameraStream {
  const fps = liveFps(useAppStore((s) => s.montageFps));
  const sdScale = liveScale(useAppStore((s) => s.montageScale));
  const scale = hd ? 100 : sdScale;
  const offer = useGo2rtcOffer(record);
  const active = seen && cameraId !== '' && !offer.pending && !(recordPending && !record);
  const { ladder, rung, failed } = useStreamLadder(`${cameraId}:${hd ? 'hd' : 'sd'}`, offer.url !== '', active);
  // A stream that may not run (not seen, or the data saver waiting to be asked) leaves the snapshots on.
  const running = active && cameraId !== '' && rung !== 'snapshots';
  // The stream has shown a frame since it last (re)opened.
  const [played, setPlayed] = useState(false);
  if (played && !running) setPlayed(false);
  const behind = running && ladder.retrying === true && !played;
  const onFail = useCallback((reason: FallReason) => failed(rung, reason), [failed, rung]);
  const onPlaying = useCallback(() => setPlayed(true), []);
  const source: StreamSource = rung === 'go2rtc' ? { kind: 'go2rtc', url: offer.url } : { kind: 'zms', monitorId: cameraId, scale, maxfps: fps };
  return {
    streaming: running && !behind,
    // Behind the snapshots the label stays theirs until the stream shows.
    label: liveLabel(behind ? { ...ladder, index: ladder.rungs.length - 1 } : ladder, fps),
    picture: running ? (
      <StreamPicture key={`${rung}:${cameraId}:${scale}:${fps}`} source={source} onFail={onFail} onPlaying={onPlaying} placeholder={!behind} />
    ) : null,
    behind,
  };
}
