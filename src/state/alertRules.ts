// Which new events become alerts, how a burst is grouped, and when alerts stay quiet: plain functions.

export type AlertScope = 'all' | 'favourites';

/** A new event as the poll reads it (texts, as every record from the server). */
export type NewEvent = { Id: string; MonitorId: string; Cause?: string; MaxScore?: string; StartDateTime?: string };

/** One alert: a camera's new events since the last poll, the newest one named. */
export type EventAlert = {
  monitorId: string;
  cameraName: string;
  count: number;
  /** The newest of them (the highest id): what a tap opens. */
  eventId: string;
  cause: string;
  score: number;
  /** The highest score among them. */
  maxScore: number;
};

export type AlertChoice = { scope: AlertScope; favourites: readonly string[]; minScore: number };

/** The cameras as the grid shows them: a name for each, and the standard camera a "-HIGH" partner belongs to. */
export type AlertCameras = { names: ReadonlyMap<string, string>; partnerOf?: ReadonlyMap<string, string> };

const score = (e: NewEvent) => {
  const n = Number(e.MaxScore);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Groups new events into one alert per camera (a burst of 100 is one alert, not 100; the two cameras of a
 * pair count as one), leaving out
 * cameras not chosen and events under the minimum score. Alerts are ordered by their newest event.
 */
export function groupAlerts(events: readonly NewEvent[], choice: AlertChoice, cameras: AlertCameras): EventAlert[] {
  const byCamera = new Map<string, NewEvent[]>();
  // A pair's two recordings are one camera to the user: one alert, under the standard camera, and the
  // partner's copy of an event the standard camera recorded too (the same start) is not counted again.
  const starts = new Set(events.filter((e) => !cameras.partnerOf?.has(e.MonitorId)).map((e) => `${e.MonitorId} ${e.StartDateTime}`));
  for (const e of events) {
    if (!/^\d+$/.test(e.Id) || !e.MonitorId) continue;
    const partnerOf = cameras.partnerOf?.get(e.MonitorId);
    if (partnerOf && e.StartDateTime && starts.has(`${partnerOf} ${e.StartDateTime}`)) continue;
    const camera = partnerOf ?? e.MonitorId;
    if (choice.scope === 'favourites' && !choice.favourites.includes(camera)) continue;
    if (score(e) < choice.minScore) continue;
    const list = byCamera.get(camera) ?? [];
    list.push(e);
    byCamera.set(camera, list);
  }
  const alerts: EventAlert[] = [];
  for (const [monitorId, list] of byCamera) {
    const newest = list.reduce((a, b) => (Number(b.Id) > Number(a.Id) ? b : a));
    alerts.push({
      monitorId,
      cameraName: cameras.names.get(monitorId) ?? `Camera ${monitorId}`,
      count: list.length,
      eventId: newest.Id,
      cause: newest.Cause?.trim() || 'Event',
      score: score(newest),
      maxScore: Math.max(...list.map(score)),
    });
  }
  return alerts.sort((a, b) => Number(b.eventId) - Number(a.eventId));
}

/** The title and text of an alert, the same in the banner and the system notification. */
export function alertText(alert: EventAlert): { title: string; body: string } {
  if (alert.count === 1) return { title: alert.cameraName, body: `${alert.cause} · score ${alert.score}` };
  return { title: alert.cameraName, body: `${alert.count} new events · highest score ${alert.maxScore}` };
}

/** "HH:MM" (24 h) as minutes after midnight, or null for anything else. */
export function readClock(text: string): number | null {
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/**
 * Whether `at` (the phone's own clock) lies in the quiet hours from–to, which may cross midnight
 * ("22:00"–"07:00"). Equal ends, or an end that is not a time, mean no quiet hours.
 */
export function inQuietHours(at: Date, from: string, to: string): boolean {
  const start = readClock(from);
  const end = readClock(to);
  if (start === null || end === null || start === end) return false;
  const now = at.getHours() * 60 + at.getMinutes();
  return start < end ? now >= start && now < end : now >= start || now < end;
}

/** The highest event id among `events`, or `floor` when none is higher. */
export function newestId(events: readonly NewEvent[], floor: number): number {
  return events.reduce((max, e) => (/^\d+$/.test(e.Id) && Number(e.Id) > max ? Number(e.Id) : max), floor);
}
