import { create } from 'zustand';

import type { AlertButton, PendingAlert } from './alert';

export type { AlertButton, PendingAlert } from './alert';

// react-native-web's Alert does nothing, so the web build draws dialogs itself (AlertHost) from
// this queue; the first pending one is shown, the next after it closes.
type AlertQueue = { queue: PendingAlert[] };
const useAlertQueue = create<AlertQueue>(() => ({ queue: [] }));
let nextId = 1;

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  const alert: PendingAlert = { id: nextId++, title, message, buttons: shown };
  useAlertQueue.setState((s) => ({ queue: [...s.queue, alert] }));
}

export function usePendingAlert(): PendingAlert | null {
  return useAlertQueue((s) => s.queue[0] ?? null);
}

export function dismissAlert(id: number): void {
  useAlertQueue.setState((s) => ({ queue: s.queue.filter((a) => a.id !== id) }));
}
