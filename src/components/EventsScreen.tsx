/*
 * Shows the shared titled tab screen under the title "Events".
 */
import { TitledTabScreen } from './TitledTabScreen';

export default function EventsScreen() {
  return <TitledTabScreen title="Events" />;
}
