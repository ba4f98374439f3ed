import type { AlertButton } from './alert';

/**
 * Offers a list of choices in a dialog where the platform's dialogs hold any number of them; answers
 * false where they do not (Android's hold three), and the screen draws the choices itself.
 */
export function showChoices(_title: string, _buttons: AlertButton[]): boolean {
  return false;
}
