// A picture that changes often without flashing, in the browser. Each new address loads in an image
// outside the page; once it has loaded, the one picture in the page is given that address, which the
// browser answers from the image just loaded (no second request, no blank frame). So a new picture
// costs the page one image update, as a plain <img> does: no style or layer change, which would have
// the browser rework the layers of the whole page with every picture, and React draws nothing for it.
// The picture sits in a shadow tree of its own: its load events stay there, where none of React's
// listeners on the page's root sees them. One load at a time, never cut short (src/util/liveSlots.ts):
// a newer address waits for the load under way, so on a server slower than the tick every load still
// finishes and the newest that finished is shown. Leaving the page takes the elements, their
// listeners and any load under way along.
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
  /** Given to the box of the picture on show. */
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
    let hung: ReturnType<typeof setTimeout> | undefined;
    const frame = document.createElement('div');
    frame.setAttribute('data-testid', testID);
    // A layer of its own: a new picture repaints that layer alone, not the page's layer it would share.
    frame.style.cssText = `${FILL}pointer-events:none;will-change:transform;`;
    const picture = document.createElement('img');
    picture.alt = '';
    picture.draggable = false;
    picture.style.cssText = `${FILL}object-fit:${resizeMode};`;
    frame.appendChild(picture);
    (box.shadowRoot ?? box.attachShadow({ mode: 'open' })).appendChild(frame);
    // The two loads (src/util/liveSlots.ts): images of no element, so nothing in the page changes
    // until one has a picture.
    const loaders = [0, 1].map(() => {
      const img = new Image();
      img.decoding = 'async';
      return img;
    });
    // The newest address wanted, once no load is under way, into the slot not on show.
    const startWanted = () => {
      const next = startNext(slots, want);
      if (next === slots || next.loading === null) return;
      slots = next;
      const slot = next.loading;
      const uri = next.uris[slot];
      loaders[slot]!.src = uri;
      // A server that never answers: the load counts as failed and is cancelled (left open, it would
      // hold one of the browser's connections to the server while no newer address comes, as when the
      // grid rests under another screen), and the next address goes in its place.
      hung = setTimeout(() => {
        if (!isLoadUnderWay(slots, { slot, uri })) return;
        loaders[slot]!.src = NOTHING;
        ended('failed', slot, uri);
      }, PICTURE_LOAD_TIMEOUT_MS);
    };
    const ended = (type: 'loaded' | 'failed', slot: Slot, uri: string) => {
      if (!isLoadUnderWay(slots, { slot, uri })) return;
      clearTimeout(hung);
      slots = endLoad(slots, { type, slot, uri });
      if (type === 'loaded') {
        picture.src = uri;
        report.current.onLoad(uri);
      } else report.current.onError(uri);
      startWanted();
    };
    // The element's own address, as it was set (img.src reads back resolved).
    const listeners = loaders.map((img, i) => {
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
    startWanted();
    return () => {
      show.current = () => undefined;
      clearTimeout(hung);
      listeners.forEach((remove) => remove());
      // A load still under way is cancelled, so it cannot hold one of the browser's connections.
      for (const img of loaders) if (!img.complete) img.src = NOTHING;
      frame.remove();
    };
    // Drawn once: later addresses come through `show`.
  }, []);

  return <div ref={root} style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, overflow: 'hidden' }} />;
});
