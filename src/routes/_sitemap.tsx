// The router's development page listing every route has no place in the app: it shows the not-found screen.
export { default } from '../screens/NotFoundScreen';
