import { MONITOR_TEMPLATE, MONITOR_TEMPLATE_138, type MonitorRecord } from './monitorTemplate';
import type { ZmRelease } from './release';

/** A small, seedable generator (mulberry32) so that a seed always builds the same site. */
export function makeRng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}
export type Rng = ReturnType<typeof makeRng>;

const wallClocks = new Map<string, Intl.DateTimeFormat>();

/** Throws a RangeError for a name that is no IANA time zone. */
export function checkTimeZone(zone: string): string {
  new Intl.DateTimeFormat('en-US', { timeZone: zone });
  return zone;
}

/**
 * "YYYY-MM-DD HH:MM:SS", the camera server's date form: the wall clock in the server's zone (UTC
 * unless given), as ZoneMinder writes its dates.
 */
export function zmDate(ms: number, timeZone = 'UTC'): string {
  if (timeZone === 'UTC' || timeZone === 'Etc/UTC') return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  let f = wallClocks.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    wallClocks.set(timeZone, f);
  }
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(ms)) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

export type Camera = {
  monitor: MonitorRecord;
  /** Events per day the generator aims at. */
  activity: number;
  fps: number;
  /** The standard camera a "-HIGH" camera mirrors. */
  partnerOf?: number;
};

/** An event as stored; its JSON form depends on the time it is read (it may still be recording). */
export type StoredEvent = {
  Id: number;
  MonitorId: number;
  Name: string | null;
  Cause: string;
  start: number;
  /** Seconds, two decimals. */
  length: number;
  fps: number;
  Width: number;
  Height: number;
  AlarmFrames: number;
  TotScore: number;
  AvgScore: number;
  MaxScore: number;
  /** Per-event number of the highest-scoring frame. */
  maxScoreFrame: number;
  alarmFrame: number;
  /** Frames.Id of this event's first frame (frame ids are global in the database). */
  frameBase: number;
  Archived: number;
  Notes: string;
  DiskSpace: number | null;
  SaveJPEGs: number;
  hasVideo: boolean;
};

export type RunState = { Id: number; Name: string; Definition: string; IsActive: number };

export type SiteOptions = {
  /** Standard cameras shown in the grid (besides these the site has "-HIGH" partners and one switched off). */
  cameras?: number;
  seed?: number;
  /** Days of event history. */
  days?: number;
  now?: number;
  orphanedFrames?: number;
  /** IANA zone the server's dates are written in (default "Etc/UTC"). */
  timeZone?: string;
  /** The release whose records the site keeps (default "1.36"). */
  zmRelease?: ZmRelease;
};

/**
 * Whether a camera takes pictures. A 1.38 record says so in `Capturing` alone (its `Function` and
 * `Enabled` are stale there); a 1.36 record in `Function` and `Enabled`.
 */
export function isCapturing(monitor: MonitorRecord): boolean {
  if (typeof monitor.Capturing === 'string') return monitor.Capturing !== 'None';
  return monitor.Function !== 'None' && monitor.Enabled !== 0;
}

/** Whether a camera looks for motion (1.38: `Analysing`; 1.36: the motion-detecting functions). */
export function isAnalysing(monitor: MonitorRecord): boolean {
  if (typeof monitor.Analysing === 'string') return isCapturing(monitor) && monitor.Analysing !== 'None';
  return isCapturing(monitor) && ['Modect', 'Mocord', 'Nodect'].includes(String(monitor.Function));
}

// What 1.38's upgrade (db/zm_update-1.37.12.sql) made of each 1.36 Function.
const UPGRADED: Record<string, [string, string, string]> = {
  None: ['None', 'None', 'None'],
  Monitor: ['Always', 'None', 'None'],
  Modect: ['Always', 'Always', 'OnMotion'],
  Record: ['Always', 'None', 'Always'],
  Mocord: ['Always', 'Always', 'Always'],
  Nodect: ['Always', 'None', 'OnMotion'],
};

/**
 * A camera's record as ZoneMinder 1.38 keeps it after an upgrade from 1.36 and some use of its
 * console: the three new columns say what the camera does, `Function` keeps what it was (or what the
 * plan says it went stale as), every monitor saved in the console reads `Enabled` 0, the HD cameras
 * stream through go2rtc.
 */
function as138(old: MonitorRecord, plan: { staleFunction?: string; deleted?: boolean }): MonitorRecord {
  const [Capturing, Analysing, Recording] = UPGRADED[String(old.Function)] ?? UPGRADED.Monitor!;
  const out: MonitorRecord = {};
  for (const [field, value] of Object.entries(MONITOR_TEMPLATE_138)) {
    const kept = Object.hasOwn(old, field) ? old[field]! : value;
    // A column whose type changed (DefaultScale is a text in 1.38) keeps its value in the new type.
    out[field] = typeof value === 'string' && typeof kept === 'number' ? String(kept) : kept;
  }
  Object.assign(out, {
    Capturing,
    Analysing,
    Recording,
    Function: plan.staleFunction ?? old.Function,
    Enabled: 0,
    Deleted: plan.deleted === true,
    Go2RTCEnabled: String(old.Name).endsWith('-HIGH'),
  });
  return out;
}

type CameraPlan = {
  name: string;
  high?: boolean;
  controllable?: boolean;
  fn?: string;
  /** On 1.38: the `Function` the console left behind (not what the camera does). */
  staleFunction?: string;
  /** On 1.38: deleted in the console, still listed. */
  deleted?: boolean;
  activity: number;
  user?: string;
  pass?: string;
  settings: { EventCloseMode: string; SectionLength: number; PreEventCount: number; PostEventCount: number };
};

const OPTIMAL = { EventCloseMode: 'idle', SectionLength: 0, PreEventCount: 50, PostEventCount: 50 };
const STANDARD_CAMERAS: CameraPlan[] = [
  {
    name: 'Front Door',
    high: true,
    activity: 40,
    settings: { EventCloseMode: 'system', SectionLength: 600, PreEventCount: 50, PostEventCount: 150 },
  },
  {
    name: 'Driveway',
    high: true,
    activity: 14,
    user: 'viewer',
    pass: 'drive-cam',
    settings: OPTIMAL,
  },
  { name: 'Garden', activity: 5, settings: { ...OPTIMAL, PreEventCount: 25 } },
  {
    name: 'Porch PTZ',
    controllable: true,
    activity: 9,
    settings: { EventCloseMode: 'alarm', SectionLength: 300, PreEventCount: 100, PostEventCount: 100 },
  },
];

function slug(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

function buildCameras(count: number, rng: Rng, release: ZmRelease): Camera[] {
  const plans: CameraPlan[] = STANDARD_CAMERAS.slice(0, Math.max(0, count));
  for (let i = plans.length; i < count; i++) {
    plans.push({
      name: `Camera ${i + 1}`,
      high: i % 3 === 0,
      activity: rng.int(2, 24),
      settings: i % 2 ? OPTIMAL : { EventCloseMode: 'system', SectionLength: 600, PreEventCount: 25, PostEventCount: 25 },
    });
  }
  // Switched off: listed by the server, left out of the camera lists by the app.
  // On 1.38 it reads "Monitor" there: switched off in 1.38's console, which writes no Function.
  plans.push({ name: 'Old Shed', fn: 'None', staleFunction: 'Monitor', activity: 0, settings: { ...OPTIMAL, SectionLength: 60 } });
  if (release === '1.38') {
    // Switched on after the upgrade: it captures, while its Function still reads "None".
    const garden = plans.find((p) => p.name === 'Garden');
    if (garden) garden.staleFunction = 'None';
    // Deleted in 1.38's console: still listed by monitors.json, its events kept.
    plans.push({ name: 'Old Attic', deleted: true, activity: 3, settings: { ...OPTIMAL, SectionLength: 600 } });
  }

  const cameras: Camera[] = [];
  let id = 1;
  const colours = ['red', 'blue', 'green', 'orange', 'purple', 'teal'];
  for (const plan of plans) {
    const lowId = id++;
    const base: MonitorRecord = {
      ...MONITOR_TEMPLATE,
      Id: lowId,
      Name: plan.name,
      Function: plan.fn ?? (plan.activity > 20 ? 'Mocord' : 'Modect'),
      Enabled: plan.fn === 'None' ? 0 : 1,
      Path: `rtsp://127.0.0.1:8554/${slug(plan.name)}`,
      User: plan.user ?? null,
      Pass: plan.pass ?? null,
      Width: 640,
      Height: 360,
      Controllable: plan.controllable ? 1 : 0,
      ControlId: plan.controllable ? 1 : null,
      ControlAddress: plan.controllable ? '127.0.0.1:8899' : null,
      Sequence: lowId,
      WebColour: colours[lowId % colours.length]!,
      ...plan.settings,
    };
    cameras.push({ monitor: forRelease(release, base, plan), activity: plan.activity, fps: 10 });
    if (plan.high) {
      const highId = id++;
      cameras.push({
        monitor: forRelease(release, {
          ...base,
          Id: highId,
          Name: `${plan.name}-HIGH`,
          Function: 'Record',
          LinkedMonitors: String(lowId),
          Path: `rtsp://127.0.0.1:8554/${slug(plan.name)}-high`,
          Width: 1280,
          Height: 720,
          SaveJPEGs: 0,
          Controllable: 0,
          ControlId: null,
          ControlAddress: null,
          Sequence: highId,
        }),
        activity: plan.activity,
        fps: 10,
        partnerOf: lowId,
      });
    }
  }
  return cameras;
}

function forRelease(release: ZmRelease, record: MonitorRecord, plan: { staleFunction?: string; deleted?: boolean } = {}) {
  return release === '1.38' ? as138(record, plan) : record;
}

/** Records always and analyses too (1.36's "Mocord"): some of its events are "Continuous". */
function isMocord(monitor: MonitorRecord): boolean {
  if (typeof monitor.Recording === 'string') return monitor.Recording === 'Always' && monitor.Analysing === 'Always';
  return monitor.Function === 'Mocord';
}

const CAUSES = ['Motion', 'Motion', 'Motion', 'Motion', 'Forced Web', 'Signal', 'Continuous'];
const USER_NOTES = ['Delivery driver', 'Cat again', 'Checked: nothing', 'Neighbour'];

function makeEvent(
  cam: Camera,
  start: number,
  rng: Rng,
  opts: { lengthRange?: [number, number] } = {},
): Omit<StoredEvent, 'Id' | 'frameBase'> {
  const [lo, hi] = opts.lengthRange ?? [3, 90];
  const length = Math.round((lo + rng.next() * (hi - lo)) * 100) / 100;
  const frames = Math.max(1, Math.round(length * cam.fps));
  const cause = isMocord(cam.monitor) && rng.next() < 0.3 ? 'Continuous' : rng.pick(CAUSES);
  const maxScore = cause === 'Continuous' ? rng.int(0, 14) : rng.int(5, 100);
  const alarmFrames = maxScore === 0 ? 0 : rng.int(1, frames);
  const avgScore = alarmFrames ? Math.max(1, Math.round(maxScore * (0.3 + 0.4 * rng.next()))) : 0;
  const notes = cause === 'Motion' ? 'Motion: All' : cause === 'Forced Web' ? 'Forced Web: ' : '';
  return {
    MonitorId: Number(cam.monitor.Id),
    Name: null,
    Cause: cause,
    start,
    length,
    fps: cam.fps,
    Width: Number(cam.monitor.Width),
    Height: Number(cam.monitor.Height),
    AlarmFrames: alarmFrames,
    TotScore: avgScore * alarmFrames,
    AvgScore: avgScore,
    MaxScore: maxScore,
    maxScoreFrame: Math.min(frames, rng.int(1, frames)),
    alarmFrame: Math.min(frames, rng.int(1, frames)),
    Archived: rng.next() < 0.06 ? 1 : 0,
    Notes: rng.next() < 0.05 ? `${notes}${notes ? ' ' : ''}${rng.pick(USER_NOTES)}` : notes,
    DiskSpace: rng.next() < 0.1 ? null : Math.round(frames * (Number(cam.monitor.Width) * 12 + rng.int(0, 4000))),
    SaveJPEGs: Number(cam.monitor.SaveJPEGs),
    hasVideo: rng.next() > 0.03,
  };
}

/** The simulated site: cameras, events, run states and the counters the clean-up script reports. */
export class Site {
  cameras: Camera[];
  events: StoredEvent[] = [];
  private byId = new Map<number, StoredEvent>();
  private nextEventId = 1;
  private nextFrameId = 1;
  states: RunState[] = [
    { Id: 1, Name: 'default', Definition: '', IsActive: 1 },
    { Id: 2, Name: 'Away', Definition: '', IsActive: 0 },
    { Id: 3, Name: 'Night', Definition: '', IsActive: 0 },
  ];
  daemonRunning = true;
  /**
   * ZM_GO2RTC_PATH, the go2rtc API's address (1.38; empty there by default, as on a server without
   * go2rtc). 1.36 has no such setting: null, and a read of it answers 404. Tests set it.
   */
  go2rtcPath: string | null = null;
  orphanedFrames: number;
  /** Goes up with every change to the events, so cached views know when to rebuild. */
  version = 0;
  private jsonCache: { second: number; version: number; rows: EventJson[] } | null = null;
  readonly rng: Rng;
  readonly startedAt: number;
  /** The zone getTimeZone answers and every date text is written in. */
  readonly timeZone: string;
  /** The release whose records the site keeps. */
  readonly release: ZmRelease;

  constructor(opts: SiteOptions = {}) {
    this.timeZone = checkTimeZone(opts.timeZone ?? 'Etc/UTC');
    this.release = opts.zmRelease ?? '1.36';
    if (this.release !== '1.36') this.go2rtcPath = '';
    const seed = opts.seed ?? 1;
    this.rng = makeRng(seed);
    const now = opts.now ?? Date.now();
    this.startedAt = now;
    this.cameras = buildCameras(Math.max(1, Math.min(opts.cameras ?? 4, 200)), this.rng, this.release);
    this.orphanedFrames = opts.orphanedFrames ?? 1_234_567;
    this.generateHistory(now, opts.days ?? 14);
  }

  private add(partial: Omit<StoredEvent, 'Id' | 'frameBase'>): StoredEvent {
    const frames = Math.max(1, Math.round(partial.length * partial.fps));
    const ev: StoredEvent = { ...partial, Id: this.nextEventId++, frameBase: this.nextFrameId };
    this.nextFrameId += frames;
    this.events.push(ev);
    this.byId.set(ev.Id, ev);
    this.version++;
    return ev;
  }

  /** A standard camera's event and, for a camera with a "-HIGH" partner, the partner's copy. */
  private addWithPartner(cam: Camera, start: number, opts: { lengthRange?: [number, number] } = {}) {
    const ev = this.add(makeEvent(cam, start, this.rng, opts));
    const high = this.cameras.find((c) => c.partnerOf === Number(cam.monitor.Id));
    if (high) {
      const { Id: _id, frameBase: _base, ...copy } = ev;
      this.add({
        ...copy,
        MonitorId: Number(high.monitor.Id),
        Width: Number(high.monitor.Width),
        Height: Number(high.monitor.Height),
        AlarmFrames: Math.max(1, Math.round(ev.length * ev.fps) - 1),
        Notes: `Linked: ${cam.monitor.Name}`,
        DiskSpace: ev.DiskSpace === null ? null : ev.DiskSpace * 3,
        SaveJPEGs: 0,
      });
    }
    return ev;
  }

  private generateHistory(now: number, days: number) {
    const starts: { cam: Camera; start: number }[] = [];
    const span = days * 86_400_000;
    for (const cam of this.cameras) {
      // A deleted camera's history stays: it recorded until it was deleted.
      if (cam.partnerOf !== undefined || !(isCapturing(cam.monitor) || cam.monitor.Deleted === true)) continue;
      const n = Math.round(cam.activity * days);
      for (let i = 0; i < n; i++) starts.push({ cam, start: now - 600_000 - Math.floor(this.rng.next() * span) });
      // Busy cameras had a busy last hour, so the grid refreshes them faster.
      const lastHour = cam.activity >= 30 ? 12 : cam.activity >= 10 ? 3 : 0;
      for (let i = 0; i < lastHour; i++) starts.push({ cam, start: now - 120_000 - Math.floor(this.rng.next() * 3_300_000) });
    }
    starts.sort((a, b) => a.start - b.start);
    for (const { cam, start } of starts) {
      this.addWithPartner(cam, Math.floor(start / 1000) * 1000, { lengthRange: [3, Math.min(90, (now - start) / 1000 - 5)] });
    }
    // One event still recording on the busiest camera.
    const busiest = this.cameras.find((c) => c.activity >= 30 && c.partnerOf === undefined);
    if (busiest) this.addWithPartner(busiest, Math.floor((now - 20_000) / 1000) * 1000, { lengthRange: [60, 90] });
  }

  /** Starts a new event on a random active standard camera (and its partner). */
  startLiveEvent(now: number): StoredEvent | undefined {
    const active = this.cameras.filter((c) => c.partnerOf === undefined && isCapturing(c.monitor) && c.monitor.Deleted !== true);
    if (!active.length || !this.daemonRunning) return undefined;
    return this.addWithPartner(this.rng.pick(active), Math.floor(now / 1000) * 1000, { lengthRange: [5, 40] });
  }

  event(id: number): StoredEvent | undefined {
    return this.byId.get(id);
  }

  /** Marks the events changed (after editing one in place). */
  touch() {
    this.version++;
  }

  /**
   * Every event in its JSON form as of `now`, in Id order. Built once per second and change, so a
   * grid polling the lists does not rebuild thousands of records per request. Callers must not modify it.
   */
  eventRows(now: number): readonly EventJson[] {
    const second = Math.floor(now / 1000);
    const c = this.jsonCache;
    if (c && c.second === second && c.version === this.version) return c.rows;
    const rows = this.events.map((e) => eventJson(e, now, this.timeZone, this.release));
    this.jsonCache = { second, version: this.version, rows };
    return rows;
  }

  deleteEvent(id: number): boolean {
    if (!this.byId.delete(id)) return false;
    this.version++;
    const i = this.events.findIndex((e) => e.Id === id);
    if (i >= 0) this.events.splice(i, 1);
    return true;
  }

  camera(id: number | string): Camera | undefined {
    return this.cameras.find((c) => String(c.monitor.Id) === String(id));
  }
}

/** Frames recorded so far (all of them once the event has ended). */
export function framesSoFar(ev: StoredEvent, now: number): number {
  const total = Math.max(1, Math.round(ev.length * ev.fps));
  const elapsed = (now - ev.start) / 1000;
  if (elapsed >= ev.length) return total;
  return Math.max(1, Math.min(total, Math.floor(elapsed * ev.fps)));
}

export function isRecording(ev: StoredEvent, now: number): boolean {
  return now < ev.start + ev.length * 1000;
}

/** The event's `Event` record as the list answers it, in the server's field order. */
export function eventJson(ev: StoredEvent, now: number, timeZone = 'UTC', release: ZmRelease = '1.36') {
  const recording = isRecording(ev, now);
  const frames = framesSoFar(ev, now);
  const length = recording ? Math.max(0, (now - ev.start) / 1000) : ev.length;
  const start = zmDate(ev.start, timeZone);
  const end = recording ? null : zmDate(ev.start + ev.length * 1000, timeZone);
  const maxFrame = Math.min(ev.maxScoreFrame, frames);
  return {
    Id: ev.Id,
    MonitorId: ev.MonitorId,
    StorageId: 1,
    SecondaryStorageId: 0,
    Name: recording ? 'New Event' : (ev.Name ?? `Event-${ev.Id}`),
    Cause: ev.Cause,
    StartDateTime: start,
    EndDateTime: end,
    Width: ev.Width,
    Height: ev.Height,
    Length: length.toFixed(2),
    Frames: frames,
    AlarmFrames: Math.min(ev.AlarmFrames, frames),
    DefaultVideo: ev.hasVideo ? `${ev.Id}-video.mp4` : '',
    SaveJPEGs: ev.SaveJPEGs,
    TotScore: ev.TotScore,
    AvgScore: ev.AvgScore,
    MaxScore: ev.MaxScore,
    Archived: ev.Archived,
    Videoed: ev.hasVideo ? 1 : 0,
    Uploaded: 0,
    Emailed: 0,
    Messaged: 0,
    Executed: 0,
    Notes: ev.Notes,
    StateId: 1,
    Orientation: 'ROTATE_0',
    DiskSpace: recording ? null : ev.DiskSpace,
    Scheme: 'Medium',
    Locked: false,
    // 1.38's columns: the place (none set) and the two dates as seconds (the end a decimal text).
    ...(release === '1.38'
      ? {
          Latitude: '0.00000000',
          Longitude: '0.00000000',
          StartTimeSecs: Math.floor(ev.start / 1000),
          EndTimeSecs: recording ? null : (Math.floor(ev.start / 1000) + Math.round(ev.length)).toFixed(2),
        }
      : {}),
    StartTime: start,
    EndTime: end,
    // In lists the server gives the database-wide frame id (the one-event answer gives the event's own).
    MaxScoreFrameId: ev.frameBase + maxFrame - 1,
    FileSystemPath: `/var/cache/zoneminder/events/${ev.MonitorId}/${start.slice(0, 10)}/${ev.Id}`,
  };
}
export type EventJson = ReturnType<typeof eventJson>;
