// A picture that changes often without flashing, in the browser: two plain <img> elements that this
// part alone drives. A new address goes to the hidden one and the two trade places on its own load
// event, so a new picture costs the page one image decode and two style writes, and React draws
// nothing for it. One load at a time, never cut short (src/util/liveSlots.ts): a newer address waits
// for the load under way, so on a server slower than the tick every load still finishes and the
// newest that finished is shown. Leaving the page takes the elements, their listeners and any load
// under way along.
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';

import {
  endLoad,
  initialLiveSlots,
  isLoadUnderWay,
  PICTURE_LOAD_TIMEOUT_MS,
  startNext,
  type LiveSlots,
  type Slot,
} from '../util/liveSlots';

export type SwapPictureHandle = {
  /** Loads `uri` out of sight once no load is under way; it takes the place of the shown picture once it has loaded. */
  show: (uri: string) => void;
};

export type SwapPictureProps = {
  /** The first address, loaded when the picture is first drawn. */
  initialUri: string;
  /** Given to the box holding the newest address asked for; the other one gets "{testID}-previous". */
  testID: string;
  resizeMode: 'cover' | 'contain';
  /** A load ended with a picture, now shown. */
  onLoad: (uri: string) => void;
  /** A load failed or did not end within PICTURE_LOAD_TIMEOUT_MS; the last picture stays. */
  onError: (uri: string) => void;
};

/** A transparent 1×1 GIF: setting it cancels a load under way without a request of its own. */
const NOTHING = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

const FILL = 'position:absolute;left:0;top:0;width:100%;height:100%;';

export const SwapPicture = forwardRef<SwapPictureHandle, SwapPictureProps>(function SwapPicture(
  { initialUri, testID, resizeMode, onLoad, onError },
  ref,
) {
  const root = useRef<HTMLDivElement | null>(null);
  const report = useRef({ onLoad, onError });
  report.current = { onLoad, onError };
  const show = useRef<(uri: string) => void>(() => undefined);
  useImperativeHandle(ref, () => ({ show: (uri: string) => show.current(uri) }), []);

  useEffect(() => {
    const box = root.current;
    if (!box) return undefined;
    let slots: LiveSlots = initialLiveSlots('');
    let want = initialUri;
    /** The slot whose picture is seen, or -1 before the first one loaded. */
    let shown = -1;
    let hung: ReturnType<typeof setTimeout> | undefined;
    const frames = [0, 1].map(() => {
      const frame = document.createElement('div');
      frame.style.cssText = `${FILL}opacity:0;pointer-events:none;`;
      const img = document.createElement('img');
      img.alt = '';
      img.draggable = false;
      img.decoding = 'async';
      img.style.cssText = `${FILL}object-fit:${resizeMode};`;
      frame.appendChild(img);
      box.appendChild(frame);
      return { frame, img };
    });
    const label = () => {
      const newest = slots.loading ?? slots.front;
      frames.forEach(({ frame }, slot) => frame.setAttribute('data-testid', slot === newest ? testID : `${testID}-previous`));
    };
    // The newest address wanted, once no load is under way, into the slot not on show.
    const startWanted = () => {
      const next = startNext(slots, want);
      if (next === slots || next.loading === null) return;
      slots = next;
      const slot = next.loading;
      const uri = next.uris[slot];
      label();
      frames[slot]!.img.src = uri;
      // A server that never answers: the load counts as failed and is cancelled (left open, it would
      // hold one of the browser's connections to the server while no newer address comes, as when the
      // grid rests under another screen), and the next address goes in its place.
      hung = setTimeout(() => {
        if (!isLoadUnderWay(slots, { slot, uri })) return;
        frames[slot]!.img.src = NOTHING;
        ended('failed', slot, uri);
      }, PICTURE_LOAD_TIMEOUT_MS);
    };
    const ended = (type: 'loaded' | 'failed', slot: Slot, uri: string) => {
      if (!isLoadUnderWay(slots, { slot, uri })) return;
      clearTimeout(hung);
      slots = endLoad(slots, { type, slot, uri });
      if (type === 'loaded' && shown !== slot) {
        frames[slot]!.frame.style.opacity = '1';
        if (shown >= 0) frames[shown]!.frame.style.opacity = '0';
        shown = slot;
      }
      if (type === 'loaded') report.current.onLoad(uri);
      else report.current.onError(uri);
      startWanted();
    };
    // The element's own address, as it was set (img.src reads back resolved).
    const listeners = frames.map(({ img }, i) => {
      const slot = i as Slot;
      const onLoadEvent = () => ended('loaded', slot, slots.uris[slot]);
      const onErrorEvent = () => ended('failed', slot, slots.uris[slot]);
      img.addEventListener('load', onLoadEvent);
      img.addEventListener('error', onErrorEvent);
      return () => {
        img.removeEventListener('load', onLoadEvent);
        img.removeEventListener('error', onErrorEvent);
      };
    });
    show.current = (uri: string) => {
      if (uri === '') return;
      want = uri;
      startWanted();
    };
    label();
    startWanted();
    return () => {
      show.current = () => undefined;
      clearTimeout(hung);
      listeners.forEach((remove) => remove());
      for (const { frame, img } of frames) {
        // A load still under way is cancelled, so it cannot hold one of the browser's connections.
        if (!img.complete) img.src = NOTHING;
        frame.remove();
      }
    };
    // Drawn once: later addresses come through `show`.
  }, []);

  return <div ref={root} style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, overflow: 'hidden' }} />;
});
