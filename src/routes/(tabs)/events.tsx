export { default } from '../../components/EventsScreen';
