export { default } from '../../screens/cameras/CamerasScreen';
