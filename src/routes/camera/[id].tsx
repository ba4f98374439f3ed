export { default } from '../../components/CameraDetailScreen';
