import { Alert } from 'react-native';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type PendingAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

/** A message or confirmation dialog; without buttons it has a single "OK" that closes it. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The phone draws its own dialogs, so nothing is ever pending for the in-app dialog host. */
export function usePendingAlert(): PendingAlert | null {
  return null;
}

export function dismissAlert(_id: number): void {}
