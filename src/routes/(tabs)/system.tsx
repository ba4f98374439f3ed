export { default } from '../../screens/system/SystemScreen';
