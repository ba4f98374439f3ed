// A picture from the camera server, in the browser: one plain <img>. react-native-web's image view
// also draws its address as a CSS background while it loads, and a background's request is given up
// only when the page's memory is next collected: a picture the server never answers would hold one
// of the browser's six connections to the server long after its view went, and a few of them would
// make every later request of the app to it (the API too) wait. Here the <img> is the one holder: a
// load replaced, left behind, or not ended within PICTURE_LOAD_TIMEOUT_MS (then reported failed) is
// cancelled by clearing its source.
import { useEffect, useRef } from 'react';
import { View, type StyleProp, type ImageStyle, type ViewStyle } from 'react-native';

import { PICTURE_LOAD_TIMEOUT_MS } from '../util/liveSlots';

export type NetImageProps = {
  uri: string;
  resizeMode?: 'cover' | 'contain';
  style?: StyleProp<ImageStyle>;
  onLoad?: () => void;
  onError?: () => void;
  testID?: string;
};

/** A transparent 1×1 GIF: setting it cancels a load under way without a request of its own. */
const NOTHING = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

export function NetImage({ uri, resizeMode = 'cover', style, onLoad, onError, testID }: NetImageProps) {
  const ref = useRef<HTMLImageElement | null>(null);
  const report = useRef({ onLoad, onError });
  report.current = { onLoad, onError };

  useEffect(() => {
    const img = ref.current;
    if (!img || uri === '') return undefined;
    let done = false;
    const end = (loaded: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      img.removeEventListener('load', onLoadEvent);
      img.removeEventListener('error', onErrorEvent);
      if (loaded) report.current.onLoad?.();
      else report.current.onError?.();
    };
    const onLoadEvent = () => end(true);
    const onErrorEvent = () => end(false);
    img.addEventListener('load', onLoadEvent);
    img.addEventListener('error', onErrorEvent);
    const timer = setTimeout(() => {
      img.removeEventListener('load', onLoadEvent);
      img.removeEventListener('error', onErrorEvent);
      img.src = NOTHING;
      end(false);
    }, PICTURE_LOAD_TIMEOUT_MS);
    img.src = uri;
    return () => {
      clearTimeout(timer);
      img.removeEventListener('load', onLoadEvent);
      img.removeEventListener('error', onErrorEvent);
      if (!done) img.src = NOTHING;
    };
  }, [uri]);

  return (
    <View style={[{ overflow: 'hidden' }, style as StyleProp<ViewStyle>]} testID={testID} pointerEvents="none">
      <img
        ref={ref}
        alt=""
        draggable={false}
        decoding="async"
        style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', objectFit: resizeMode }}
      />
    </View>
  );
}
