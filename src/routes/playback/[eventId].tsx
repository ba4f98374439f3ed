export { default } from '../../components/PlaybackScreen';
