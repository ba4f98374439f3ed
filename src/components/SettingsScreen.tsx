/*
 * Draws the shared tab layout with its title and nothing else.
 */
import { TitledTabScreen } from './TitledTabScreen';

export default function SettingsScreen() {
  return <TitledTabScreen title="Settings" />;
}
