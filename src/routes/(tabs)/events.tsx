export { default } from '../../screens/events/EventsScreen';
