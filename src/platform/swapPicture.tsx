// A picture that changes often without flashing, on the phone: two image views, the newest address
// loading in the one not shown, and the two trade places once it has loaded.
import { forwardRef, useImperativeHandle, useReducer, useRef } from 'react';
import { Image, StyleSheet } from 'react-native';

import { initialSlots, isLatest, nextSlots, type Slot } from '../screens/cameras/pictureSwap';

export type SwapPictureHandle = {
  /** Loads `uri` out of sight; it takes the place of the shown picture once it has loaded. */
  show: (uri: string) => void;
};

export type SwapPictureProps = {
  /** The first address, loaded when the picture is first drawn. */
  initialUri: string;
  /** Given to the view holding the newest address; the other one gets "{testID}-previous". */
  testID: string;
  resizeMode: 'cover' | 'contain';
  /** The newest address loaded and is shown. A late load of an older one is not reported. */
  onLoad: (uri: string) => void;
  onError: (uri: string) => void;
};

export const SwapPicture = forwardRef<SwapPictureHandle, SwapPictureProps>(function SwapPicture(
  { initialUri, testID, resizeMode, onLoad, onError },
  ref,
) {
  const [slots, dispatch] = useReducer(nextSlots, initialUri, initialSlots);
  const slotsRef = useRef(slots);
  slotsRef.current = slots;
  useImperativeHandle(ref, () => ({ show: (uri: string) => dispatch({ type: 'want', uri }) }), []);

  const loaded = (slot: Slot, uri: string) => {
    if (!isLatest(slotsRef.current, { slot, uri })) return;
    dispatch({ type: 'loaded', slot, uri });
    onLoad(uri);
  };
  const failed = (slot: Slot, uri: string) => {
    if (isLatest(slotsRef.current, { slot, uri })) onError(uri);
  };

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
            onLoad={() => loaded(slot, uri)}
            onError={() => failed(slot, uri)}
            fadeDuration={0}
            resizeMode={resizeMode}
            style={[StyleSheet.absoluteFill, slots.shown !== slot && styles.hidden]}
            testID={slot === slots.latest ? testID : `${testID}-previous`}
          />
        );
      })}
    </>
  );
});

const styles = StyleSheet.create({ hidden: { opacity: 0 } });
