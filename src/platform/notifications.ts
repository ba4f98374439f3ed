// System notifications on the phone (expo-notifications: local notifications raised by the app itself)
// and the background task that polls for new events while the app is not in front.
import * as BackgroundTask from 'expo-background-task';
import * as FileSystem from 'expo-file-system/legacy';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export const BACKGROUND_ALERTS_TASK = 'ombrel-event-alerts';
/** The most often the phone is asked to run the task, in minutes (it decides; 15 is the floor). */
const BACKGROUND_INTERVAL_MIN = 15;

export async function notificationPermission(): Promise<NotificationPermission> {
  try {
    const { status } = await Notifications.getPermissionsAsync();
    return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'default';
  } catch {
    return 'unsupported';
  }
}

/** Asked only on the user's own action (switching alerts on), never at start-up. */
export async function askNotificationPermission(): Promise<boolean> {
  try {
    const { status } = await Notifications.requestPermissionsAsync();
    return status === 'granted';
  } catch {
    return false;
  }
}

/**
 * Raises one notification. The thumbnail, when given, is a file the app downloaded itself: a picture
 * address would carry the session's token into the notification.
 */
export async function showSystemNotification(n: { title: string; body: string; eventId: string; imageFile?: string }): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    identifier: `event-${n.eventId}`,
    content: {
      title: n.title,
      body: n.body,
      data: { eventId: n.eventId },
      ...(n.imageFile ? { attachments: [{ identifier: 'thumbnail', url: n.imageFile, type: 'image/jpeg' }] } : {}),
    },
    trigger: null,
  });
}

/** Downloads an event's picture into the cache for a notification; null when that fails. */
export async function notificationImage(address: string, eventId: string): Promise<string | null> {
  if (!FileSystem.cacheDirectory || !/^\d+$/.test(eventId)) return null;
  try {
    const target = `${FileSystem.cacheDirectory}alert_${eventId}.jpg`;
    const result = await FileSystem.downloadAsync(address, target);
    return result.status === 200 ? result.uri : null;
  } catch {
    return null;
  }
}

/** Calls `open` with the event id of a notification the user tapped. */
export function onNotificationOpened(open: (eventId: string) => void): () => void {
  const sub = Notifications.addNotificationResponseReceivedListener((response) => {
    const id = (response.notification.request.content.data as { eventId?: unknown } | undefined)?.eventId;
    if (typeof id === 'string' && /^\d+$/.test(id)) open(id);
  });
  return () => sub.remove();
}

let backgroundRun: (() => Promise<boolean>) | null = null;

// The task is defined when this module loads, as the phone may start the app's code for it alone.
try {
  TaskManager.defineTask(BACKGROUND_ALERTS_TASK, async () => {
    try {
      await backgroundRun?.();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
} catch {
  // No task manager (a test, or a build without it): alerts work while the app runs.
}

/** What the background task runs: one poll, whose alerts it raises as notifications. */
export function setBackgroundAlertRun(run: (() => Promise<boolean>) | null): void {
  backgroundRun = run;
}

/** Asks the phone to run the poll now and then while the app is in the background (or stops asking). */
export async function scheduleBackgroundAlerts(on: boolean): Promise<void> {
  try {
    const registered = await TaskManager.isTaskRegisteredAsync(BACKGROUND_ALERTS_TASK);
    if (on && !registered) await BackgroundTask.registerTaskAsync(BACKGROUND_ALERTS_TASK, { minimumInterval: BACKGROUND_INTERVAL_MIN });
    if (!on && registered) await BackgroundTask.unregisterTaskAsync(BACKGROUND_ALERTS_TASK);
  } catch {
    // Background runs are the phone's to give; without them alerts come while the app is open.
  }
}

/** Whether system notifications are worth raising now: on the phone, while the app is not in front. */
export function systemNotificationsWanted(appInFront: boolean): boolean {
  return !appInFront;
}
