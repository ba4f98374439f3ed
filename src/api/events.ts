import { getApiClient } from './client';
import { UNEXPECTED_ANSWER } from './monitors';
import { assertDeleted, assertSaved } from './saveReply';
import { getTimeZone } from './timeZone';
import { zmRecord } from './zmRecord';
import { AppConfig } from '../config/AppConfig';
import { toZmDateText } from '../util/zmDate';
import { isJsonObject } from '../util/json';

/** One recorded event; the server's numbers arrive here as decimal texts. */
export type Event = {
  Id: string;
  MonitorId: string;
  Name?: string;
  Cause?: string;
  StartDateTime?: string;
  EndDateTime?: string | null;
  Length?: string;
  Frames?: string;
  AlarmFrames?: string;
  MaxScore?: string;
  AvgScore?: string;
  MaxScoreFrameId?: string | null;
  Archived?: string;
  DiskSpace?: string | null;
  Notes?: string | null;
  [field: string]: unknown;
};

export type EventFilter = {
  /** One camera id, or several separated by commas. */
  monitorId?: string;
  /** YYYY-MM-DD HH:MM:SS: events starting at or after it. */
  startDate?: string;
  /** YYYY-MM-DD HH:MM:SS: events ending at or before it. */
  endDate?: string;
  minScore?: number;
  page?: number;
};

export type EventPagination = {
  page?: number | string;
  nextPage?: boolean;
  count?: number | string;
  [field: string]: unknown;
};

export type EventListPage = {
  events: { Event: Event }[];
  pagination?: EventPagination;
};

export type EventCounts = Record<string, number | string>;

export type MonitorStorageInfo = {
  monitorId: string;
  usedBytes: number;
  eventCount: number;
  oldestEvent: string | null;
  newestEvent: string | null;
};

export type PurgeOptions = {
  olderThanDays?: number;
  count?: number;
  all?: boolean;
};

export type PurgeResult = {
  deleted: number;
  freedBytes: number;
  remaining: number;
  errors: number;
};

export const PURGE_BATCH_SIZE = 25;
const STORAGE_SAMPLE_SIZE = 50;
const DAY_MS = 86400000;
const ZM_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

type ListParams = { sort: string; direction: 'asc' | 'desc'; limit: string; page?: string };

/**
 * The camera server reads event filters only from the path ("/index/Field op:value/…"); filters in
 * the query string are silently ignored and would return every camera's events.
 */
export function eventConditions(filter: EventFilter): string[] {
  const conditions: string[] = [];
  conditions.push(...camerasConditions(filter.monitorId));
  if (filter.startDate) conditions.push(`StartDateTime >=:${filter.startDate}`);
  if (filter.endDate) conditions.push(`EndDateTime <=:${filter.endDate}`);
  const minScore = wholeNumber(filter.minScore);
  if (minScore !== 0) conditions.push(`MaxScore >=:${minScore}`);
  return conditions;
}

/** One camera's events. Ids are trimmed: " 3" would become the condition "MonitorId: 3". */
function cameraCondition(monitorId: string): string {
  return `MonitorId:${monitorId.trim()}`;
}

/** The ids of a camera filter ("3" or "3, 4"), trimmed, empty pieces and repeats left out. */
export function filterCameraIds(monitorId: string | undefined): string[] {
  const ids = (monitorId ?? '').split(',').map((piece) => piece.trim()).filter((piece) => piece !== '');
  return [...new Set(ids)];
}

/**
 * Several cameras are one list on the server ("MonitorId[]:3/MonitorId[]:4", matched as IN), so the
 * server pages the merged list itself, newest first, to the end of every camera's events.
 */
function camerasConditions(monitorId: string | undefined): string[] {
  const ids = filterCameraIds(monitorId);
  if (ids.length === 1) return [cameraCondition(ids[0]!)];
  return ids.map((id) => `MonitorId[]:${id}`);
}

/** "/api/events.json", or the path form with each condition encoded except its colons. */
export function eventListPath(conditions: readonly string[]): string {
  if (conditions.length === 0) return '/api/events.json';
  const segments = conditions.map((c) => encodeURIComponent(c).replace(/%3A/gi, ':'));
  return `/api/events/index/${segments.join('/')}.json`;
}

/** sort, direction, limit and page, in this order (the server honours these in the query). */
export function eventListParams(filter: EventFilter): ListParams {
  const params: ListParams = {
    sort: 'StartDateTime',
    direction: 'desc',
    limit: String(AppConfig.defaults.eventPageSize),
  };
  const page = wholeNumber(filter.page);
  if (page !== 0) params.page = String(page);
  return params;
}

function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function decimal(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Lists, cards and deletions are keyed by the event's id and its camera's: without them it is unusable. */
function isUsableEvent(event: Event): boolean {
  return typeof event.Id === 'string' && event.Id !== '' && typeof event.MonitorId === 'string';
}

/** Paging as the screens read it: a next page only on the server's own `true`, numbers or their texts. */
function readPagination(value: unknown): EventPagination | undefined {
  if (!isJsonObject(value)) return undefined;
  const out: EventPagination = { ...value, nextPage: value.nextPage === true };
  for (const field of ['page', 'count'] as const) {
    const v = value[field];
    if (typeof v !== 'number' && typeof v !== 'string') delete out[field];
  }
  return out;
}

/** Reads an event-list answer; one that is not JSON (a login page) fails rather than reading as empty. */
function readListPage(body: unknown): EventListPage {
  if (!isJsonObject(body)) throw new Error(UNEXPECTED_ANSWER);
  const items = Array.isArray(body.events) ? body.events : [];
  const events = items
    .filter((item): item is { Event: unknown } => isJsonObject(item) && isJsonObject(item.Event))
    .map((item) => ({ ...item, Event: zmRecord(item.Event) as Event }))
    .filter((item) => isUsableEvent(item.Event));
  return { ...body, events, pagination: readPagination(body.pagination) };
}

async function getListPage(conditions: string[], params: ListParams, signal?: AbortSignal): Promise<EventListPage> {
  const res = await getApiClient().get(eventListPath(conditions), { params, signal });
  return readListPage(res.data);
}

/** `signal` cancels the read (a screen that is left gives up its requests, which would hold a connection). */
export async function fetchEvents(filter: EventFilter = {}, signal?: AbortSignal): Promise<EventListPage> {
  return getListPage(eventConditions(filter), eventListParams(filter), signal);
}

export async function fetchEvent(eventId: string, signal?: AbortSignal): Promise<{ Event: Event }> {
  const res = await getApiClient().get(`/api/events/${encodeURIComponent(eventId)}.json`, { signal });
  const body = res.data as unknown;
  const event = isJsonObject(body) && isJsonObject(body.event) ? body.event : null;
  if (!event || !isJsonObject(event.Event)) throw new Error(UNEXPECTED_ANSWER);
  const record = zmRecord(event.Event) as Event;
  if (!isUsableEvent(record)) throw new Error(UNEXPECTED_ANSWER);
  return { ...event, Event: record };
}

export async function deleteEvent(eventId: string): Promise<void> {
  assertDeleted(await getApiClient().delete(`/api/events/${encodeURIComponent(eventId)}.json`));
}

export async function archiveEvent(eventId: string, archived: boolean): Promise<void> {
  const res = await getApiClient().put(
    `/api/events/${encodeURIComponent(eventId)}.json`,
    `Event[Archived]=${archived ? '1' : '0'}`,
    { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
  );
  assertSaved(res.data);
}

/** Events per camera id in the last interval ("1 hour", "1 day"); no match reads as {}. */
export async function getEventCounts(interval = '1 day'): Promise<EventCounts> {
  const res = await getApiClient().get(`/api/events/consoleEvents/${encodeURIComponent(interval)}.json`);
  const body = res.data as unknown;
  // Not JSON (a login page, an answer cut short): a failure, so the last good counts stay rather
  // than every camera reading as idle.
  if (!isJsonObject(body)) throw new Error(UNEXPECTED_ANSWER);
  // With no events at all the server answers "results": [] rather than an empty object.
  const results = body.results;
  if (!isJsonObject(results)) return {};
  const counts: EventCounts = {};
  for (const [id, value] of Object.entries(results)) {
    if (typeof value === 'number' || typeof value === 'string') counts[id] = value;
  }
  return counts;
}

export async function getMonitorStorageInfo(monitorId: string, signal?: AbortSignal): Promise<MonitorStorageInfo> {
  const conditions = [cameraCondition(monitorId)];
  const oldest = await getListPage(conditions, { sort: 'StartDateTime', direction: 'asc', limit: '1' }, signal);
  const eventCount = wholeNumber(oldest.pagination?.count);
  if (eventCount === 0) {
    return { monitorId, usedBytes: 0, eventCount: 0, oldestEvent: null, newestEvent: null };
  }
  const newest = await getListPage(conditions, { sort: 'StartDateTime', direction: 'desc', limit: '1' }, signal);
  const sample = await getListPage(
    conditions,
    { sort: 'StartDateTime', direction: 'desc', limit: String(STORAGE_SAMPLE_SIZE) },
    signal,
  );
  const sizes = sample.events.map((e) => decimal(e.Event.DiskSpace));
  const average = sizes.length ? sizes.reduce((a, b) => a + b, 0) / sizes.length : 0;
  return {
    monitorId,
    usedBytes: Math.round(average * eventCount),
    eventCount,
    oldestEvent: oldest.events[0]?.Event.StartDateTime ?? null,
    newestEvent: newest.events[0]?.Event.StartDateTime ?? null,
  };
}

/** The instant as the server writes dates, in UTC: 2024-01-01 12:00:00. */
export function zmUtcDate(ms: number): string {
  return toZmDateText(ms, null);
}

/** The server's zone for a date text sent to it; UTC when it does not say. */
async function serverZoneOrUtc(): Promise<string | null> {
  try {
    return await getTimeZone();
  } catch {
    return null;
  }
}

/**
 * Deletes a camera's oldest events, one request at a time. Each event is checked against the camera
 * and the cut-off before it is deleted, so a server that ignores a filter never costs another
 * camera's or a newer event. A batch that deletes nothing ends the purge (nothing left that may go,
 * or deletions that keep failing).
 */
export async function purgeMonitorEvents(
  monitorId: string,
  options: PurgeOptions,
  onProgress?: (done: number, total: number) => void,
): Promise<PurgeResult> {
  const id = String(monitorId).trim();
  const byCamera = [cameraCondition(id)];
  const first = await getListPage(byCamera, { sort: 'StartDateTime', direction: 'asc', limit: '1' });
  const startCount = wholeNumber(first.pagination?.count);
  if (startCount <= 0) return { deleted: 0, freedBytes: 0, remaining: 0, errors: 0 };

  const days = decimal(options.olderThanDays);
  // The server compares the cut-off with its own wall-clock texts, so it is written in its zone.
  const cutoff = days > 0 ? toZmDateText(Date.now() - days * DAY_MS, await serverZoneOrUtc()) : null;
  const conditions = cutoff ? [...byCamera, `EndDateTime <=:${cutoff}`] : byCamera;
  const batchParams: ListParams = { sort: 'StartDateTime', direction: 'asc', limit: String(PURGE_BATCH_SIZE) };

  const count = Math.max(0, wholeNumber(options.count));
  const unlimited = count === 0 && (options.all === true || cutoff !== null);
  const target = count > 0 ? count : unlimited ? Infinity : 0;
  if (target === 0) return { deleted: 0, freedBytes: 0, remaining: startCount, errors: 0 };

  let total = count > 0 ? count : startCount;
  onProgress?.(0, total);

  let deleted = 0;
  let errors = 0;
  let freed = 0;
  let firstBatch = true;
  // A server that answers a deletion with success but keeps the event would hand it back in every
  // batch; it is counted once, and a batch of only such events ends the purge like any other batch
  // that deletes nothing.
  const reportedDeleted = new Set<string>();
  while (deleted + errors < target) {
    const batch = await getListPage(conditions, batchParams);
    const events = batch.events.map((item) => item.Event);
    if (events.length === 0) break;
    if (firstBatch && unlimited) {
      total = wholeNumber(batch.pagination?.count) || events.length;
    }
    firstBatch = false;

    let deletedHere = 0;
    for (const event of events) {
      if (deleted + errors >= target) break;
      if (!mayPurge(event, id, cutoff) || reportedDeleted.has(event.Id)) continue;
      try {
        await deleteEvent(event.Id);
        reportedDeleted.add(event.Id);
        deleted += 1;
        deletedHere += 1;
        freed += decimal(event.DiskSpace);
      } catch {
        errors += 1;
      }
      onProgress?.(deleted + errors, total);
    }
    if (deletedHere === 0) break;
  }
  return { deleted, freedBytes: Math.round(freed), remaining: Math.max(0, startCount - deleted), errors };
}

function mayPurge(event: Event, monitorId: string, cutoff: string | null): boolean {
  if (!event.Id || String(event.MonitorId) !== monitorId) return false;
  if (cutoff === null) return true;
  const end = typeof event.EndDateTime === 'string' ? event.EndDateTime : '';
  // Still recording (no end), an unreadable date, or ended after the cut-off: keep it.
  return ZM_DATE.test(end) && end <= cutoff;
}

/** The most events one alert poll reads; more are read by the polls after it. */
export const NEW_EVENTS_LIMIT = 100;

/**
 * Events with an id above `afterId`, oldest first, at or above `minScore`: what arrived since the
 * newest event an alert poll has seen.
 */
export async function fetchEventsAfter(afterId: number, minScore = 0): Promise<Event[]> {
  const conditions = [`Id >:${Math.max(0, Math.trunc(afterId))}`];
  const min = wholeNumber(minScore);
  if (min > 0) conditions.push(`MaxScore >=:${min}`);
  const page = await getListPage(conditions, { sort: 'Id', direction: 'asc', limit: String(NEW_EVENTS_LIMIT) });
  return page.events.map((item) => item.Event);
}

/** The id of the newest event the server holds (0 when it holds none). */
export async function fetchNewestEventId(): Promise<number> {
  const page = await getListPage([], { sort: 'Id', direction: 'desc', limit: '1' });
  const id = Number(page.events[0]?.Event.Id);
  return Number.isInteger(id) && id > 0 ? id : 0;
}

/** How many of the newest events the grid looks through for ones still in progress. */
export const OPEN_EVENTS_WINDOW = 50;

/**
 * The cameras with an event in progress (no end yet) that has alarm frames: among the newest
 * events, as a camera's open event is its newest. An event of continuous recording without an alarm
 * does not count.
 */
export async function fetchCamerasInAlarm(): Promise<string[]> {
  const page = await getListPage([], { sort: 'Id', direction: 'desc', limit: String(OPEN_EVENTS_WINDOW) });
  const ids = new Set<string>();
  for (const { Event: e } of page.events) {
    const open = e.EndDateTime === undefined || e.EndDateTime === null || e.EndDateTime === '';
    if (open && decimal(e.AlarmFrames) > 0) ids.add(String(e.MonitorId));
  }
  return [...ids];
}

/** Pages a timeline reads at the most (100 events each). */
export const TIMELINE_MAX_PAGES = 30;

/**
 * One camera's events that started between two server date texts (the server's own zone), oldest
 * first: every page, the first alone, then the rest side by side.
 */
export async function fetchTimelineEvents(
  monitorId: string,
  fromText: string,
  toText: string,
  signal?: AbortSignal,
): Promise<Event[]> {
  return readAllPages([cameraCondition(monitorId), `StartDateTime >=:${fromText}`, `StartDateTime <=:${toText}`], signal);
}

/**
 * What can have changed in a camera's day since it was read: its events from id `fromId` on (the
 * newest held, or the oldest still recording) that started at or after `fromText`. The server cannot
 * filter on an end that is not there yet ("EndDateTime IS:NULL" fails with 500), so recording events
 * come back by their id.
 */
export async function fetchTimelineEventsSince(
  monitorId: string,
  fromId: number,
  fromText: string,
  signal?: AbortSignal,
): Promise<Event[]> {
  return readAllPages([cameraCondition(monitorId), `Id >=:${Math.max(1, Math.trunc(fromId))}`, `StartDateTime >=:${fromText}`], signal);
}

/** Every page of a list, oldest first, at most `TIMELINE_MAX_PAGES` of them. */
async function readAllPages(conditions: string[], signal?: AbortSignal): Promise<Event[]> {
  const params = (page: number): ListParams => ({
    sort: 'StartDateTime',
    direction: 'asc',
    limit: '100',
    ...(page > 1 ? { page: String(page) } : {}),
  });
  const first = await getListPage(conditions, params(1), signal);
  const pageCount = Math.min(TIMELINE_MAX_PAGES, wholeNumber(first.pagination?.pageCount));
  const pages = [first];
  if (pageCount > 1) {
    pages.push(...(await Promise.all(Array.from({ length: pageCount - 1 }, (_, i) => getListPage(conditions, params(i + 2), signal)))));
  } else {
    // A server that does not count its pages: one after another while it says there is a next.
    for (let page = 2; pages.at(-1)!.pagination?.nextPage && page <= TIMELINE_MAX_PAGES; page++) {
      pages.push(await getListPage(conditions, params(page), signal));
    }
  }
  return pages.flatMap((page) => page.events.map((item) => item.Event));
}
