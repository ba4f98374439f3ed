// A picture from the camera server, on the phone: the image view itself (it times out and cancels
// its own loads).
import { Image, type StyleProp, type ImageStyle } from 'react-native';

export type NetImageProps = {
  uri: string;
  resizeMode?: 'cover' | 'contain';
  style?: StyleProp<ImageStyle>;
  onLoad?: () => void;
  onError?: () => void;
  testID?: string;
};

export function NetImage({ uri, resizeMode = 'cover', style, onLoad, onError, testID }: NetImageProps) {
  return <Image source={{ uri }} resizeMode={resizeMode} fadeDuration={0} style={style} onLoad={onLoad} onError={onError} testID={testID} />;
}
