import { useCallback, useEffect, useState, type ReactNode } from 'react';

import type { Monitor } from '../../api/monitors';
import { StreamPicture, type StreamSource } from '../../components/StreamPicture';
import { useGo2rtcOffer } from '../../queries/go2rtcOffer';
import { liveFps, liveLabel, liveScale, RETRY_MS, useStreamLadder, type FallReason } from '../../queries/streamLadder';
import { useAppStore } from '../../state/useAppStore';

export type CameraStream = {
  /** A stream shows (or is starting in the picture's place): the snapshot and HD frame cycles rest. */
  streaming: boolean;
  /** "LIVE · MJPEG 5 fps", "LIVE · snapshots (stream failed)"… */
  label: string;
  /** The stream's picture, while it is on and seen, or tried out of sight behind the snapshots. */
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
  const ladderKey = `${cameraId}:${hd ? 'hd' : 'sd'}`;
  // The snapshots are left only for a stream that has shown a frame (below): not on the ladder's own timer.
  const { ladder, rung, failed, climbed } = useStreamLadder(ladderKey, offer.url !== '', active, Date.now, false);
  // A stream that may not run (not seen, or the data saver waiting to be asked) leaves the snapshots on.
  const running = active && cameraId !== '' && rung !== 'snapshots';
  // The stream has shown a frame since it last (re)opened.
  const [played, setPlayed] = useState(false);
  if (played && !running) setPlayed(false);
  // Fallen to the snapshots: the rung above is tried out of sight, first RETRY_MS after the fall.
  const trialRung = !running && active && ladder.index > 0 && ladder.fellAt !== null ? ladder.rungs[ladder.index - 1]! : null;
  const shownRung = running ? rung : trialRung;
  const behind = running ? ladder.retrying === true && !played : trialRung !== null;
  const onFail = useCallback((reason: FallReason) => failed(rung, reason), [failed, rung]);
  const onPlaying = useCallback(() => setPlayed(true), []);
  // A trial that shows a frame takes over as it is: the ladder climbs to it, already playing.
  const onTrialPlaying = useCallback(() => {
    climbed();
    setPlayed(true);
  }, [climbed]);
  const source: StreamSource =
    shownRung === 'go2rtc' ? { kind: 'go2rtc', url: offer.url } : { kind: 'zms', monitorId: cameraId, scale, maxfps: fps };
  return {
    streaming: running && !behind,
    // Behind the snapshots the label stays theirs until the stream shows.
    label: liveLabel(behind && running ? { ...ladder, index: ladder.rungs.length - 1 } : ladder, fps),
    picture: shownRung ? (
      <StreamSlot
        key={ladderKey}
        source={source}
        streamKey={`${shownRung}:${cameraId}:${scale}:${fps}`}
        trialFrom={running ? null : ladder.fellAt! + RETRY_MS}
        onFail={onFail}
        onPlaying={onPlaying}
        onTrialPlaying={onTrialPlaying}
        placeholder={!behind}
      />
    ) : null,
    behind,
  };
}

type StreamSlotProps = {
  source: StreamSource;
  /** What is streamed: a new key opens a new stream. */
  streamKey: string;
  /** null: the stream plays. A time: it is tried from then on, out of sight, and RETRY_MS after each failed try. */
  trialFrom: number | null;
  onFail: (reason: FallReason) => void;
  onPlaying: () => void;
  /** A try has shown its first frame. */
  onTrialPlaying: () => void;
  placeholder: boolean;
};

/**
 * The stream's place. Its tries are its own: a try that fails draws this part alone, never the screen
 * (every 30 s while a server refuses streams), and one that shows a frame goes on as the stream.
 */
function StreamSlot({ source, streamKey, trialFrom, onFail, onPlaying, onTrialPlaying, placeholder }: StreamSlotProps) {
  const trying = trialFrom !== null;
  const [due, setDue] = useState(false);
  const [failedAt, setFailedAt] = useState<number | null>(null);
  // Playing, then fallen again: the next try waits its full time.
  if (!trying && (due || failedAt !== null)) {
    setDue(false);
    setFailedAt(null);
  }
  const dueAt = trying ? Math.max(trialFrom, failedAt === null ? 0 : failedAt + RETRY_MS) : null;
  useEffect(() => {
    if (dueAt === null || due) return undefined;
    const timer = setTimeout(() => setDue(true), Math.max(0, dueAt - Date.now()));
    return () => clearTimeout(timer);
  }, [dueAt, due]);
  const tryFailed = useCallback(() => {
    setDue(false);
    setFailedAt(Date.now());
  }, []);
  if (trying && !due) return null;
  return (
    <StreamPicture
      key={streamKey}
      source={source}
      onFail={trying ? tryFailed : onFail}
      onPlaying={trying ? onTrialPlaying : onPlaying}
      placeholder={placeholder}
    />
  );
}
