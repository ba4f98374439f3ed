export { default } from '../../components/CamerasScreen';
