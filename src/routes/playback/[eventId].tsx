export { default } from '../../screens/playback/PlaybackScreen';
