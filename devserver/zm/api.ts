/*
 * Answers the JSON API of a ZoneMinder-like camera server from a shared `Site` and `Auth`. A
 * request enters at `handleApi`, which checks that the API is on, lets login through, asks
 * `requireAccess` for a valid access token for the rest, and then hands the remaining path parts
 * to a handler by their first word. Handlers label the request in `ctx.kind`, read or change the
 * site, and send the answer themselves, so a caller returns right after them. `release` and
 * `site.release` choose between the 1.36 and 1.38 shapes of an answer. Changes made by one request
 * are seen by the following ones.
 */
import { timingSafeEqual } from 'node:crypto';

import { FilterError, matchesAll, parsePathFilters, type Condition } from './filters';
import { internalError, notAuthenticated, notFound, sendEmpty, sendJson, sendZmError, type Ctx } from './http';
import { signToken, verifyToken, type TokenPayload, type TokenType } from './jwt';
import { MONITOR_TEMPLATE, MONITOR_TEMPLATE_138, type MonitorRecord } from './monitorTemplate';
import type { ReleaseTraits } from './release';
import { eventJson, framesSoFar, isAnalysing, isCapturing, zmDate, type Camera, type EventJson, type Site, type StoredEvent } from './site';

export const ZM_API_VERSION = '2.0';

/** The camera server's sign-in state: its one user, the token secret and lifetimes, revocations. */
export class Auth {
  /** Tokens issued at or before this second are refused (like the user's TokenMinExpiry). */
  revokedThrough = 0;
  /** The server's ZM_OPT_USE_API: off, the API and the clean-up script refuse every request. */
  apiOn = true;
  /** The user's APIEnabled: off, the API and the clean-up script refuse the user's requests. */
  userApiEnabled = true;
  /**
   * ZM_OPT_USE_AUTH: off, the login answers 200 with every token null and the version, and the API,
   * zms and the web views answer everyone without a token. Can be switched while running.
   */
  required = true;

  /**
   * Both lifetimes are in seconds, as they are added to an issue time in seconds. They can be
   * changed while running, and a new value applies to tokens issued from then on; the user,
   * password and secret are fixed.
   */
  constructor(
    readonly user: string,
    readonly pass: string,
    readonly secret: string,
    public accessLifetime: number,
    public refreshLifetime: number,
  ) {}

  checkPassword(user: string, pass: string): boolean {
    // The line break keeps the two parts apart: user `ab` with password `c` must not equal user
    // `a` with password `bc`.
    const a = Buffer.from(`${user}\n${pass}`);
    const b = Buffer.from(`${this.user}\n${this.pass}`);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Issue time of a new token: never inside a revoked second, so a sign-in right after "expire all" works. */
  private issueTime(nowMs: number): number {
    // With `revokedThrough` at 5000, a sign-in during second 5000 gets issue time 5001, one past
    // the revoked second.
    return Math.max(Math.floor(nowMs / 1000), this.revokedThrough + 1);
  }

  issue(type: TokenType, nowMs: number, lifetime: number): string {
    const iat = this.issueTime(nowMs);
    // The expiry counts from the issue time, not from now, so a token dated slightly ahead still
    // has its full lifetime.
    return signToken({ iss: 'ZoneMinder', iat, exp: iat + lifetime, user: this.user, type }, this.secret);
  }

  verify(token: string, nowMs: number, opts: { checkExpiry?: boolean } = {}) {
    // A `revokedThrough` of 0 means nothing was revoked and is passed as undefined. As an example
    // of the leeway: revoked through 5003 at second 5000 gives 4, enough for a token issued at
    // 5004.
    return verifyToken(token, this.secret, {
      nowSec: Math.floor(nowMs / 1000),
      checkExpiry: opts.checkExpiry,
      revokedThrough: this.revokedThrough || undefined,
      // Tokens issued right after a revocation carry an issue time up to a few seconds ahead.
      leeway: Math.max(1, this.revokedThrough + 1 - Math.floor(nowMs / 1000)),
    });
  }

  /** Every token issued so far stops working. */
  expireAll(nowMs: number) {
    // Moves on by at least one second per call. A second call within second 5000 gives 5001, which
    // also covers tokens issued at 5001 after the first call.
    this.revokedThrough = Math.max(this.revokedThrough + 1, Math.floor(nowMs / 1000));
  }
}

export type ApiDeps = { site: Site; auth: Auth; release: ReleaseTraits };

/** The token of a request: in the query or in a form body, never in a header. */
export function requestToken(ctx: Ctx): string | null {
  // The query wins when both carry a token. An empty value in the query counts as present, so the
  // form is not looked at then.
  return ctx.query.get('token') ?? ctx.form.get('token');
}

/**
 * Gives the token's payload, or null after it has already sent the refusal. On null a caller must
 * return without sending anything more.
 */
function requireAccess(ctx: Ctx, auth: Auth): TokenPayload | null {
  if (!auth.required) return { iss: 'ZoneMinder', iat: 0, exp: 0, user: auth.user, type: 'access' };
  const token = requestToken(ctx);
  if (!token) {
    notAuthenticated(ctx);
    return null;
  }
  const v = auth.verify(token, ctx.now);
  if (!v.ok) {
    notAuthenticated(ctx, v.message);
    return null;
  }
  // A refresh token is signed the same way and passes `verify`, so its type has to be checked
  // here; it is good for login alone.
  if (v.payload.type !== 'access') {
    notAuthenticated(ctx, 'Incorrect token type');
    return null;
  }
  // Comes after the token checks, so a bad token is answered with its own message even while the
  // user's API access is off.
  if (!auth.userApiEnabled) {
    notAuthenticated(ctx, `API disabled for: ${auth.user}`);
    return null;
  }
  return v.payload;
}

// ---------------------------------------------------------------- host

function login(ctx: Ctx, { auth, release }: ApiDeps) {
  ctx.kind = 'api:login';
  // Credentials are read from the form or the query, so a JSON body is refused before anything
  // else is looked at.
  if (ctx.isJsonBody) return notAuthenticated(ctx);
  // Here the form wins over the query, the opposite order to `requestToken`.
  const param = (name: string) => ctx.form.get(name) ?? ctx.query.get(name);
  // The override shortens or lengthens access tokens alone; refresh tokens keep the lifetime set
  // in `auth`.
  const accessLifetime = ctx.faults.accessTokenLifetime ?? auth.accessLifetime;
  const common = { credentials: 'auth=', append_password: 0, version: release.version, apiversion: ZM_API_VERSION };
  if (!auth.required) {
    // ZM_OPT_USE_AUTH off. 1.38 answers its version to anyone; 1.36 still wants a user name and
    // password (any) or a token, then answers every token null.
    if (!release.version.startsWith('1.36')) return sendJson(ctx, 200, { version: release.version, apiversion: ZM_API_VERSION });
    const named = (param('user') ?? param('username')) && (param('pass') ?? param('password'));
    if (!named && !param('token')) return notAuthenticated(ctx, 'No identity provided');
    return sendJson(ctx, 200, {
      access_token: null,
      access_token_expires: null,
      refresh_token: null,
      refresh_token_expires: null,
      version: release.version,
      apiversion: ZM_API_VERSION,
    });
  }
  // A token takes precedence: when one is sent, user name and password are not read, and a bad
  // token ends the request instead of falling back to them.
  const token = param('token');
  if (token) {
    ctx.kind = 'api:refresh';
    const v = auth.verify(token, ctx.now);
    if (!v.ok) return notAuthenticated(ctx, v.message);
    if (v.payload.type !== 'refresh') return notAuthenticated(ctx, 'Incorrect token type');
    // The simulated refusal comes after the real checks, so it affects tokens that would otherwise
    // have been accepted.
    if (ctx.faults.refuseRefresh) return notAuthenticated(ctx, 'Token revoked. Please re-generate');
    // No new refresh token is given, so the client goes on using the one it has until that
    // expires.
    return sendJson(ctx, 200, {
      access_token: auth.issue('access', ctx.now, accessLifetime),
      access_token_expires: accessLifetime,
      ...common,
    });
  }
  const user = param('user') ?? param('username');
  const pass = param('pass') ?? param('password');
  // A missing or empty user name is refused here, while an empty password goes on to be compared
  // like any other.
  if (!user || pass === null) return notAuthenticated(ctx);
  if (!auth.checkPassword(user, pass)) {
    // Releases with the capture columns give one general message; the others repeat the user name
    // that was sent.
    return notAuthenticated(ctx, release.captureColumns ? 'Invalid username or password' : `Login denied for user "${user}"`);
  }
  if (!auth.userApiEnabled) return notAuthenticated(ctx, `API disabled for: ${auth.user}`);
  sendJson(ctx, 200, {
    access_token: auth.issue('access', ctx.now, accessLifetime),
    access_token_expires: accessLifetime,
    refresh_token: auth.issue('refresh', ctx.now, auth.refreshLifetime),
    refresh_token_expires: auth.refreshLifetime,
    ...common,
  });
}

/**
 * Derived from the clock alone, so the same `now` gives the same three numbers. They stay within
 * 0.4 to 0.7, 0.45 to 0.65 and 0.5 to 0.6, the later ones moving more slowly.
 */
function loadAverages(now: number): number[] {
  const t = now / 60000;
  return [0.4 + 0.3 * Math.abs(Math.sin(t)), 0.45 + 0.2 * Math.abs(Math.sin(t / 5)), 0.5 + 0.1 * Math.abs(Math.sin(t / 15))];
}

/**
 * Sums the events' sizes in bytes, for one monitor or, without an id, for the whole site. An event
 * whose size is still null counts as 0.
 */
function eventBytes(site: Site, monitorId?: number): number {
  let sum = 0;
  for (const e of site.events) if (monitorId === undefined || e.MonitorId === monitorId) sum += e.DiskSpace ?? 0;
  return sum;
}

function diskPercent(site: Site) {
  const usage: Record<string, { space: string; color: string }> = {};
  for (const cam of site.cameras) {
    // Sizes are given as text in units of 2^30 bytes: 3,221,225,472 bytes become "3". The camera's
    // name is the key, so of two cameras with one name the later entry stays.
    usage[String(cam.monitor.Name)] = { space: String(eventBytes(site, Number(cam.monitor.Id)) / 2 ** 30), color: String(cam.monitor.WebColour) };
  }
  // Summed over the events themselves, not over the entries above, so events whose camera is no
  // longer listed are included.
  usage.Total = { space: String(eventBytes(site) / 2 ** 30), color: '#F7464A' };
  return { usage };
}

// ---------------------------------------------------------------- monitors

function monitorStatus(site: Site, cam: Camera, release: ReleaseTraits, now: number) {
  const id = Number(cam.monitor.Id);
  // A deleted camera counts as not capturing, whatever its settings say.
  const capturing = isCapturing(cam.monitor) && cam.monitor.Deleted !== true;
  // 1.38 joins the status row of a camera that never captured: every member null.
  if (release.captureColumns && !capturing) {
    return { MonitorId: null, Status: null, CaptureFPS: null, AnalysisFPS: null, CaptureBandwidth: null, UpdatedOn: null };
  }
  const on = site.daemonRunning && capturing;
  // Takes up to 0.02 off the nominal rate by id, so cameras don't all report the same number: id 4
  // at 25 fps gives 24.99.
  const fps = on ? cam.fps - (id % 3) * 0.01 : 0;
  const analysing = on && isAnalysing(cam.monitor);
  // The rates are texts with two decimals while the bandwidth is a number: 1920 by 1080 gives
  // 165,888 when the camera is on. A camera that is off reports zeros.
  return {
    MonitorId: id,
    Status: on ? 'Connected' : 'NotRunning',
    CaptureFPS: fps.toFixed(2),
    AnalysisFPS: (analysing ? fps : 0).toFixed(2),
    CaptureBandwidth: on ? Math.round(Number(cam.monitor.Width) * Number(cam.monitor.Height) * 0.08) : 0,
    ...(release.captureColumns ? { UpdatedOn: zmDate(now - 1000, site.timeZone) } : {}),
  };
}

type Summary = Record<string, number | null>;
/**
 * Spans in milliseconds counted back from now, not calendar units: an event from yesterday evening
 * is still within the day this morning.
 */
const SUMMARY_SPANS: [string, number][] = [['Hour', 3600e3], ['Day', 86400e3], ['Week', 7 * 86400e3], ['Month', 31 * 86400e3]];
/**
 * Holds one result for the whole module. It is good for the same site, the same second and the
 * same `site.version`, so a change to the events that leaves the version alone could go unseen
 * until the next second.
 */
let summaryCache: { site: Site; second: number; version: number; byMonitor: Map<number, Summary> } | null = null;

/**
 * What a monitor without events shows: counts are 0, but the sizes and both archive members are
 * null.
 */
function emptySummary(id: number): Summary {
  const out: Summary = { MonitorId: id, TotalEvents: 0, TotalEventDiskSpace: null };
  for (const [k] of SUMMARY_SPANS) {
    out[`${k}Events`] = 0;
    out[`${k}EventDiskSpace`] = null;
  }
  out.ArchivedEvents = null;
  out.ArchivedEventDiskSpace = null;
  return out;
}

/** Event_Summary of every monitor, computed in one pass and kept for the second. */
function eventSummary(site: Site, cam: Camera, now: number): Summary {
  const second = Math.floor(now / 1000);
  let c = summaryCache;
  // Listing the monitors calls this once per camera; the first call counts for all of them and the
  // others find the result here.
  if (!c || c.site !== site || c.second !== second || c.version !== site.version) {
    const byMonitor = new Map<number, Summary>();
    // A null count or sum starts from 0. An event without a size raises the count but leaves the
    // sum alone, so a sum stays null until some size is known.
    const add = (out: Summary, k: string, e: StoredEvent) => {
      out[`${k}Events`] = (out[`${k}Events`] ?? 0) + 1;
      if (e.DiskSpace !== null) out[`${k}EventDiskSpace`] = (out[`${k}EventDiskSpace`] ?? 0) + e.DiskSpace;
    };
    for (const e of site.events) {
      let out = byMonitor.get(e.MonitorId);
      if (!out) byMonitor.set(e.MonitorId, (out = emptySummary(e.MonitorId)));
      add(out, 'Total', e);
      // The spans overlap: an event begun two hours ago adds to Day, Week and Month but not to
      // Hour.
      for (const [k, span] of SUMMARY_SPANS) if (e.start >= now - span) add(out, k, e);
      if (e.Archived) add(out, 'Archived', e);
    }
    c = summaryCache = { site, second, version: site.version, byMonitor };
  }
  const id = Number(cam.monitor.Id);
  // A copy is returned so that a change to the answer can't reach the cached summary.
  return { ...(c.byMonitor.get(id) ?? emptySummary(id)) };
}

function monitorItem(site: Site, cam: Camera, now: number, release: ReleaseTraits) {
  const status = monitorStatus(site, cam, release, now);
  const summary = eventSummary(site, cam, now);
  // Releases without the capture columns have no maker and model records in a monitor's answer.
  if (!release.captureColumns) return { Monitor: { ...cam.monitor }, Monitor_Status: status, Event_Summary: summary };
  return {
    Monitor: { ...cam.monitor },
    Manufacturer: { Id: null, Name: null },
    CameraModel: { Id: null, Name: null, ManufacturerId: null },
    Monitor_Status: status,
    Event_Summary: summary,
  };
}

const FUNCTIONS = ['None', 'Monitor', 'Modect', 'Record', 'Mocord', 'Nodect'];
// 1.38's columns for what a camera does, with their choices.
const MODE_CHOICES: Record<string, string[]> = {
  Capturing: ['None', 'Ondemand', 'Always'],
  Analysing: ['None', 'Always'],
  Recording: ['None', 'OnMotion', 'Always'],
};
// Newer releases' choices for EventCloseMode.
const CLOSE_MODES = ['system', 'time', 'duration', 'idle', 'alarm'];
/**
 * Integer columns that may be null. Their template value may be null and then tells nothing about
 * the type, so they are named here.
 */
const NULLABLE_INTS = new Set(['ServerId', 'ControlId', 'V4LMultiBuffer', 'V4LCapturesPerFrame', 'TrackDelay', 'ReturnDelay', 'Sequence', 'Refresh']);
const TEMPLATE = MONITOR_TEMPLATE as MonitorRecord;

/**
 * Builds text in the layout of PHP's `print_r` for a nested array. With no errors given it is just
 * the heading and an empty pair of brackets.
 */
function printRArray(errors: Record<string, string[]>): string {
  let s = 'Error Array\n(\n';
  for (const [field, msgs] of Object.entries(errors)) {
    s += `    [${field}] => Array\n        (\n`;
    msgs.forEach((m, i) => (s += `            [${i}] => ${m}\n`));
    s += '        )\n\n';
  }
  return s + ')\n';
}

/**
 * Marks a value the database would refuse. `editMonitor` turns this kind into an error answer and
 * passes other errors on.
 */
class SqlError extends Error {}

/** Converts a written value to the column's JSON type; a text in an integer column is refused like MySQL does. */
function columnValue(field: string, value: unknown, template: MonitorRecord): string | number | boolean | null {
  // The template's value for a field decides the type, not the value that was sent.
  const sample = template[field];
  const text = value === null || value === undefined ? '' : String(value);
  // A yes/no column refuses nothing: `1` and `true` in any case give true, other text gives false.
  if (typeof sample === 'boolean') return text === '1' || text.toLowerCase() === 'true';
  if (typeof sample === 'number' || NULLABLE_INTS.has(field)) {
    // Empty text clears a nullable integer. In another integer column it falls through to the
    // check below, which refuses it.
    if (text === '' && NULLABLE_INTS.has(field)) return null;
    if (!/^-?\d+$/.test(text.trim())) {
      throw new SqlError(`SQLSTATE[HY000]: General error: 1366 Incorrect integer value: '${text}' for column \`zm\`.\`Monitors\`.\`${field}\` at row 1`);
    }
    return Number(text.trim());
  }
  if (sample === null && text === '') return null;
  return text;
}

/** Reads "Monitor[Field]=value" form fields, or a JSON body {"Monitor": {...}}. */
function recordFields(ctx: Ctx, record: string): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (ctx.isJsonBody) {
    // A body that is null, or has no object under the record's name, gives no fields rather than
    // an error.
    const rec = (ctx.json as Record<string, unknown> | null)?.[record];
    if (rec && typeof rec === 'object') Object.assign(fields, rec);
    return fields;
  }
  // For `Monitor` this matches `Monitor[Name]` and captures `Name`. Form keys of another shape,
  // such as `token`, are left out.
  const re = new RegExp(`^${record}\\[([^\\]]+)\\]$`);
  for (const [k, v] of ctx.form) {
    const m = re.exec(k);
    if (m) fields[m[1]!] = v;
  }
  return fields;
}

function editMonitor(ctx: Ctx, site: Site, cam: Camera, release: ReleaseTraits) {
  const fields = recordFields(ctx, 'Monitor');
  // A field the release has no column for is dropped without a word, as CakePHP does.
  if (!release.eventCloseMode) delete fields.EventCloseMode;
  const template = release.captureColumns ? (MONITOR_TEMPLATE_138 as MonitorRecord) : TEMPLATE;
  // Unknown fields are dropped and `Id` can't be written. `Object.hasOwn` keeps inherited names
  // such as `constructor` from passing as columns.
  const known = Object.entries(fields).filter(([k]) => Object.hasOwn(template, k) && k !== 'Id');
  const errors: Record<string, string[]> = {};
  if ('Function' in fields && !FUNCTIONS.includes(String(fields.Function))) {
    const msg = `Please choose one of the following values : ${FUNCTIONS.join(', ')}`;
    // The message stands twice for `Function`, once for the other fields.
    errors.Function = [msg, msg];
  }
  // These columns are checked just for releases that have them; elsewhere they are not in the
  // template and were dropped above.
  for (const [field, choices] of Object.entries(MODE_CHOICES)) {
    if (release.captureColumns && field in fields && !choices.includes(String(fields[field]))) {
      errors[field] = [`Please choose one of the following values : ${choices.join(', ')}`];
    }
  }
  if ('EventCloseMode' in fields && !CLOSE_MODES.includes(String(fields.EventCloseMode))) {
    errors.EventCloseMode = [`Please choose one of the following values : ${CLOSE_MODES.join(', ')}`];
  }
  // A refused edit is answered with status 200 as well, so a client has to read `message` to tell
  // it from `Saved`. A request without one known field ends here too.
  if (!known.length || Object.keys(errors).length) return sendJson(ctx, 200, { message: printRArray(errors) });
  let next: MonitorRecord;
  try {
    // Values are converted into a copy that replaces the record at the end, so a bad integer in
    // the third field leaves the camera without the first two.
    next = { ...cam.monitor };
    for (const [k, v] of known) next[k] = columnValue(k, v, template);
  } catch (err) {
    if (err instanceof SqlError) return internalError(ctx, err.message);
    throw err;
  }
  cam.monitor = next;
  sendJson(ctx, 200, { message: 'Saved' });
}

function monitors(ctx: Ctx, deps: ApiDeps, rest: string[]) {
  const { site } = deps;
  if (rest.length === 0 || (rest.length === 1 && rest[0] === 'index')) {
    ctx.kind = 'api:monitors';
    return sendJson(ctx, 200, { monitors: site.cameras.map((c) => monitorItem(site, c, ctx.now, deps.release)) });
  }
  if (rest[0] === 'daemonStatus' || rest[0] === 'alarm') {
    ctx.kind = `api:monitors.${rest[0]}`;
    // Named path parts in any order: `id:3` and `daemon:zmc` become `{ id: '3', daemon: 'zmc' }`.
    // A missing id is looked up as empty text.
    const named = Object.fromEntries(rest.slice(1).map((s) => decodeURIComponent(s).split(':') as [string, string]));
    const cam = site.camera(named.id ?? '');
    if (!cam) return notFound(ctx, 'Invalid monitor');
    // The camera has to exist, but its alarm state is reported as idle in any case.
    if (rest[0] === 'alarm') return sendJson(ctx, 200, { status: 0, output: 0 });
    const on = site.daemonRunning && isCapturing(cam.monitor) && cam.monitor.Deleted !== true;
    // The process number is made from the id, so camera 3 shows pid 4003 on every call.
    return sendJson(ctx, 200, {
      status: on,
      statustext: on ? `'zmc -m ${cam.monitor.Id}' running since ${zmDate(site.startedAt, site.timeZone)}, pid = ${4000 + Number(cam.monitor.Id)}` : `'zmc -m ${cam.monitor.Id}' not running`,
    });
  }
  if (rest.length !== 1) return notFound(ctx);
  ctx.kind = 'api:monitor';
  const cam = site.camera(rest[0]!);
  // An id must consist of digits, whatever else the lookup might accept.
  if (!/^\d+$/.test(rest[0]!) || !cam) return notFound(ctx, 'Invalid monitor');
  ctx.monitorId = String(cam.monitor.Id);
  if (ctx.method === 'GET' || ctx.method === 'HEAD') return sendJson(ctx, 200, { monitor: monitorItem(site, cam, ctx.now, deps.release) });
  if (ctx.method === 'PUT' || ctx.method === 'POST') {
    ctx.kind = 'api:monitor.edit';
    return editMonitor(ctx, site, cam, deps.release);
  }
  sendZmError(ctx, 405, 'Method Not Allowed', 'MethodNotAllowedException');
}

// ---------------------------------------------------------------- events

const EVENT_SORTABLE = new Set([
  'Id', 'MonitorId', 'Name', 'Cause', 'StartDateTime', 'EndDateTime', 'Width', 'Height', 'Length', 'Frames',
  'AlarmFrames', 'TotScore', 'AvgScore', 'MaxScore', 'Archived', 'DiskSpace', 'Notes', 'StartTime', 'EndTime',
]);

/**
 * Turns a column value into something comparable: null becomes the lowest number, true becomes 1,
 * the text `12.50` becomes 12.5, and a date stays text.
 */
function sortValue(v: unknown): number | string {
  if (v === null || v === undefined) return -Infinity;
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return Number(v);
  const n = Number(v);
  return /^-?\d+(\.\d+)?$/.test(String(v)) && Number.isFinite(n) ? n : String(v);
}

/** The events matching a filter, in the server's JSON form. */
function selectEvents(ctx: Ctx, site: Site, conditions: Condition[]): EventJson[] {
  const all = site.eventRows(ctx.now);
  // `listEvents` sorts the result in place, so the unfiltered case returns a copy rather than the
  // site's own row list.
  if (ctx.faults.ignoreEventFilters || !conditions.length) return all.slice();
  return all.filter((e) => matchesAll(e, conditions));
}

// Query parameters that page and order the list rather than filter it.
const PAGING_PARAMS = new Set(['token', 'auth', 'sort', 'direction', 'limit', 'page', 'noframes', '_cb']);

/** 1.38 also filters on event columns named in the query (`?MonitorId=3`), each an equality. */
function queryFilters(ctx: Ctx, site: Site): Condition[] {
  if (site.release !== '1.38') return [];
  const out: Condition[] = [];
  for (const [key, value] of ctx.query) {
    // The pair is rewritten as a path filter, so `MonitorId=3` becomes `MonitorId:3` and goes
    // through the same parser and errors as filters in the path.
    if (!PAGING_PARAMS.has(key) && EVENT_SORTABLE.has(key)) out.push(...parsePathFilters([`${key}:${encodeURIComponent(value)}`]));
  }
  return out;
}

function listEvents(ctx: Ctx, site: Site, filterSegments: string[]) {
  ctx.kind = 'api:events';
  let conditions: Condition[];
  let rows;
  try {
    // Path and query filters are joined in one list, and an event has to meet every one of them.
    conditions = [...parsePathFilters(filterSegments), ...queryFilters(ctx, site)];
    rows = selectEvents(ctx, site, conditions);
  } catch (err) {
    if (err instanceof FilterError) return internalError(ctx, err.message);
    throw err;
  }
  const q = ctx.query;
  const options: Record<string, unknown> = {};
  // Paging and order come from the query; 1.36 ignores filters there (1.38 applies them, above).
  const limitParam = q.get('limit');
  let limit = 100;
  if (limitParam !== null) {
    const n = parseInt(limitParam, 10);
    // Keeps the limit within 1 to 100: 500 gives 100, 0 and `abc` give 1, and `25abc` gives 25.
    limit = Math.min(100, Math.max(1, Number.isFinite(n) ? n : 1));
    // The paginator leaves a limit equal to its default (100) out of the echoed options, also one cut to it.
    if (limit !== 100) options.limit = limit;
  }
  const sortParam = q.get('sort');
  const dirParam = q.get('direction');
  let order: Record<string, string> | [] = { 'Event.StartDateTime': 'asc' };
  let sortField: string | null = 'StartDateTime';
  let desc = false;
  if (sortParam !== null) {
    const field = sortParam.replace(/^Event\./, '');
    // Direction is applied only together with a sort field; sent alone it is echoed in the
    // options, and the order stays ascending.
    desc = (dirParam ?? '').toLowerCase() === 'desc';
    if (EVENT_SORTABLE.has(field)) {
      // The rows are compared by the newer column names, while the echoed order keeps the name
      // that was asked for.
      sortField = field === 'StartTime' ? 'StartDateTime' : field === 'EndTime' ? 'EndDateTime' : field;
      order = { [`Event.${field}`]: desc ? 'desc' : 'asc' };
    } else {
      // An unknown sort field is no error: the order is echoed as an empty array and the rows come
      // by ascending Id.
      sortField = null;
      order = [];
    }
  }
  options.order = order;
  if (sortParam !== null) options.sort = sortParam;
  if (dirParam !== null) options.direction = dirParam;
  if (sortField) {
    const f = sortField;
    const dir = desc ? -1 : 1;
    rows.sort((a, b) => {
      const x = sortValue((a as Record<string, unknown>)[f]);
      const y = sortValue((b as Record<string, unknown>)[f]);
      // NULL (an event still recording has no EndDateTime) sorts before every value, as in MySQL.
      const c = x === y ? 0 : x === -Infinity ? -1 : y === -Infinity ? 1 : x < y ? -1 : x > y ? 1 : 0;
      // Equal values are ordered by Id in the same direction, which gives one fixed order; without
      // it, rows with equal values would have no defined place across pages.
      return c !== 0 ? c * dir : (a.Id - b.Id) * dir;
    });
  } else rows.sort((a, b) => a.Id - b.Id);
  const pageNum = parseInt(q.get('page') ?? '1', 10);
  // 0, a negative number and text without a leading number mean the first page.
  const page = Number.isFinite(pageNum) && pageNum > 0 ? pageNum : 1;
  // CakePHP echoes a page past the first among the paging options.
  if (page > 1) options.page = page;
  const count = rows.length;
  const pageCount = Math.ceil(count / limit);
  // 250 events at 100 a page make 3 pages, so page 4 is not found. The first page is answered even
  // when there are no events, with an empty list and a page count of 0.
  if (page > 1 && page > pageCount) return notFound(ctx);
  const items = rows.slice((page - 1) * limit, page * limit);
  sendJson(ctx, 200, {
    events: items.map((Event) => ({ Event })),
    pagination: {
      page,
      current: items.length,
      count,
      prevPage: page > 1,
      nextPage: page < pageCount,
      pageCount,
      order,
      limit,
      options,
      paramType: 'querystring',
      queryScope: null,
    },
  });
}

/**
 * Invents the frame rows of an event from its totals. For an event still being recorded it lists
 * the frames reached at `now`, so a later call can give more.
 */
function frameList(ev: StoredEvent, now: number, timeZone: string, withSecs = false) {
  const n = framesSoFar(ev, now);
  const frames = [];
  // Centres the alarm frames on `alarmFrame`: 20 of them around frame 50 run from 40 to 59. Near
  // the start the run is moved to begin at frame 1.
  const alarmFrom = Math.max(1, ev.alarmFrame - Math.floor(ev.AlarmFrames / 2));
  for (let i = 1; i <= n; i++) {
    const alarm = ev.AlarmFrames > 0 && i >= alarmFrom && i < alarmFrom + ev.AlarmFrames;
    // Frame 1 is at 0 seconds. At 10 fps frame 26 is at 2.5, shown as a time stamp 2 whole seconds
    // after the start and a Delta of `2.50`.
    const delta = (i - 1) / ev.fps;
    // `Id` counts on from the event's `frameBase`, while `FrameId` restarts at 1. The top frame
    // carries the event's highest score, other alarm frames at least 1, and the rest 0.
    frames.push({
      Id: ev.frameBase + i - 1,
      EventId: ev.Id,
      FrameId: i,
      Type: alarm ? 'Alarm' : 'Normal',
      TimeStamp: zmDate(ev.start + Math.floor(delta) * 1000, timeZone),
      Delta: delta.toFixed(2),
      Score: i === ev.maxScoreFrame ? ev.MaxScore : alarm ? Math.max(1, ev.AvgScore) : 0,
      ...(withSecs ? { TimeStampSecs: Math.floor(ev.start / 1000) + Math.floor(delta) } : {}),
    });
  }
  return frames;
}

function storageRecord(site: Site) {
  return {
    Id: 1, Path: '/var/cache/zoneminder/events', Name: 'Default', Type: 'local', Url: null,
    DiskSpace: eventBytes(site), Scheme: 'Medium', ServerId: 0, DoDelete: true, Enabled: true,
  };
}

function oneEvent(ctx: Ctx, site: Site, ev: StoredEvent) {
  const base = eventJson(ev, ctx.now, site.timeZone, site.release);
  const sorted = site.events; // kept in Id order
  // The neighbours depend on the list's Id order. Before the first and after the last event the
  // index finds nothing, and the answer gives null.
  const idx = sorted.indexOf(ev);
  const ofMonitor = sorted.filter((e) => e.MonitorId === ev.MonitorId);
  const mi = ofMonitor.indexOf(ev);
  const frames = framesSoFar(ev, ctx.now);
  // Takes out the list's `MaxScoreFrameId`, which is replaced below, and `FileSystemPath`, which
  // is put back further down in the answer.
  const { MaxScoreFrameId: _global, FileSystemPath, ...rest } = base;
  const cam = site.camera(ev.MonitorId);
  // A video without a known size is estimated at 4000 bytes a frame, so 300 frames give 1,200,000.
  // The alarm and top frames are capped at the frames reached so far: frame 80 is reported as 30
  // while there are just 30.
  const body: Record<string, unknown> = {
    Event: {
      ...rest,
      Next: sorted[idx + 1]?.Id ?? null,
      Prev: sorted[idx - 1]?.Id ?? null,
      fileExists: ev.hasVideo ? 1 : 0,
      fileSize: ev.hasVideo ? (ev.DiskSpace ?? frames * 4000) : 0,
      FileSystemPath,
      NextOfMonitor: ofMonitor[mi + 1]?.Id ?? null,
      PrevOfMonitor: ofMonitor[mi - 1]?.Id ?? null,
      // Here the server gives the frame number within the event (the list gives the global id).
      MaxScoreFrameId: Math.min(ev.maxScoreFrame, frames),
      AlarmFrameId: Math.min(ev.alarmFrame, frames),
    },
    Monitor: cam ? { ...cam.monitor } : null,
    Storage: storageRecord(site),
  };
  // The frames are left out for exactly `noframes=true`; another value, such as 1, still includes
  // them.
  if (ctx.query.get('noframes') !== 'true') body.Frame = frameList(ev, ctx.now, site.timeZone, site.release === '1.38');
  body.Group = [];
  if (site.release === '1.38') body.Tag = [];
  sendJson(ctx, 200, { event: body });
}

function editEvent(ctx: Ctx, site: Site, ev: StoredEvent) {
  const fields = recordFields(ctx, 'Event');
  if ('Archived' in fields) {
    // Checked before any field is written, so a refused `Archived` leaves the name and notes as
    // they were.
    const v = String(fields.Archived).trim();
    if (!/^\d+$/.test(v)) {
      return internalError(ctx, `SQLSTATE[22007]: Invalid datetime format: 1366 Incorrect integer value: '${v}' for column \`zm\`.\`Events\`.\`Archived\` at row 1`);
    }
    // Any number other than zero is stored as 1.
    ev.Archived = Number(v) ? 1 : 0;
  }
  if ('Name' in fields) ev.Name = String(fields.Name);
  if ('Notes' in fields) ev.Notes = String(fields.Notes);
  site.touch();
  sendJson(ctx, 200, { message: 'Saved' });
}

const INTERVAL_UNITS = ['SECOND', 'MINUTE', 'HOUR', 'DAY', 'WEEK', 'MONTH', 'QUARTER', 'YEAR'];
/**
 * Months are 30 days here, whereas the monitor summaries count 31.
 */
const UNIT_MS: Record<string, number> = {
  SECOND: 1e3, MINUTE: 60e3, HOUR: 3600e3, DAY: 86400e3, WEEK: 7 * 86400e3, MONTH: 30 * 86400e3, QUARTER: 91 * 86400e3, YEAR: 365 * 86400e3,
};

function consoleEvents(ctx: Ctx, site: Site, rest: string[]) {
  ctx.kind = 'api:events.console';
  let interval: string;
  try {
    // A broken percent sequence makes `decodeURIComponent` throw; it is treated as an empty
    // interval, which then gets the syntax error below.
    interval = decodeURIComponent(rest[0] ?? '');
  } catch {
    interval = '';
  }
  const m = /^\s*(\d+)\s+([A-Za-z]+)\s*$/.exec(interval);
  if (!m || !INTERVAL_UNITS.includes(m[2]!.toUpperCase())) {
    return internalError(ctx, `SQLSTATE[42000]: Syntax error or access violation: 1064 You have an error in your SQL syntax near '${interval}'`);
  }
  // `1 hour` and `1 HOUR` are the same, as units are looked up in capitals. The limit is written
  // as a date text in the site's time zone, to be compared with the events' own start texts.
  const since = zmDate(ctx.now - Number(m[1]) * UNIT_MS[m[2]!.toUpperCase()]!, site.timeZone);
  let rows;
  try {
    rows = selectEvents(ctx, site, parsePathFilters(rest.slice(1)));
  } catch (err) {
    if (err instanceof FilterError) return internalError(ctx, err.message);
    throw err;
  }
  const counts: Record<string, number> = {};
  // This compares texts, so both sides must share one date format and one time zone for the result
  // to be right.
  for (const e of rows) if (e.StartDateTime >= since) counts[String(e.MonitorId)] = (counts[String(e.MonitorId)] ?? 0) + 1;
  // Nothing matched: the server answers an empty array, not an empty object.
  sendJson(ctx, 200, { results: Object.keys(counts).length ? counts : [] });
}

function events(ctx: Ctx, { site }: ApiDeps, rest: string[]) {
  if (rest.length === 0) return listEvents(ctx, site, []);
  if (rest[0] === 'index') return listEvents(ctx, site, rest.slice(1));
  if (rest[0] === 'consoleEvents') return consoleEvents(ctx, site, rest.slice(1));
  // Gives undefined for a missing id or one that isn't all digits, which the callers answer as an
  // invalid event.
  const eventById = (idText: string | undefined) => (idText && /^\d+$/.test(idText) ? site.event(Number(idText)) : undefined);
  if (rest[0] === 'archive' && rest.length === 2) {
    ctx.kind = 'api:event.archive';
    const ev = eventById(rest[1]);
    if (!ev) return notFound(ctx, 'Invalid event');
    // A switch rather than a setting: a second call takes the event out of the archive again.
    ev.Archived = ev.Archived ? 0 : 1;
    site.touch();
    return sendJson(ctx, 200, { archived: ev.Archived });
  }
  if (rest[0] === 'delete' && rest.length === 2) {
    ctx.kind = 'api:event.delete';
    // A GET must not delete, so the method is checked before the event is touched.
    if (ctx.method !== 'POST' && ctx.method !== 'DELETE') return sendZmError(ctx, 405, 'Method Not Allowed', 'MethodNotAllowedException');
    if (!site.deleteEvent(Number(rest[1]))) return notFound(ctx, 'Invalid event');
    return sendEmpty(ctx, 200, 'application/json; charset=UTF-8');
  }
  if (rest.length !== 1) return notFound(ctx);
  ctx.kind = 'api:event';
  const ev = eventById(rest[0]);
  if (!ev) return notFound(ctx, 'Invalid event');
  switch (ctx.method) {
    case 'GET':
    case 'HEAD':
      return oneEvent(ctx, site, ev);
    case 'PUT':
    case 'POST':
      ctx.kind = 'api:event.edit';
      return editEvent(ctx, site, ev);
    case 'DELETE':
      ctx.kind = 'api:event.delete';
      site.deleteEvent(ev.Id);
      return sendEmpty(ctx, 200, 'application/json; charset=UTF-8');
    default:
      return sendZmError(ctx, 405, 'Method Not Allowed', 'MethodNotAllowedException');
  }
}

// ---------------------------------------------------------------- states

function states(ctx: Ctx, { site }: ApiDeps, rest: string[]) {
  if (rest.length === 0) {
    ctx.kind = 'api:states';
    // Each state is copied into its wrapper, so the answer doesn't share objects with the site.
    return sendJson(ctx, 200, { states: site.states.map((State) => ({ State: { ...State } })) });
  }
  if (rest[0] === 'change' && rest.length === 2) {
    ctx.kind = 'api:states.change';
    let name = rest[1]!;
    try {
      name = decodeURIComponent(name);
    } catch {
      /* kept as sent */
    }
    // Stopping and starting affect the daemon alone; which state is marked active stays as it was.
    if (name === 'stop') site.daemonRunning = false;
    else if (name === 'start' || name === 'restart') site.daemonRunning = true;
    else {
      const target = site.states.find((s) => s.Name === name);
      // An unknown name changes nothing and still answers success: the server gives no error signal.
      if (target) {
        // Compares with the found object itself, so exactly one state ends up active even if two
        // share a name. Activating a state also starts the daemon.
        site.states = site.states.map((s) => ({ ...s, IsActive: s === target ? 1 : 0 }));
        site.daemonRunning = true;
      }
    }
    return sendJson(ctx, 200, { blah: '' });
  }
  notFound(ctx);
}

const CONFIGS: Record<string, string> = {
  ZM_PATH_ZMS: '/zm/cgi-bin/zms',
  ZM_AUTH_HASH_TTL: '2',
  ZM_OPT_USE_AUTH: '1',
  ZM_OPT_USE_API: '1',
  ZM_AUTH_RELAY: 'hashed',
  ZM_TIMEZONE: 'UTC',
};

/** The JSON API under /zm/api/. `segments` are the path's parts after /api/, the last without ".json". */
export function handleApi(ctx: Ctx, deps: ApiDeps, segments: string[]) {
  const [head, ...rest] = segments;
  // Stands before login, so with the API off not even a sign-in gets through.
  if (!deps.auth.apiOn) return notAuthenticated(ctx, 'API Disabled');
  // Login has to come before the token check, since it is where a client gets its first token.
  if (head === 'host' && rest[0] === 'login') return login(ctx, deps);
  if (head === 'host' && rest[0] === 'getVersion') {
    ctx.kind = 'api:version';
    if (!requireAccess(ctx, deps.auth)) return;
    return sendJson(ctx, 200, { version: deps.release.version, apiversion: ZM_API_VERSION });
  }
  // Set before the check so that a refused request is labelled too; the handlers replace it with a
  // finer label.
  ctx.kind = `api:${head ?? ''}`;
  if (!requireAccess(ctx, deps.auth)) return;
  const { site } = deps;
  switch (head) {
    case 'host':
      ctx.kind = `api:host.${rest[0] ?? ''}`;
      switch (rest[0]) {
        case 'logout':
          return sendJson(ctx, 200, { result: 'ok' });
        case 'daemonCheck':
          return sendJson(ctx, 200, { result: site.daemonRunning ? 1 : 0 });
        case 'getLoad':
          return sendJson(ctx, 200, { load: loadAverages(ctx.now) });
        case 'getTimeZone':
          return sendJson(ctx, 200, { tz: site.timeZone });
        case 'getDiskPercent':
          return sendJson(ctx, 200, diskPercent(site));
      }
      return notFound(ctx);
    case 'monitors':
      return monitors(ctx, deps, rest);
    case 'events':
      return events(ctx, deps, rest);
    case 'states':
      return states(ctx, deps, rest);
    case 'servers':
      return sendJson(ctx, 200, { servers: [] });
    case 'storage':
      return sendJson(ctx, 200, { storage: [{ Storage: storageRecord(site) }] });
    case 'configs':
      // Without a configured path this setting is not found, as it is missing from the fixed table
      // as well.
      if (rest[0] === 'viewByName' && rest[1] === 'ZM_GO2RTC_PATH' && site.go2rtcPath !== null) {
        return sendJson(ctx, 200, { config: { Value: site.go2rtcPath } });
      }
      // `Object.hasOwn` makes a name such as `constructor` not found instead of returning
      // something inherited.
      if (rest[0] === 'viewByName' && rest[1] && Object.hasOwn(CONFIGS, rest[1])) {
        const value = rest[1] === 'ZM_OPT_USE_API' ? (deps.auth.apiOn ? '1' : '0') : CONFIGS[rest[1]];
        return sendJson(ctx, 200, { config: { Value: value } });
      }
      return notFound(ctx);
  }
  notFound(ctx);
}

export { requireAccess };
