export { default } from '../components/NotFoundScreen';
