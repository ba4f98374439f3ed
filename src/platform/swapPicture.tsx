// A picture that changes often without flashing, on the phone: two image views, the next address
// loading in the one not shown, and the two trade places once it has loaded. One load at a time, never
// cut short (src/util/liveSlots.ts): a newer address waits for the load under way, so on a server
// slower than the tick every load still finishes and the newest that finished is shown.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { meterPicture } from './dataMeterSource';
import { endLoad, initialLiveSlots, isLoadUnderWay, PICTURE_LOAD_TIMEOUT_MS, startNext, type Slot } from '../util/liveSlots';

export type SwapPictureHandle = {
  /** Loads `uri` out of sight once no load is under way; it takes the place of the shown picture once it has loaded. */
  show: (uri: string) => void;
};

export type SwapPictureProps = {
  /** The first address, loaded when the picture is first drawn. */
  initialUri: string;
  /** Given to the view holding the newest address asked for; the other one gets "{testID}-previous". */
  testID: string;
  resizeMode: 'cover' | 'contain';
  /** A load ended with a picture, now shown. */
  onLoad: (uri: string) => void;
  /** A load failed or did not end within PICTURE_LOAD_TIMEOUT_MS; the last picture stays. */
  onError: (uri: string) => void;
};

export const SwapPicture = forwardRef<SwapPictureHandle, SwapPictureProps>(function SwapPicture(
  { initialUri, testID, resizeMode, onLoad, onError },
  ref,
) {
  const [slots, setSlots] = useState(() => initialLiveSlots(initialUri));
  const slotsRef = useRef(slots);
  slotsRef.current = slots;
  // The newest address asked for: kept out of state, so an address that has to wait draws nothing.
  const want = useRef(initialUri);
  // Nothing is seen before the first picture has loaded.
  const [anyLoaded, setAnyLoaded] = useState(false);
  useImperativeHandle(
    ref,
    () => ({
      show: (uri: string) => {
        if (uri === '') return;
        want.current = uri;
        setSlots((s) => startNext(s, want.current));
      },
    }),
    [],
  );

  const ended = (type: 'loaded' | 'failed', slot: Slot, uri: string) => {
    if (!isLoadUnderWay(slotsRef.current, { slot, uri })) return;
    slotsRef.current = startNext(endLoad(slotsRef.current, { type, slot, uri }), want.current);
    setSlots((s) => startNext(endLoad(s, { type, slot, uri }), want.current));
    if (type === 'loaded') {
      meterPicture(uri);
      setAnyLoaded(true);
      onLoad(uri);
    } else onError(uri);
  };

  const loadingSlot = slots.loading;
  const loadingUri = loadingSlot === null ? '' : slots.uris[loadingSlot];
  useEffect(() => {
    if (loadingSlot === null) return undefined;
    // A server that never answers: the load counts as failed and the next address goes in its place.
    const timer = setTimeout(() => ended('failed', loadingSlot, loadingUri), PICTURE_LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
    // The time-out belongs to one load: only a new load (or none) sets it again.
  }, [loadingSlot, loadingUri]);

  const newest: Slot = slots.loading ?? slots.front;
  return (
    <>
      {([0, 1] as const).map((slot) => {
        const uri = slots.uris[slot];
        if (!uri) return null;
        // Both stay mounted, so every address is asked for once; only the last loaded one is seen.
        // No fade: it would blank the swap.
        return (
          <Image
            key={slot}
            source={{ uri }}
            onLoad={() => ended('loaded', slot, uri)}
            onError={() => ended('failed', slot, uri)}
            fadeDuration={0}
            resizeMode={resizeMode}
            style={[StyleSheet.absoluteFill, (!anyLoaded || slots.front !== slot) && styles.hidden]}
            testID={slot === newest ? testID : `${testID}-previous`}
          />
        );
      })}
    </>
  );
});

const styles = StyleSheet.create({ hidden: { opacity: 0 } });
