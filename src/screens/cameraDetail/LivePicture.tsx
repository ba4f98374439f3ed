import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

export type LivePictureProps = {
  /** The newest picture's address; a new one replaces the shown picture once it has loaded. */
  uri: string;
  onLoad: () => void;
  onError: () => void;
};

/**
 * A picture that changes often without flashing: the newest address loads in a second, hidden image
 * behind the one shown, and takes its place once it has loaded. Each image keeps its address until it
 * is given a newer one, so no picture is ever asked for twice. Scaled to fit, never cropped, on black.
 */
export function LivePicture({ uri, onLoad, onError }: LivePictureProps) {
  const [slots, setSlots] = useState<[string, string]>([uri, '']);
  const [front, setFront] = useState(0);

  // A new address goes to the hidden slot (a render-time update: the slot is set before it is drawn).
  let current = slots;
  if (uri !== slots[0] && uri !== slots[1]) {
    current = front === 0 ? [slots[0], uri] : [uri, slots[1]];
    setSlots(current);
  }

  return (
    <View style={[StyleSheet.absoluteFill, styles.black]} pointerEvents="none">
      {current.map((address, slot) =>
        address ? (
          <Image
            key={slot}
            source={{ uri: address }}
            resizeMode="contain"
            fadeDuration={0}
            // Only the newest address reports: an older one still loading is simply replaced.
            onLoad={() => {
              if (address !== uri) return;
              setFront(slot);
              onLoad();
            }}
            onError={() => {
              if (address === uri) onError();
            }}
            style={[StyleSheet.absoluteFill, slot !== front && styles.hidden]}
            testID={address === uri ? 'live-picture' : 'live-picture-previous'}
          />
        ) : null,
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  black: { backgroundColor: '#000' },
  hidden: { opacity: 0 },
});
