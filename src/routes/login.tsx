export { default } from '../components/LoginScreen';
