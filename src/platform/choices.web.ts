import { showAlert, type AlertButton } from './alert';

/** The web's dialog layer holds any number of buttons, and keeps the keyboard inside while it is open. */
export function showChoices(title: string, buttons: AlertButton[]): boolean {
  showAlert(title, undefined, buttons);
  return true;
}
