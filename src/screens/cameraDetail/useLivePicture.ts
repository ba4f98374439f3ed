import { useCallback, useEffect, useRef, useState, type Dispatch, type RefObject } from 'react';

import { changes, liveReducer, type LiveAction, type LiveState } from './liveState';
import { buildSnapshotUrl } from '../../api/urls';
import type { SwapPictureHandle } from '../../platform/swapPicture';
import { releaseFrameAddress } from '../../platform/streamTransport';
import { useHdFrameCycle } from '../../queries/hdFrame';
import { useSnapshotTimer } from '../../queries/snapshotTick';
import { newCacheStamp } from '../../util/cacheStamp';

export const SD_INTERVAL_MS = 1000;
export const SD_SCALE = 100;
/** HD frames kept: the picture holds at most the one shown, the one loading and the newest waiting. */
const KEPT_HD_FRAMES = 3;

export type LivePicture = {
  /** The picture element: each new SD snapshot and HD frame is handed to it, not drawn by the screen. */
  ref: RefObject<SwapPictureHandle | null>;
  /** The address the picture starts from when it is (re)built: the newest one; "" while there is none. */
  address: string;
  onLoad: () => void;
  onError: () => void;
};

/**
 * The camera screen's live snapshots (SD: one a second) and HD frames (one every 5 s), while `running`.
 * The ticks are timers and each new address goes straight to the picture, which swaps on its own load
 * event: the screen draws again only when what it shows changes (the first picture, a failure, a
 * recovery, "Loading HD..."), never for a picture that only replaces the one before.
 */
export function useLivePicture(
  id: string,
  partnerId: string,
  state: LiveState,
  dispatch: Dispatch<LiveAction>,
  /** Seen, not scrubbing, and no stream playing. */
  running: boolean,
): LivePicture {
  const hd = state.quality === 'hd';
  const ref = useRef<SwapPictureHandle | null>(null);
  // The state as last dispatched: an action that would change nothing is not sent at all (a
  // dispatch that changes nothing still costs the screen a render).
  const known = useRef(state);
  known.current = state;
  const send = useCallback(
    (action: LiveAction) => {
      if (!changes(known.current, action)) return;
      known.current = liveReducer(known.current, action);
      dispatch(action);
    },
    [dispatch],
  );

  // The tick starts at 0 on every visit: with the visit's own stamp no address is ever asked for
  // twice, so no image cache answers with a picture of an earlier visit.
  const [stamp] = useState(newCacheStamp);
  const tick = useRef(0);
  // Drawn only when a tick finds no picture to hand its address to (none could be built before).
  const [, redraw] = useState(0);
  useSnapshotTimer(id, SD_INTERVAL_MS, !hd && id !== '' && !state.failure && running, () => {
    tick.current += 1;
    const next = buildSnapshotUrl(id, `${stamp}-${tick.current}`, SD_SCALE);
    if (!next) return;
    if (ref.current) ref.current.show(next);
    else redraw(tick.current);
  });

  // The newest HD frame: handed to the picture, and where a picture built again starts from.
  const hdNewest = useRef('');
  // The frames the picture may still hold (the one shown, the one loading, the newest waiting); older
  // ones, and all of them when HD is left or the screen goes, are given back.
  const kept = useRef<string[]>([]);
  const releaseAll = () => {
    for (const frame of kept.current.splice(0)) releaseFrameAddress(frame);
  };
  useEffect(() => {
    if (!hd) releaseAll();
  }, [hd]);
  useEffect(() => releaseAll, []);
  useHdFrameCycle(partnerId, hd && partnerId !== '' && !state.failure && running, state.retries, {
    onStart: () => send({ type: 'hdStart' }),
    onFrame: (frame) => {
      kept.current.push(frame);
      while (kept.current.length > KEPT_HD_FRAMES) releaseFrameAddress(kept.current.shift()!);
      hdNewest.current = frame;
      ref.current?.show(frame);
      send({ type: 'hdFrame' });
    },
    onFailure: (reason) => send({ type: 'hdFailed', reason }),
  });

  const onLoad = useCallback(() => send({ type: 'pictureLoaded' }), [send]);
  const onError = useCallback(() => send({ type: 'pictureFailed' }), [send]);
  const sdAddress = !hd && id !== '' && !state.failure ? buildSnapshotUrl(id, `${stamp}-${tick.current}`, SD_SCALE) : '';
  return { ref, address: hd ? (state.hdFrameSeen ? hdNewest.current : '') : sdAddress, onLoad, onError };
}
