import { hashKey, useQueries, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';

import { fetchTimelineEvents, fetchTimelineEventsSince } from '../api/events';
import { readTimelineEvents, sameDayOrNew, type TimelineEvent } from './timelineEvents';
import { serverIdentity, useAuthStore } from '../state/useAuthStore';
import { toZmDateText } from '../util/zmDate';

export const TIMELINE_ROOT_KEY = ['timeline'] as const;
/** The day's window moves on in steps of this, so its reads are cached per step. */
export const TIMELINE_STEP_MS = 5 * 60_000;
export const TIMELINE_SPAN_MS = 24 * 3_600_000;
/** Events that began this long before the window may still reach into it. */
export const TIMELINE_LEAD_MS = 3_600_000;
export const TIMELINE_REFETCH_MS = 30_000;

/** The window a timeline reads: the 24 hours up to the next step after `now`. */
export function timelineWindow(now: number): { from: number; to: number } {
  const to = Math.ceil(now / TIMELINE_STEP_MS) * TIMELINE_STEP_MS;
  return { from: to - TIMELINE_SPAN_MS, to };
}

/** A whole read of the day at least this often: it drops what was deleted on the server meanwhile. */
export const TIMELINE_WHOLE_MS = 10 * 60_000;

export const timelineQueryKey = (monitorId: string, zone: string | null) => [...TIMELINE_ROOT_KEY, { monitorId, zone }] as const;

/** A camera's day as held: its events and what the next read needs to ask only for what changed. */
export type TimelineDay = {
  events: TimelineEvent[];
  /** The server and user it was read from. */
  server: string;
  /** When it was last read whole, and the start of the window then. */
  wholeAt: number;
  from: number;
  /** The highest event id seen. */
  newestId: number;
};

const newestId = (events: readonly TimelineEvent[], before = 0) => events.reduce((n, e) => Math.max(n, Number(e.id) || 0), before);

/** How many ended events a small read may bring back again for the recording ones among them. */
const RE_READ_LIMIT = 100;

/**
 * The id a small read starts from: the newest held's next, or the oldest event still recording
 * (a camera records one event at a time, so that is normally the newest). One left without an end
 * far behind (more than `RE_READ_LIMIT` events since: the server stopped while recording it) waits for
 * the next whole read rather than bringing the day between back every time.
 */
function smallReadFrom(held: TimelineDay): number {
  const ids = held.events.map((e) => Number(e.id)).sort((a, b) => b - a);
  let from = held.newestId + 1;
  for (const e of held.events) {
    if (!Number.isNaN(e.end)) continue;
    const id = Number(e.id);
    const since = ids.findIndex((other) => other < id);
    if ((since === -1 ? ids.length : since) <= RE_READ_LIMIT && id < from) from = id;
  }
  return from;
}

/**
 * Reads a camera's day: whole the first time, when the window went back, after `TIMELINE_WHOLE_MS` or
 * for another server; otherwise only the events from the newest held on, and those still recording
 * (their end grows), merged into the day held by id, the events that left the window dropped. An
 * event deleted on the server meanwhile stays until the next whole read.
 */
export async function readTimelineDay(
  monitorId: string,
  window: { from: number; to: number },
  zone: string | null,
  held: TimelineDay | undefined,
  server: string,
  now = Date.now(),
  signal?: AbortSignal,
): Promise<TimelineDay> {
  const fromText = toZmDateText(window.from - TIMELINE_LEAD_MS, zone);
  if (!held || held.server !== server || now - held.wholeAt >= TIMELINE_WHOLE_MS || now < held.wholeAt || window.from < held.from) {
    const events = readTimelineEvents(await fetchTimelineEvents(monitorId, fromText, toZmDateText(window.to, zone), signal), zone);
    return { events, server, wholeAt: now, from: window.from, newestId: newestId(events) };
  }
  const changed = readTimelineEvents(await fetchTimelineEventsSince(monitorId, smallReadFrom(held), fromText, signal), zone);
  const earliest = window.from - TIMELINE_LEAD_MS;
  const byId = new Map<string, TimelineEvent>();
  for (const e of held.events) if (e.start >= earliest) byId.set(e.id, e);
  for (const e of changed) byId.set(e.id, e);
  const events = [...byId.values()].sort((a, b) => a.start - b.start || Number(a.id) - Number(b.id));
  return { ...held, events, newestId: newestId(changed, held.newestId) };
}

/** Keeps the day held when a read brought nothing new (a flat comparison of the events). */
function sameDay(before: unknown, after: unknown): unknown {
  const next = after as TimelineDay;
  const prev = before as TimelineDay | undefined;
  const events = sameDayOrNew(prev?.events, next.events);
  return events === next.events ? next : { ...next, events };
}

const dayEvents = (day: TimelineDay) => day.events;

/** The timeline reads (by query hash) whose next read is whole, as the user asked. */
const readWhole = new Set<string>();

/**
 * The user's refresh of the timeline on screen (the camera's Refresh, the pull of its events, the
 * timeline's own Try Again): each day read again now, and whole, so an event deleted on the server
 * meanwhile goes too. Only the timelines on a screen that is seen are read (a hidden one's reads are
 * off). A read already under way is left to end; the next one is then the whole one.
 */
export function refreshShownTimelines(client: QueryClient): Promise<void> {
  const shown = client.getQueryCache().findAll({ queryKey: TIMELINE_ROOT_KEY, type: 'active' });
  for (const q of shown) readWhole.add(q.queryHash);
  return client.refetchQueries({ queryKey: TIMELINE_ROOT_KEY, type: 'active' }, { cancelRefetch: false });
}

/**
 * The day's events of one camera (or of a pair's two), read per camera with the dates in the server's
 * own zone, while `enabled` (the screen is seen), again every 30 s: whole at first, then only what
 * can have changed. A pair's two reads are drawn together: once neither is under way, and only when
 * one of them brought a new day (two answers a few milliseconds apart drew the strip twice).
 */
export function useTimelineEvents(
  monitorIds: readonly string[],
  window: { from: number; to: number },
  zone: string | null,
  enabled: boolean,
): { events: TimelineEvent[]; isLoading: boolean; isError: boolean; failed: boolean } {
  const client = useQueryClient();
  const pair = monitorIds.slice(0, 2);
  const results = useQueries({
    queries: pair.map((monitorId) => {
      const queryKey = timelineQueryKey(monitorId, zone);
      return {
        queryKey,
        // Read into instants here, as the answer comes, not when the screen draws. The signal cancels
        // pages still out once the screen is left, so they do not hold the browser's connections.
        queryFn: ({ signal }: { signal: AbortSignal }) => {
          const session = useAuthStore.getState().server;
          const server = session ? serverIdentity(session) : '';
          const held = readWhole.delete(hashKey(queryKey)) ? undefined : client.getQueryData<TimelineDay>(queryKey);
          return readTimelineDay(monitorId, window, zone, held, server, Date.now(), signal);
        },
        enabled: enabled && monitorId !== '',
        staleTime: TIMELINE_REFETCH_MS,
        refetchInterval: enabled ? TIMELINE_REFETCH_MS : (false as const),
        placeholderData: (previous: TimelineDay | undefined) => previous,
        select: dayEvents,
        // Not the deep comparison: a day the same as before keeps its data by a flat one.
        structuralSharing: sameDay,
        // Not the data: a new day is drawn below, once the pair's reads have all ended.
        notifyOnChangeProps: ['isLoading', 'isError'] as const,
      };
    }),
  });
  // A camera and, at most, its partner.
  const first = results[0]?.data;
  const second = results[1]?.data;
  // The days as this draw shows them (each the events array its query holds).
  const shown = useRef<(TimelineEvent[] | undefined)[]>([]);
  shown.current = [first, second];
  const hashes = pair.map((monitorId) => hashKey(timelineQueryKey(monitorId, zone))).join('\n');
  const [, redraw] = useState(0);
  useEffect(() => {
    const cache = client.getQueryCache();
    const queries = hashes.split('\n');
    // The events each day holds: kept as they were by a read that brought nothing new (`sameDay`).
    const day = (hash: string) => (cache.get(hash)?.state.data as TimelineDay | undefined)?.events;
    const check = () => {
      if (queries.some((hash) => cache.get(hash)?.state.fetchStatus === 'fetching')) return;
      // A day not held yet is no reason: its first load is drawn when it ends (`isLoading`).
      if (queries.every((hash, i) => day(hash) === undefined || day(hash) === shown.current[i])) return;
      redraw((n) => n + 1);
    };
    // One that came between the draw and now is drawn at once.
    check();
    return cache.subscribe((event) => {
      if (queries.includes(event.query.queryHash)) check();
    });
  }, [client, hashes]);
  const events = useMemo(
    () => (second ? [...(first ?? []), ...second].sort((a, b) => a.start - b.start) : (first ?? [])),
    [first, second],
  );
  return {
    events,
    isLoading: results.some((r) => r.isLoading),
    isError: results.some((r) => r.isError),
    // A day that could not be read at all (a later read that failed keeps the day held).
    failed: results.some((r) => r.isError && r.data === undefined),
  };
}
