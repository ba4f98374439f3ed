import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { meterPicture } from '../platform/dataMeterSource';
import { NetImage } from '../platform/netImage';
import { endLoad, initialLiveSlots, isLoadUnderWay, PICTURE_LOAD_TIMEOUT_MS, startNext, type Slot } from '../util/liveSlots';

export { PICTURE_LOAD_TIMEOUT_MS };

export type LivePictureProps = {
  /** The newest picture's address; it replaces the shown picture once it has loaded. */
  uri: string;
  onLoad: () => void;
  onError: () => void;
  /** "contain" (the default: the whole picture on black) or "cover" (filling a card). */
  resizeMode?: 'contain' | 'cover';
};

/**
 * A picture that changes often without flashing: the next address loads in a second, hidden image
 * behind the one shown, and takes its place once it has loaded. One load at a time, never cut short:
 * a newer address waits for the load under way to end (see liveSlots.ts), so on a slow server every
 * load still finishes and the newest that finished is on show. Scaled to fit, never cropped, on black.
 */
export function LivePicture({ uri, onLoad, onError, resizeMode = 'contain' }: LivePictureProps) {
  const [slots, setSlots] = useState(() => initialLiveSlots(uri));

  // The newest address goes to the free slot once no load is under way (a render-time update: the
  // slot is set before it is drawn).
  let current = slots;
  const next = startNext(slots, uri);
  if (next !== slots) {
    current = next;
    setSlots(next);
  }

  const loadingSlot = current.loading;
  const loadingUri = loadingSlot === null ? '' : current.uris[loadingSlot];
  useEffect(() => {
    if (loadingSlot === null) return undefined;
    const timer = setTimeout(() => {
      setSlots((s) => endLoad(s, { type: 'failed', slot: loadingSlot, uri: loadingUri }));
      onError();
    }, PICTURE_LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
    // The time-out belongs to one load: only a new load (or none) sets it again.
  }, [loadingSlot, loadingUri]);

  const ended = (type: 'loaded' | 'failed', slot: Slot, address: string) => {
    if (!isLoadUnderWay(current, { slot, uri: address })) return;
    setSlots((s) => endLoad(s, { type, slot, uri: address }));
    if (type === 'loaded') {
      meterPicture(address);
      onLoad();
    } else onError();
  };

  const newest: Slot = current.loading ?? current.front;
  return (
    <View style={[StyleSheet.absoluteFill, styles.black]} pointerEvents="none">
      {current.uris.map((address, i) => {
        const slot = i as Slot;
        return address ? (
          <NetImage
            key={slot}
            uri={address}
            resizeMode={resizeMode}
            onLoad={() => ended('loaded', slot, address)}
            onError={() => ended('failed', slot, address)}
            style={[StyleSheet.absoluteFill, slot !== current.front && styles.hidden]}
            testID={slot === newest ? 'live-picture' : 'live-picture-previous'}
          />
        ) : null;
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  black: { backgroundColor: '#000' },
  hidden: { opacity: 0 },
});
