// A picture that changes often without flashing, in the browser: two plain <img> elements that this
// part alone drives. A new address goes to the hidden one and the two trade places on its own load
// event, so a new picture costs the page one image decode and two style writes, and React draws
// nothing for it. Leaving the page takes the elements, their listeners and any load under way along.
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';

export type SwapPictureHandle = {
  /** Loads `uri` out of sight; it takes the place of the shown picture once it has loaded. */
  show: (uri: string) => void;
};

export type SwapPictureProps = {
  /** The first address, loaded when the picture is first drawn. */
  initialUri: string;
  /** Given to the box holding the newest address; the other one gets "{testID}-previous". */
  testID: string;
  resizeMode: 'cover' | 'contain';
  /** The newest address loaded and is shown. A late load of an older one is not reported. */
  onLoad: (uri: string) => void;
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
    const uris = ['', ''];
    let latest = 0;
    let shown = -1;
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
    const label = () =>
      frames.forEach(({ frame }, slot) => frame.setAttribute('data-testid', slot === latest ? testID : `${testID}-previous`));
    const loaded = (slot: number) => () => {
      const uri = uris[slot]!;
      if (slot !== latest || uri === '') return;
      if (shown !== slot) {
        frames[slot]!.frame.style.opacity = '1';
        if (shown >= 0) frames[shown]!.frame.style.opacity = '0';
        shown = slot;
      }
      report.current.onLoad(uri);
    };
    const failed = (slot: number) => () => {
      if (slot === latest && uris[slot] !== '') report.current.onError(uris[slot]!);
    };
    const listeners = frames.map(({ img }, slot) => {
      const onLoadEvent = loaded(slot);
      const onErrorEvent = failed(slot);
      img.addEventListener('load', onLoadEvent);
      img.addEventListener('error', onErrorEvent);
      return () => {
        img.removeEventListener('load', onLoadEvent);
        img.removeEventListener('error', onErrorEvent);
      };
    });
    const load = (slot: number, uri: string) => {
      uris[slot] = uri;
      latest = slot;
      label();
      frames[slot]!.img.src = uri;
    };
    show.current = (uri: string) => {
      if (uri === '' || uri === uris[latest]) return;
      // The shown picture keeps its address; the other slot takes the new one (before the first
      // picture, slot 0 does), replacing an address that has not loaded yet.
      load(shown === -1 ? 0 : 1 - shown, uri);
    };
    label();
    if (initialUri) load(0, initialUri);
    return () => {
      show.current = () => undefined;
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
