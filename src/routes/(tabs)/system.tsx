export { default } from '../../components/SystemScreen';
