// System notifications in a browser: the Notifications API, raised while the page is hidden. There is
// no background task: a closed page polls nothing.
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

const api = (): typeof Notification | null => (typeof Notification === 'function' ? Notification : null);

export async function notificationPermission(): Promise<NotificationPermission> {
  return api()?.permission ?? 'unsupported';
}

/** Must run inside the user's tap: browsers refuse a request that no gesture started. */
export async function askNotificationPermission(): Promise<boolean> {
  const N = api();
  if (!N) return false;
  try {
    return (await N.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

let openHandler: ((eventId: string) => void) | null = null;

export async function showSystemNotification(n: { title: string; body: string; eventId: string; imageFile?: string }): Promise<void> {
  const N = api();
  if (!N || N.permission !== 'granted') return;
  const shown = new N(n.title, { body: n.body, tag: `event-${n.eventId}`, ...(n.imageFile ? { icon: n.imageFile } : {}) });
  shown.onclick = () => {
    window.focus();
    openHandler?.(n.eventId);
    shown.close();
  };
}

/**
 * The event's picture as a data address: the picture's own address carries the session's token, which
 * a notification must not.
 */
export async function notificationImage(address: string, _eventId: string): Promise<string | null> {
  try {
    const res = await fetch(address, { credentials: 'same-origin' });
    if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('image/')) return null;
    const blob = await res.blob();
    return await new Promise<string | null>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
      reader.onerror = () => resolve(null);
      reader.readAsDataURL(blob);
    });
  } catch {
    return null;
  }
}

export function onNotificationOpened(open: (eventId: string) => void): () => void {
  openHandler = open;
  return () => {
    if (openHandler === open) openHandler = null;
  };
}

export function setBackgroundAlertRun(_run: (() => Promise<boolean>) | null): void {}

export async function scheduleBackgroundAlerts(_on: boolean): Promise<void> {}

/** A page in front shows the in-app banner; a hidden one raises the browser's notification. */
export function systemNotificationsWanted(_appInFront: boolean): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}
