export { default } from '../../screens/cameraDetail/CameraDetailScreen';
