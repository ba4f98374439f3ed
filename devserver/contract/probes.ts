// The requests the contract suite sends to both servers. Each builds its request from the side's
// own tokens and picked records (ids differ between the two servers), and may add checks of what
// the answer means, run on both sides: a devserver that ignores a filter has the right shape but
// the wrong events.
import { FORM, send, term, zmDate, type Reply, type Wire } from './wire';

/**
 * One signed-in server as the probes see it. `openSide` fills it once, after login and record
 * picking, and the probes only read it, so a probe finds the ids it needs here rather than in an
 * earlier answer.
 */
export type Side = {
  name: 'devserver' | 'real server';
  base: string;
  user: string;
  pass: string;
  access: string;
  refresh: string;
  /** An access token that expired an hour ago, signed with the side's secret. */
  expired: string;
  /**
   * Minted with the side's own secret and the refresh type, so expiry is the only thing wrong with
   * it.
   */
  expiredRefresh: string;
  /** The camera of the picked events; used by the path filters. */
  monitorId: string;
  /** A score at least one finished event of `monitorId` reaches. */
  maxScore: number;
  /**
   * Has a video and at least 10 frames, because the frame, thumbnail and video probes all read
   * this event.
   */
  finishedEventId: string;
  /**
   * Not archived when picked, so setting the flag back to 0 returns it to its starting state.
   */
  archiveEventId: string;
  /**
   * Gone after the run: `restore` puts back the monitor value and the archive flag, not this
   * event.
   */
  deleteEventId: string;
  /**
   * Counted by the server at 25 events a page, so it fits only requests with the limit in `PAGE`.
   */
  pageCount: number;
  /** The camera whose `PostEventCount` the PUT changes and then restores. */
  putMonitorId: string;
  /**
   * A finite number, checked in `openSide`, because the PUT probe adds 1 to it.
   */
  putOriginal: number;
  /** ZoneMinder 1.37 or newer (the release the login names), where some answers differ on purpose. */
  newer: boolean;
  /** Fixed once per run so both sides filter on the same instants. */
  hourAgo: string;
  twoMinutesAgo: string;
};

/**
 * What sort of answer a probe expects. A refusal can still be 'json': the PUT refused by
 * validation answers with status 200 and a message.
 */
export type Kind = 'json' | 'error' | 'empty' | 'image' | 'video' | 'status';

export type Probe = {
  name: string;
  kind: Kind;
  build: (s: Side) => Wire;
  /** Objects whose member names are data, for the shape comparison. */
  dictionaries?: string[];
  /** What the answer must mean, on either server; each complaint is a difference. */
  check?: (r: Reply, s: Side) => string[];
};

type EventRow = { Event?: Record<string, unknown> };

/**
 * Gives an empty list when the body has no `events` array, so a refused request yields no events
 * instead of throwing. A row without `Event` becomes an empty record: it still counts towards the
 * length, and its fields read as undefined.
 */
export function eventsOf(r: Reply): Record<string, unknown>[] {
  const list = (r.json as { events?: EventRow[] } | undefined)?.events;
  return Array.isArray(list) ? list.map((e) => e.Event ?? {}) : [];
}

function pagination(r: Reply): Record<string, unknown> {
  return ((r.json as { pagination?: Record<string, unknown> } | undefined)?.pagination ?? {}) as Record<string, unknown>;
}

/** Complaints for the events that break `ok`, at most three named. */
function every(r: Reply, what: string, ok: (e: Record<string, unknown>) => boolean): string[] {
  // An empty list has no offenders and passes, so a filter that must match something is paired
  // with `nonEmpty`.
  const bad = eventsOf(r).filter((e) => !ok(e));
  // With five offenders the text says 5 but names the first three ids, which keeps the complaint
  // short.
  return bad.length === 0 ? [] : [`${bad.length} event(s) break "${what}", e.g. ids ${bad.slice(0, 3).map((e) => e.Id).join(', ')}`];
}

/**
 * Stops a filter probe from passing on an empty answer, where `every` has nothing to object to.
 */
function nonEmpty(r: Reply): string[] {
  return eventsOf(r).length > 0 ? [] : ['no events in the answer; the filter was meant to match some'];
}

/**
 * Has no leading separator: each path puts `?` before it, or `&` when other parameters come first.
 */
const tok = (s: Side) => `token=${s.access}`;
/**
 * The limit must stay equal to the one `openSide` uses to read `pageCount`. With a smaller limit
 * here, page `pageCount + 1` could exist and the past-the-end probe would get events.
 */
const PAGE = 'sort=StartDateTime&direction=desc&limit=25';

function message(r: Reply): unknown {
  return (r.json as { message?: unknown } | undefined)?.message;
}

/**
 * Needed because the status does not tell a saved PUT from a refused one. `JSON.stringify` puts
 * quotes around a text, so a missing message shows as a bare undefined in the complaint.
 */
function saved(r: Reply): string[] {
  return message(r) === 'Saved' ? [] : [`message is ${JSON.stringify(message(r))}, not "Saved"`];
}

/**
 * Reads one field through both wrappers, for example `json.monitor.Monitor.PostEventCount`: lower
 * case outside, capitalised inside. Gives undefined when either level is absent, which the callers
 * then report as a wrong value.
 */
function field(r: Reply, record: 'monitor' | 'event', name: string): unknown {
  const outer = (r.json as Record<string, Record<string, Record<string, unknown>>> | undefined)?.[record];
  return outer?.[record === 'monitor' ? 'Monitor' : 'Event']?.[name];
}

/**
 * The order matters. Each write is followed by the probe that reads its effect and then by the one
 * that undoes it, and the second delete relies on the first. Keep these groups together and in
 * sequence when adding probes.
 */
export const probes: Probe[] = [
  // Sign-in, renewal and refusals
  { name: 'getVersion without a token', kind: 'error', build: () => ({ method: 'GET', path: '/api/host/getVersion.json' }) },
  {
    name: 'getVersion with a token',
    kind: 'json',
    build: (s) => ({ method: 'GET', path: `/api/host/getVersion.json?${tok(s)}` }),
  },
  {
    name: 'login with user and pass',
    kind: 'json',
    // Encoding keeps a password such as `a&b` in one piece: it travels as `a%26b`, where a bare
    // `&` would end the field.
    build: (s) => ({
      method: 'POST',
      path: '/api/host/login.json',
      body: `user=${encodeURIComponent(s.user)}&pass=${encodeURIComponent(s.pass)}`,
      headers: FORM,
    }),
    // The optional access turns an answer without JSON into a complaint instead of an exception.
    check: (r) => {
      const j = r.json as Record<string, unknown>;
      return typeof j?.access_token === 'string' && typeof j?.refresh_token === 'string' ? [] : ['no access_token/refresh_token texts'];
    },
  },
  {
    name: 'renewal with the refresh token',
    kind: 'json',
    // Same path as the password login; the server tells the two apart by the form field `token`.
    build: (s) => ({ method: 'POST', path: '/api/host/login.json', body: `token=${s.refresh}`, headers: FORM }),
    check: (r) => (typeof (r.json as Record<string, unknown>)?.access_token === 'string' ? [] : ['no new access_token']),
  },
  {
    name: 'login with a wrong password',
    kind: 'error',
    // The user is real and only the password is wrong. The time in milliseconds changes it from
    // run to run.
    build: (s) => ({ method: 'POST', path: '/api/host/login.json', body: `user=${encodeURIComponent(s.user)}&pass=wrong-${Date.now()}`, headers: FORM }),
  },
  {
    name: 'renewal with an access token',
    kind: 'error',
    // This token is valid and unexpired, so only its type can be the reason for the refusal.
    build: (s) => ({ method: 'POST', path: '/api/host/login.json', body: `token=${s.access}`, headers: FORM }),
  },
  {
    name: 'renewal with an expired refresh token',
    kind: 'error',
    build: (s) => ({ method: 'POST', path: '/api/host/login.json', body: `token=${s.expiredRefresh}`, headers: FORM }),
  },
  {
    name: 'getVersion with an expired token',
    kind: 'error',
    build: (s) => ({ method: 'GET', path: `/api/host/getVersion.json?token=${s.expired}` }),
  },
  {
    name: 'getVersion with a refresh token',
    kind: 'error',
    // The mirror of the renewal with an access token: a refresh token must not open the API.
    build: (s) => ({ method: 'GET', path: `/api/host/getVersion.json?token=${s.refresh}` }),
  },
  {
    name: 'getVersion with a malformed token',
    kind: 'error',
    build: () => ({ method: 'GET', path: '/api/host/getVersion.json?token=not-a-token' }),
  },

  // Monitors
  {
    name: 'monitors list',
    kind: 'json',
    build: (s) => ({ method: 'GET', path: `/api/monitors.json?${tok(s)}` }),
  },
  {
    name: 'one monitor',
    kind: 'json',
    build: (s) => ({ method: 'GET', path: `/api/monitors/${s.monitorId}.json?${tok(s)}` }),
  },
  {
    name: 'an unknown monitor',
    kind: 'error',
    // A fixed id for both sides, which works as long as neither server has a camera with this
    // number.
    build: (s) => ({ method: 'GET', path: `/api/monitors/987654.json?${tok(s)}` }),
  },
  {
    name: 'monitor PUT',
    kind: 'json',
    // One more than the stored value, so a PUT that does nothing shows up in the next probe: with
    // 10 stored, 11 is sent and 11 must come back.
    build: (s) => ({
      method: 'PUT',
      path: `/api/monitors/${s.putMonitorId}.json?${tok(s)}`,
      body: `Monitor[PostEventCount]=${s.putOriginal + 1}`,
      headers: FORM,
    }),
    check: saved,
  },
  {
    name: 'monitor after the PUT',
    kind: 'json',
    build: (s) => ({ method: 'GET', path: `/api/monitors/${s.putMonitorId}.json?${tok(s)}` }),
    // `Number` accepts both 11 and "11", because this check is about the value; number against
    // text is a matter for the shape comparison.
    check: (r, s) => {
      const v = field(r, 'monitor', 'PostEventCount');
      return Number(v) === s.putOriginal + 1 ? [] : [`PostEventCount is ${JSON.stringify(v)}, the PUT did not persist`];
    },
  },
  {
    name: 'monitor PUT restoring the value',
    kind: 'json',
    // Must come after the read above, which expects the raised value. `restore` in sides.ts sends
    // the same body if the run stops before this point.
    build: (s) => ({
      method: 'PUT',
      path: `/api/monitors/${s.putMonitorId}.json?${tok(s)}`,
      body: `Monitor[PostEventCount]=${s.putOriginal}`,
      headers: FORM,
    }),
    check: saved,
  },

  {
    name: 'monitor PUT with a field 1.36 lacks',
    kind: 'json',
    // What the app's recommended settings send: 1.36 saves the fields it knows and ignores the rest.
    build: (s) => ({
      method: 'PUT',
      path: `/api/monitors/${s.putMonitorId}.json?${tok(s)}`,
      body: `Monitor[PostEventCount]=${s.putOriginal}&Monitor[EventCloseMode]=idle`,
      headers: FORM,
    }),
    check: saved,
  },
  {
    name: 'monitor PUT refused by validation',
    kind: 'json',
    // Still status 200: only the message tells that nothing was saved.
    build: (s) => ({ method: 'PUT', path: `/api/monitors/${s.putMonitorId}.json?${tok(s)}`, body: 'Monitor[Function]=Bogus', headers: FORM }),
    // A missing message becomes the text "undefined", does not start with Error and so counts as a
    // complaint.
    check: (r) => (/^Error/.test(String(message(r))) ? [] : [`message is ${JSON.stringify(message(r))}, not a validation error`]),
  },

  // Event lists
  {
    name: 'event list, first page',
    kind: 'json',
    build: (s) => ({ method: 'GET', path: `/api/events.json?${tok(s)}&${PAGE}` }),
    // Sorting the start times as text gives time order because the format is fixed in width and
    // begins with the year. Events that start in the same second give equal texts, so their order
    // among themselves cannot fail the check.
    check: (r) => {
      const starts = eventsOf(r).map((e) => String(e.StartDateTime));
      const sorted = [...starts].sort().reverse();
      const p = pagination(r);
      return [
        ...(starts.join() === sorted.join() ? [] : ['events are not newest first']),
        ...(p.page === 1 && typeof p.nextPage === 'boolean' && typeof p.count === 'number' ? [] : ['pagination lacks page 1 / nextPage / count']),
      ];
    },
  },
  {
    name: 'event list, second page',
    kind: 'json',
    // A full second page of 2 needs four events. `openSide` ensures them: it has three picks, and
    // each pick has an older finished event on its camera that can't be the last of the picks for
    // all. The delete probe comes later in the list.
    build: (s) => ({ method: 'GET', path: `/api/events.json?${tok(s)}&sort=StartDateTime&direction=desc&limit=2&page=2` }),
    check: (r) => (pagination(r).page === 2 && eventsOf(r).length === 2 ? [] : ['not page 2 with 2 events']),
  },
  {
    name: 'event list, a page past the end',
    kind: 'error',
    // With a `pageCount` of 3 this asks for page 4, which must be refused rather than answered
    // with an empty list.
    build: (s) => ({ method: 'GET', path: `/api/events.json?${tok(s)}&${PAGE}&page=${s.pageCount + 1}` }),
  },
  {
    name: 'filter MonitorId',
    kind: 'json',
    // The condition is a path segment built by `term`, placed before `.json`; the query holds only
    // the token, sorting and paging.
    build: (s) => ({ method: 'GET', path: `/api/events/index/${term('MonitorId', s.monitorId)}.json?${tok(s)}&${PAGE}` }),
    check: (r, s) => [...nonEmpty(r), ...every(r, `MonitorId = ${s.monitorId}`, (e) => String(e.MonitorId) === s.monitorId)],
  },
  {
    name: 'filter MaxScore >=',
    kind: 'json',
    build: (s) => ({ method: 'GET', path: `/api/events/index/${term('MaxScore >=', s.maxScore)}.json?${tok(s)}&${PAGE}` }),
    // Compared as numbers, since as text "9" would rank above "10". The score is one that an event
    // of the picked camera reaches, so an empty answer means the filter went wrong.
    check: (r, s) => [...nonEmpty(r), ...every(r, `MaxScore >= ${s.maxScore}`, (e) => Number(e.MaxScore) >= s.maxScore)],
  },
  {
    name: 'filter StartDateTime >=',
    kind: 'json',
    build: (s) => ({ method: 'GET', path: `/api/events/index/${term('StartDateTime >=', s.hourAgo)}.json?${tok(s)}&${PAGE}` }),
    check: (r, s) => [...nonEmpty(r), ...every(r, `StartDateTime >= ${s.hourAgo}`, (e) => String(e.StartDateTime) >= s.hourAgo)],
  },
  {
    name: 'filter EndDateTime <=',
    kind: 'json',
    build: (s) => ({ method: 'GET', path: `/api/events/index/${term('EndDateTime <=', s.twoMinutesAgo)}.json?${tok(s)}&${PAGE}` }),
    // Leaves out `nonEmpty`: on a freshly started server the finished events may all have ended
    // within the last two minutes. An event without an end time counts as breaking the filter.
    check: (r, s) => every(r, `EndDateTime <= ${s.twoMinutesAgo}`, (e) => e.EndDateTime != null && String(e.EndDateTime) <= s.twoMinutesAgo),
  },
  {
    name: 'filter MonitorId and MaxScore >=',
    kind: 'json',
    build: (s) => ({
      method: 'GET',
      path: `/api/events/index/${term('MonitorId', s.monitorId)}/${term('MaxScore >=', s.maxScore)}.json?${tok(s)}&${PAGE}`,
    }),
    // `maxScore` was taken from this same camera's events, so the two conditions together still
    // have a match and `nonEmpty` applies.
    check: (r, s) => [
      ...nonEmpty(r),
      ...every(r, `MonitorId = ${s.monitorId} and MaxScore >= ${s.maxScore}`, (e) => String(e.MonitorId) === s.monitorId && Number(e.MaxScore) >= s.maxScore),
    ],
  },
  {
    name: 'filter MonitorId, StartDateTime >= and EndDateTime <= with paging',
    kind: 'json',
    // Three conditions as three path segments, all of which must hold, with a page size of 1 to
    // combine filtering and paging.
    build: (s) => ({
      method: 'GET',
      path: `/api/events/index/${term('MonitorId', s.monitorId)}/${term('StartDateTime >=', s.hourAgo)}/${term('EndDateTime <=', s.twoMinutesAgo)}.json?${tok(s)}&sort=StartDateTime&direction=desc&limit=1&page=1`,
    }),
    check: (r, s) =>
      every(
        r,
        'the three conditions',
        (e) => String(e.MonitorId) === s.monitorId && String(e.StartDateTime) >= s.hourAgo && e.EndDateTime != null && String(e.EndDateTime) <= s.twoMinutesAgo,
      ),
  },
  {
    // 1.36 ignores it; 1.38 applies it (the app sends its filters in the path on both).
    name: 'filter in the query string (ignored by 1.36, applied by 1.38)',
    kind: 'json',
    build: (s) => ({ method: 'GET', path: `/api/events.json?${tok(s)}&${PAGE}&MonitorId=${s.monitorId}` }),
    // The expectation flips with the release. A newer server must return this camera's events
    // alone; an older one must return at least one event of another camera, so it needs a second
    // camera among its 25 newest events.
    check: (r, s) => {
      const others = eventsOf(r).some((e) => String(e.MonitorId) !== s.monitorId);
      if (s.newer) return others ? ['events of other cameras came back: the query filter was ignored'] : nonEmpty(r);
      return others ? [] : ['only events of the camera came back: the query filter was applied'];
    },
  },

  // One event, archive, delete
  {
    name: 'one event',
    kind: 'json',
    build: (s) => ({ method: 'GET', path: `/api/events/${s.finishedEventId}.json?${tok(s)}` }),
  },
  {
    name: 'an unknown event',
    kind: 'error',
    build: (s) => ({ method: 'GET', path: `/api/events/98765432.json?${tok(s)}` }),
  },
  {
    name: 'archive an event',
    kind: 'json',
    build: (s) => ({ method: 'PUT', path: `/api/events/${s.archiveEventId}.json?${tok(s)}`, body: 'Event[Archived]=1', headers: FORM }),
    check: saved,
  },
  {
    name: 'filter Archived',
    kind: 'json',
    build: (s) => ({ method: 'GET', path: `/api/events/index/${term('Archived', 1)}.json?${tok(s)}&${PAGE}` }),
    // Looks for the event by id, because events archived earlier could satisfy `every` even if the
    // PUT had changed nothing.
    check: (r, s) => [
      ...(eventsOf(r).some((e) => String(e.Id) === s.archiveEventId) ? [] : [`the archived event ${s.archiveEventId} is missing`]),
      ...every(r, 'Archived = 1', (e) => String(e.Archived) === '1'),
    ],
  },
  {
    name: 'un-archive the event',
    kind: 'json',
    build: (s) => ({ method: 'PUT', path: `/api/events/${s.archiveEventId}.json?${tok(s)}`, body: 'Event[Archived]=0', headers: FORM }),
    check: saved,
  },
  {
    name: 'the event after un-archiving',
    kind: 'json',
    build: (s) => ({ method: 'GET', path: `/api/events/${s.archiveEventId}.json?${tok(s)}` }),
    // Accepts 0 and "0"; a missing field becomes "undefined" and is reported.
    check: (r) => (String(field(r, 'event', 'Archived')) === '0' ? [] : ['Archived is not 0 again']),
  },
  {
    name: 'delete an event',
    kind: 'empty',
    build: (s) => ({ method: 'DELETE', path: `/api/events/${s.deleteEventId}.json?${tok(s)}` }),
  },
  {
    name: 'delete the same event again',
    kind: 'error',
    // The identical request, refused this time because the event no longer exists.
    build: (s) => ({ method: 'DELETE', path: `/api/events/${s.deleteEventId}.json?${tok(s)}` }),
  },

  // Counts, host, states
  {
    name: 'consoleEvents 1 hour',
    kind: 'json',
    // The members of `results` are named by monitor id, and ids differ between the servers.
    // Listing the path as a dictionary compares the counts' types instead of the names.
    build: (s) => ({ method: 'GET', path: `/api/events/consoleEvents/1%20hour.json?${tok(s)}` }),
    dictionaries: ['$.results'],
  },
  {
    name: 'consoleEvents 1 day',
    kind: 'json',
    build: (s) => ({ method: 'GET', path: `/api/events/consoleEvents/1%20day.json?${tok(s)}` }),
    dictionaries: ['$.results'],
  },
  {
    name: 'consoleEvents matching nothing',
    kind: 'json',
    // The score is set far too high to match, to show what `results` looks like when empty: an
    // object on one side and a list on the other would be a difference.
    build: (s) => ({ method: 'GET', path: `/api/events/consoleEvents/1%20hour/${term('MaxScore >=', 100000)}.json?${tok(s)}` }),
    dictionaries: ['$.results'],
  },
  { name: 'daemonCheck', kind: 'json', build: (s) => ({ method: 'GET', path: `/api/host/daemonCheck.json?${tok(s)}` }) },
  { name: 'getLoad', kind: 'json', build: (s) => ({ method: 'GET', path: `/api/host/getLoad.json?${tok(s)}` }) },
  { name: 'states', kind: 'json', build: (s) => ({ method: 'GET', path: `/api/states.json?${tok(s)}` }) },

  // Pictures and video
  {
    name: 'live snapshot',
    kind: 'image',
    // Each snapshot probe has its own `connkey`, so no two of them share one.
    build: (s) => ({ method: 'GET', path: `/cgi-bin/zms?source=monitor&monitor=${s.monitorId}&mode=single&scale=50&connkey=424242&${tok(s)}` }),
  },
  {
    name: 'live snapshot without a token',
    kind: 'status',
    build: (s) => ({ method: 'GET', path: `/cgi-bin/zms?source=monitor&monitor=${s.monitorId}&mode=single&scale=50&connkey=424243` }),
  },
  {
    name: 'live snapshot with an expired token',
    kind: 'image',
    // 1.36's zms checks the signature and the token type, not the expiry (1.38's refuses: allowList.ts).
    build: (s) => ({ method: 'GET', path: `/cgi-bin/zms?source=monitor&monitor=${s.monitorId}&mode=single&scale=50&connkey=424244&token=${s.expired}` }),
  },
  {
    // The app's event frames and thumbnails (zms's single-frame event mode fails on 1.36).
    name: 'event frame from the image view',
    kind: 'image',
    // Frame 1 exists because the picked event has at least 10 frames.
    build: (s) => ({ method: 'GET', path: `/index.php?view=image&eid=${s.finishedEventId}&fid=1&scale=25&${tok(s)}` }),
  },
  {
    // The event card's thumbnail: the event's best frame. The list's MaxScoreFrameId counts frames
    // over the whole server and gives an empty page here.
    name: 'event thumbnail (the snapshot frame) of a listed event',
    kind: 'image',
    build: (s) => ({ method: 'GET', path: `/index.php?view=image&eid=${s.finishedEventId}&fid=snapshot&scale=25&${tok(s)}` }),
  },
  {
    name: 'event frame from zms in single mode (fails on 1.36)',
    kind: 'status',
    build: (s) => ({ method: 'GET', path: `/cgi-bin/zms?source=event&mode=single&event=${s.finishedEventId}&frame=1&scale=25&${tok(s)}` }),
  },
  {
    name: 'event frame with an expired token',
    kind: 'status',
    build: (s) => ({ method: 'GET', path: `/index.php?view=image&eid=${s.finishedEventId}&fid=1&scale=25&token=${s.expired}` }),
  },
  {
    name: 'event video with a byte range',
    kind: 'video',
    // Both ends of a byte range are included, so 0-99 asks for 100 bytes.
    build: (s) => ({
      method: 'GET',
      path: `/index.php?view=view_video&eid=${s.finishedEventId}&${tok(s)}`,
      headers: { Range: 'bytes=0-99' },
    }),
  },
  {
    name: 'event video without a token',
    kind: 'status',
    build: (s) => ({ method: 'GET', path: `/index.php?view=view_video&eid=${s.finishedEventId}` }),
    // Reads the redirect's own header, so `send` must hand back the redirect and not the page it
    // leads to. Without the header the empty text fails the match and gives a complaint.
    check: (r) => (/view=login/.test(r.headers.location ?? '') ? [] : ['no redirect to the login view']),
  },
  {
    name: 'event video with an expired token',
    kind: 'status',
    // index.php answers an expired token with its error page, status 200: only the type tells.
    build: (s) => ({ method: 'GET', path: `/index.php?view=view_video&eid=${s.finishedEventId}&token=${s.expired}` }),
  },
  {
    name: 'event video with an expired token and a byte range',
    kind: 'status',
    build: (s) => ({
      method: 'GET',
      path: `/index.php?view=view_video&eid=${s.finishedEventId}&token=${s.expired}`,
      headers: { Range: 'bytes=0-99' },
    }),
  },
];

