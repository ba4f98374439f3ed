// The alert poll: new events since the newest one seen (by id, kept per server), every 15 s while the
// app is in front, through the events API and the session's client. The phone's background task runs
// the same poll; the seen id is moved on before anything is raised, so one event never alerts twice,
// across restarts and both paths.
import { useQuery, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { findHighForLow, monitorsQueryOptions, selectLowCameras } from './cameras';
import { fetchEventsAfter, fetchNewestEventId } from '../api/events';
import { buildEventThumbnailUrl } from '../api/urls';
import { kvStore } from '../platform/kvStore';
import { queryClient } from '../queryClient';
import {
  notificationImage,
  onNotificationOpened,
  scheduleBackgroundAlerts,
  showSystemNotification,
  systemNotificationsWanted,
} from '../platform/notifications';
import { alertText, groupAlerts, inQuietHours, newestId, type AlertCameras, type EventAlert } from '../state/alertRules';
import { useAlertSettings, deliverAlerts, clearAlertFeed } from '../state/useAlerts';
import { useAppLock } from '../state/useAppLock';
import { useAppStore } from '../state/useAppStore';
import { serverIdentity, useAuthStore, type ServerInfo } from '../state/useAuthStore';
import { isJsonObject } from '../util/json';

export const ALERTS_ROOT_KEY = ['alerts'] as const;
/** `identity`: the session's `serverIdentity`, null signed out. */
export const alertsQueryKey = (identity: string | null) => [...ALERTS_ROOT_KEY, identity ?? ''] as const;
export const ALERT_POLL_MS = 15_000;
/** A hidden browser page goes on polling, more slowly, so its notifications still come. */
export const ALERT_POLL_HIDDEN_MS = 60_000;
export const ALERTS_SEEN_KEY = 'ombrel_alerts_seen';

// The saved server and user, whichever of its addresses is in use: switching home and away keeps the seen id.
const serverKey = (server: ServerInfo) => serverIdentity(server);

async function readSeenMap(): Promise<Record<string, number>> {
  try {
    const value = JSON.parse((await kvStore.getItem(ALERTS_SEEN_KEY)) ?? '{}') as unknown;
    return isJsonObject(value) ? (value as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/** The newest event id this device has alerted for on `server`, or null before its first poll there. */
export async function seenEventId(server: ServerInfo): Promise<number | null> {
  const id = (await readSeenMap())[serverKey(server)];
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : null;
}

async function moveSeen(server: ServerInfo, id: number): Promise<void> {
  const map = await readSeenMap();
  const key = serverKey(server);
  if ((map[key] ?? -1) >= id) return;
  map[key] = id;
  await kvStore.setItem(ALERTS_SEEN_KEY, JSON.stringify(map));
}

async function alertCameras(client: QueryClient | null): Promise<AlertCameras> {
  // The grid's list when the app holds one; else read (the background task may start without it).
  const list = (await client?.ensureQueryData(monitorsQueryOptions).catch(() => undefined)) ?? [];
  const names = new Map<string, string>();
  const partnerOf = new Map<string, string>();
  for (const m of list) if (m.Monitor?.Id && m.Monitor.Name) names.set(m.Monitor.Id, m.Monitor.Name);
  for (const low of selectLowCameras(list)) {
    const high = findHighForLow(list, low.Monitor!.Id)?.Monitor?.Id;
    if (high) partnerOf.set(high, low.Monitor!.Id);
  }
  return { names, partnerOf };
}

/**
 * One poll for the session's server: the alerts of events that arrived since the last one. The first
 * poll on a server only notes its newest event (nothing old alerts). An answer that lands after the
 * session ended, or after another poll moved on, alerts nothing.
 */
export function pollNewEvents(client: QueryClient | null): Promise<EventAlert[]> {
  // One poll at a time (the app's and the background task's share this code): the second reads the
  // seen id the first moved on.
  const run = pollChain.then(() => pollOnce(client));
  pollChain = run.catch(() => undefined);
  return run;
}

let pollChain: Promise<unknown> = Promise.resolve();

async function pollOnce(client: QueryClient | null): Promise<EventAlert[]> {
  const server = useAuthStore.getState().server;
  if (!server || !useAuthStore.getState().isAuthenticated) return [];
  // The session's record is replaced when its version is read: the same server and user is the same session.
  const still = () => {
    const now = useAuthStore.getState();
    return now.isAuthenticated && !!now.server && serverKey(now.server) === serverKey(server);
  };
  const seen = await seenEventId(server);
  if (seen === null) {
    const newest = await fetchNewestEventId();
    if (still()) await moveSeen(server, newest);
    return [];
  }
  const { minScore, scope } = useAlertSettings.getState();
  const events = await fetchEventsAfter(seen, minScore);
  if (!still() || events.length === 0) return [];
  const now = (await seenEventId(server)) ?? seen;
  const fresh = events.filter((e) => Number(e.Id) > now);
  await moveSeen(server, newestId(events, now));
  if (!still()) return [];
  const favourites = useAppStore.getState().favoriteMonitors;
  return groupAlerts(fresh, { scope, favourites, minScore }, await alertCameras(client));
}

function quietNow(): boolean {
  const { quietHours, quietFrom, quietTo } = useAlertSettings.getState();
  return quietHours && inQuietHours(new Date(), quietFrom, quietTo);
}

/** Raises alerts: banners and the tab's count in the app, a system notification when nobody looks at it. */
export async function raiseAlerts(alerts: readonly EventAlert[], appInFront: boolean): Promise<void> {
  const quiet = quietNow();
  deliverAlerts(alerts, quiet || !appInFront);
  if (quiet || !systemNotificationsWanted(appInFront)) return;
  for (const alert of alerts) {
    const { title, body } = alertText(alert);
    const imageFile = (await notificationImage(buildEventThumbnailUrl(alert.eventId), alert.eventId)) ?? undefined;
    await showSystemNotification({ title, body, eventId: alert.eventId, imageFile }).catch(() => undefined);
  }
}

/** The background task's run: one poll, raised as notifications. False when there was nothing to do. */
export async function backgroundAlertRun(): Promise<boolean> {
  if (!useAppStore.getState().notificationsEnabled) return false;
  const alerts = await pollNewEvents(queryClient);
  await raiseAlerts(alerts, false);
  return alerts.length > 0;
}

/**
 * Runs the poll while signed in with alerts on: every 15 s in front, every 60 s from a hidden page,
 * not while the app is locked. Taps on system notifications open the event. Nothing is drawn here.
 */
export function useAlertPoll(openEvent: (eventId: string) => void): void {
  // The saved server and user only: a new version or zone in the record, or the other of its two
  // addresses, is no new server.
  const identity = useAuthStore((s) => (s.isAuthenticated && s.server ? serverIdentity(s.server) : null));
  const enabled = useAppStore((s) => s.notificationsEnabled);
  const lock = useAppLock((s) => s.phase);
  const covered = useAppLock((s) => s.covered);
  const hiddenPage = covered && typeof document !== 'undefined';
  const active = identity !== null && enabled && (lock === 'open' || lock === 'starting') && (!covered || hiddenPage);

  useQuery({
    queryKey: alertsQueryKey(identity),
    queryFn: async ({ client }) => {
      const alerts = await pollNewEvents(client);
      await raiseAlerts(alerts, !covered);
      return Date.now();
    },
    enabled: active,
    refetchInterval: hiddenPage ? ALERT_POLL_HIDDEN_MS : ALERT_POLL_MS,
    refetchIntervalInBackground: true,
    staleTime: 0,
    gcTime: 0,
    retry: false,
    notifyOnChangeProps: [],
  });

  // A new server (or none) leaves nothing of the old one's alerts on screen.
  useEffect(() => () => clearAlertFeed(), [identity]);

  useEffect(() => onNotificationOpened(openEvent), [openEvent]);

  const signedIn = identity !== null;
  useEffect(() => {
    void scheduleBackgroundAlerts(signedIn && enabled);
  }, [signedIn, enabled]);
}
