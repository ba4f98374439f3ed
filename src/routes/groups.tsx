export { default } from '../components/GroupsScreen';
