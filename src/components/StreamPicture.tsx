// A live stream drawn frame by frame: opened when drawn, ended (connection closed and, for zms, its
// quit command sent) when it goes; reports a stream that cannot start, ends, or stalls.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { openMjpegStream } from '../api/mjpegStream';
import { buildZmsStreamUrl, newConnkey, sendStreamQuit } from '../api/streams';
import { LivePicture } from './LivePicture';
import { STALL_MS, type FallReason } from '../queries/streamLadder';
import { debugLog } from '../util/debugLog';
import { withoutToken } from '../util/redact';

export type StreamSource =
  | { kind: 'zms'; monitorId: string; scale: number; maxfps: number }
  | { kind: 'go2rtc'; url: string };

export type StreamPictureProps = {
  source: StreamSource;
  /** The stream could not start, ended, or sent no frame for STALL_MS. Called once. */
  onFail: (reason: FallReason) => void;
  /** The first frame was shown. */
  onPlaying?: () => void;
  resizeMode?: 'contain' | 'cover';
  testID?: string;
  /** Black with a spinner until the first frame (the default); false: nothing drawn until then. */
  placeholder?: boolean;
};

export function StreamPicture({ source, onFail, onPlaying, resizeMode = 'contain', testID = 'live-stream', placeholder = true }: StreamPictureProps) {
  const [frame, setFrame] = useState('');
  const report = useRef({ onFail, onPlaying });
  report.current = { onFail, onPlaying };
  const sourceKey = source.kind === 'zms' ? `zms:${source.monitorId}:${source.scale}:${source.maxfps}` : `go2rtc:${source.url}`;

  useEffect(() => {
    let done = false;
    let frames = 0;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const fail = (reason: FallReason, why: string) => {
      if (done) return;
      done = true;
      clearTimeout(watchdog);
      stream.close(connkey ? sendStreamQuit(connkey) : undefined);
      debugLog(`[stream] ${sourceKey} ${reason}: ${withoutToken(why)}`);
      report.current.onFail(reason);
    };
    const arm = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => fail(frames ? 'stalled' : 'failed', `no frame for ${STALL_MS} ms`), STALL_MS);
    };
    const connkey = source.kind === 'zms' ? newConnkey() : '';
    const url = source.kind === 'zms' ? buildZmsStreamUrl(source.monitorId, { scale: source.scale, maxfps: source.maxfps, connkey }) : source.url;
    const stream = url
      ? openMjpegStream(url, {
          onFrame: (address) => {
            frames += 1;
            arm();
            setFrame(address);
          },
          onEnd: (why) => fail('failed', why),
        })
      : { close: () => {} };
    if (!url) queueMicrotask(() => fail('failed', 'no session'));
    else arm();
    return () => {
      if (done) return;
      done = true;
      clearTimeout(watchdog);
      // Both: the quit ends zms at once, the closed connection (after the quit's answer, a second at
      // most) only when zms next writes.
      stream.close(connkey ? sendStreamQuit(connkey) : undefined);
    };
    // One stream per source: the callbacks and the rest are read when it opens, not followed.
  }, [sourceKey]);

  const playing = useRef(false);
  const onLoad = () => {
    if (playing.current) return;
    playing.current = true;
    report.current.onPlaying?.();
  };

  if (!frame && !placeholder) return <View style={StyleSheet.absoluteFill} testID={testID} pointerEvents="none" />;
  return (
    <View style={[StyleSheet.absoluteFill, styles.black]} testID={testID} pointerEvents="none">
      {frame ? (
        <LivePicture uri={frame} onLoad={onLoad} onError={() => {}} resizeMode={resizeMode} />
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.center]}>
          <ActivityIndicator accessibilityLabel="Loading" color="#fff" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  black: { backgroundColor: '#000' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
