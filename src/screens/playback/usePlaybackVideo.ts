import { useVideoPlayer } from 'expo-video';
import { useCallback, useEffect, useRef, useState } from 'react';

import { dropKeptVideo, isEventId, prepareEventVideo } from '../../api/eventVideo';
import { focusPlayer, letGoOfPlayer, startPlayback, usePlaceInAddress } from '../../platform/eventVideo';
import { useDataSaver } from '../../state/dataUse';
import { sessionCredential, useAuthStore } from '../../state/useAuthStore';

export type VideoState =
  /** The data saver holds the video back: nothing is asked of the server until the user presses Play. */
  | { status: 'held' }
  | { status: 'loading' }
  /** `load` counts the loads of this screen: each one is a fresh source for the player. */
  | { status: 'ready'; uri: string; load: number }
  | { status: 'empty' }
  | { status: 'error' };

/**
 * The player's source for one load (each load makes a new player). A server address gets the load's
 * number, so the browser asks the server again instead of answering from its cache with the stub
 * it already refused (or with the failure a Try Again is for); a file is read afresh by the new player.
 */
export function loadSource(uri: string, load: number): string {
  if (!/^https?:/i.test(uri)) return uri;
  return `${uri}${uri.includes('?') ? '&' : '?'}load=${load}`;
}

type Subscription = { remove: () => void } | undefined;
type Listening = {
  addListener?: (name: string, listener: (payload: never) => void) => Subscription;
};

/**
 * The event's video: fetched (or taken from the kept file) once the event is known, since the
 * video of an event still being recorded is never kept, and again once it ends. A player that
 * cannot play what it was given shows the same failure as a download that failed, with a retry.
 * While the data saver applies nothing of the video is asked for (no probe, no download, no source
 * for the player) until the user presses Play; then it loads and plays at once.
 *
 * While the event is being recorded the server's file may be a stub no player can play yet (its
 * first seconds not written): that is no failure then. `progress` is what the event's record says of
 * its length (read again every few seconds while it records); each time it has grown the video is
 * asked for again, and a failure is shown only once the event has ended.
 */
export function usePlaybackVideo(eventId: string, eventKnown: boolean, ended: boolean, startAt = 0, progress = '') {
  // Only whether a session exists matters here: a renewed token must not start the video again.
  const hasSession = useAuthStore((s) => s.isAuthenticated && sessionCredential(s) !== null);
  const saver = useDataSaver();
  const [video, setVideo] = useState<VideoState>(saver ? { status: 'held' } : { status: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const [controls, setControls] = useState(false);
  const [aspect, setAspect] = useState<number | null>(null);
  // Once the video may load it stays so: the saver coming on later takes back nothing already loading.
  const [released, setReleased] = useState(!saver);
  useEffect(() => {
    if (!saver) setReleased(true);
  }, [saver]);
  const held = !released;
  // Play pressed before the video was there: it starts as soon as it is ready.
  const playWhenReady = useRef(false);
  // The user pressed Play: a stub refused after it keeps that press for the video that follows.
  const playPressed = useRef(false);
  const loads = useRef(0);
  const recording = useRef(!ended);
  recording.current = !ended;
  // A stub of a recording event was refused: the next growth of the record asks again.
  const awaitingGrowth = useRef(false);
  const notYet = useCallback((): VideoState => {
    awaitingGrowth.current = true;
    return { status: 'loading' };
  }, []);

  useEffect(() => {
    if (held) return undefined;
    if (!isEventId(eventId) || !hasSession || !eventKnown) return undefined;
    let current = true;
    awaitingGrowth.current = false;
    setVideo({ status: 'loading' });
    prepareEventVideo(eventId, ended).then(
      (v) => {
        if (!current) return;
        if (v.kind === 'ready') setVideo({ status: 'ready', uri: v.uri, load: (loads.current += 1) });
        else setVideo(ended ? { status: 'empty' } : notYet());
      },
      () => {
        if (current) setVideo(ended ? { status: 'error' } : notYet());
      },
    );
    return () => {
      current = false;
    };
  }, [eventId, hasSession, eventKnown, ended, attempt, held, notYet]);

  useEffect(() => {
    if (!awaitingGrowth.current || ended) return;
    awaitingGrowth.current = false;
    setAttempt((n) => n + 1);
  }, [progress, ended]);

  const source = video.status === 'ready' ? loadSource(video.uri, video.load) : null;
  const player = useVideoPlayer(source, (p) => {
    p.loop = false;
  });

  // Leaving the screen ends what the player still loads (not a change of player: the same <video>
  // then takes the next one's source).
  const shownPlayer = useRef(player);
  shownPlayer.current = player;
  useEffect(() => () => letGoOfPlayer(shownPlayer.current), []);

  useEffect(() => {
    const events = player as unknown as Listening;
    const status = events.addListener?.('statusChange', ((payload: { status?: string }) => {
      if (payload.status !== 'error') return;
      setVideo((v) => {
        if (v.status !== 'ready') return v;
        if (!recording.current) return { status: 'error' };
        if (playPressed.current) playWhenReady.current = true;
        return notYet();
      });
    }) as never);
    const track = events.addListener?.('videoTrackChange', ((payload: { videoTrack?: { size?: { width: number; height: number } } | null }) => {
      const size = payload.videoTrack?.size;
      if (size && size.width > 0 && size.height > 0) setAspect(size.width / size.height);
    }) as never);
    return () => {
      status?.remove();
      track?.remove();
    };
  }, [player, notYet]);

  // Opened at a moment of the event (the camera screen's timeline, or a reload of a video played):
  // the first play starts there.
  const started = useRef(false);
  const played = useCallback(() => started.current, []);
  usePlaceInAddress(player, played);
  const play = useCallback(() => {
    if (!started.current && startAt > 0) {
      try {
        player.currentTime = startAt;
      } catch {
        // A player that cannot seek yet plays from the start.
      }
    }
    started.current = true;
    startPlayback(player);
    // The Play button goes with this press: focus moves to the player instead of the page.
    focusPlayer(player);
    setControls(true);
  }, [player, startAt]);

  useEffect(() => {
    if (video.status !== 'ready' || !playWhenReady.current) return;
    playWhenReady.current = false;
    play();
  }, [video.status, play]);

  const onPlay = useCallback(() => {
    playPressed.current = true;
    if (!held) {
      play();
      return;
    }
    playWhenReady.current = true;
    setReleased(true);
  }, [held, play]);

  const retry = useCallback(() => {
    setControls(false);
    // A kept file the player refused goes, so the retry asks the server again.
    void dropKeptVideo(eventId)
      .catch(() => undefined)
      .then(() => setAttempt((n) => n + 1));
  }, [eventId]);

  return { video, player, controls, play: onPlay, retry, aspect };
}
