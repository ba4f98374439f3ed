// Every reader of a server answer, fed generated bodies (web pages, cut JSON, null, numbers and lists
// where records belong, odd member types, huge numbers, very long texts, missing members) through a
// recording server. Each must end, either with a result of the shape its callers rely on or with an
// error the screens word, never with a TypeError from inside the app or a hang. Seeded: a failure
// names the body, and OMBREL_FUZZ_SEED replays another run.
import { AppConfig } from '../config/AppConfig';
import { secureStore } from '../platform/secureStore';
import { DEFAULT_APP_SETTINGS, useAppStore, whenAppStoreHydrated } from '../state/useAppStore';
import { useAuthStore } from '../state/useAuthStore';
import { ombrelLogin, pullSettings, pushSettings, saveOmbrelToken } from '../account/account';
import {
  login,
  PASSWORD_KEY,
  rememberServerVersion,
  REFRESH_TOKEN_KEY,
  restoreSession,
  SERVER_URL_KEY,
  testConnection,
  USERNAME_KEY,
} from '../api/auth';
import { resetApiClient, tryRefreshToken } from '../api/client';
import {
  archiveEvent,
  deleteEvent,
  fetchEvent,
  fetchEvents,
  getEventCounts,
  getMonitorStorageInfo,
  purgeMonitorEvents,
} from '../api/events';
import { fetchMonitor, fetchMonitors, fixAllMonitorEventSettings, updateMonitorSettings } from '../api/monitors';
import { sendPtzCommand } from '../api/ptz';
import {
  changeRunState,
  countOrphanedFrames,
  deleteOrphanedFrames,
  getDiskUsage,
  getRunStates,
  getSystemLoad,
  isDaemonRunning,
  restartZoneMinder,
} from '../api/system';
import { getTimeZone } from '../api/timeZone';
import { fetchHdFrame, fetchHdSnapshot } from '../api/urls';
import { BODY_KINDS, fuzzBodies, type BodyKind, type FuzzBody } from './fuzzBodies';
import { resetPlatformStores } from './platformStores';
import { startRecordingServer, type RecordingServer } from './recordingServer';
import {
  anything,
  bool,
  finite,
  listOf,
  literal,
  mapOf,
  nullable,
  oneOf,
  optional,
  record,
  text,
  type Shape,
} from './resultShape';

/**
 * Goes into the seed of each case through caseSeed and is repeated in the final expectation, so a
 * failed run can be replayed from its own output. A setting that is no number becomes NaN here,
 * and `>>> 0` in caseSeed then turns it into 0.
 */
const SEED = Number(process.env.OMBREL_FUZZ_SEED ?? 20261223);
const VARIANTS = 3;
/** Far above any reader's loopback round trips here, far below the client's own 30 s time-out. */
const HANG_MS = 5000;

// ---- what the readers promise ----------------------------------------------------------------

const optText = optional(text);
/**
 * Nearly all members are texts although the sample MONITOR holds numbers such as Id 1 and Width
 * 640, so a reader passes only if it turns them into strings. optText lets a member be missing but
 * refuses null; LinkedMonitors may be either.
 */
const monitor = record({
  Id: text,
  Name: optText,
  Function: optText,
  LinkedMonitors: nullable(text),
  Controllable: optText,
  Width: optText,
  Height: optText,
  Path: optText,
  EventCloseMode: optText,
  SectionLength: optText,
  PreEventCount: optText,
  PostEventCount: optText,
});
const monitorItem = record({ Monitor: optional(monitor), Monitor_Status: optional(record({ CaptureFPS: optText })) });
/**
 * Id and MonitorId must be present. The nullable members may also be null, for instance
 * EndDateTime, while a null Name or Cause is reported as a broken result.
 */
const event = record({
  Id: text,
  MonitorId: text,
  Name: optText,
  Cause: optText,
  StartDateTime: optText,
  EndDateTime: nullable(text),
  Length: optText,
  Frames: optText,
  MaxScore: optText,
  MaxScoreFrameId: nullable(text),
  Archived: optText,
  DiskSpace: nullable(text),
  Notes: nullable(text),
});
const eventPage = record({
  events: listOf(record({ Event: event })),
  pagination: optional(
    record({ page: optional(oneOf(finite, text)), nextPage: optional(bool), count: optional(oneOf(finite, text)) }),
  ),
});
/**
 * finite gives null for a good number, so `??` goes on to the sign test: 12 passes, -1 is reported
 * as a negative count, and NaN or '12' is already stopped by finite. Fractions are not refused.
 */
const whole: Shape = (v, at) => finite(v, at) ?? (Number(v) >= 0 ? null : `${at}: negative count ${String(v)}`);
const expiry = nullable(finite);
/**
 * Applied to the whole auth store state, since record ignores members it does not list. Null
 * passes because a session may have ended, but NaN from a badly read lifetime does not.
 */
const sessionState = record({ accessTokenExpiry: expiry, refreshTokenExpiry: expiry });
const serverInfo = nullable(record({ url: text, username: text, zmVersion: optText, apiVersion: optText }));
const appSettings = record({
  themeMode: text,
  montageColumns: finite,
  montageFps: finite,
  montageScale: finite,
  biometricEnabled: bool,
  notificationsEnabled: bool,
  favoriteMonitors: listOf(text),
  cameraGroups: listOf(record({ id: text, name: text, monitorIds: listOf(text) })),
});

// ---- well-formed answers the bodies are made from --------------------------------------------

const MONITOR = {
  Id: 1,
  Name: 'Door',
  Function: 'Modect',
  LinkedMonitors: null,
  Controllable: 0,
  Width: 640,
  Height: 480,
  Path: 'rtsp://cam/door',
  SectionLength: 600,
  PreEventCount: 5,
  PostEventCount: 5,
};
const MONITOR_ITEM = { Monitor: MONITOR, Monitor_Status: { MonitorId: 1, Status: 'Connected', CaptureFPS: '5.00' } };
const EVENT = {
  Id: 11,
  MonitorId: 1,
  Name: 'Event 11',
  Cause: 'Motion',
  StartDateTime: '2026-12-23 10:00:00',
  EndDateTime: '2026-12-23 10:00:30',
  Length: '30.00',
  Frames: 150,
  AlarmFrames: 10,
  MaxScore: 80,
  MaxScoreFrameId: 6,
  Archived: 0,
  DiskSpace: 123456,
  Notes: 'Motion: All',
};
/**
 * The two events differ in Id and start time, so readers that look for the oldest and newest event
 * have two distinct values to work with.
 */
const EVENT_PAGE = {
  events: [{ Event: EVENT }, { Event: { ...EVENT, Id: 12, StartDateTime: '2026-12-23 11:00:00' } }],
  pagination: { page: 1, current: 2, count: 2, prevPage: false, nextPage: false, pageCount: 1, limit: 100 },
};
const LOGIN = {
  access_token: 'AT',
  access_token_expires: 3600,
  refresh_token: 'RT',
  refresh_token_expires: 86400,
  credentials: 'auth=x',
  append_password: 0,
  version: '1.36.33',
  apiversion: '2.0',
};
const ACCOUNT_LOGIN = { success: true, token: 'acct-token', user: { firstname: 'Ana', lastname: 'Lima' } };
const SETTINGS = {
  success: true,
  version: 3,
  settings: {
    themeMode: 'dark',
    montageColumns: 3,
    montageFps: 1,
    montageScale: 50,
    biometricEnabled: false,
    notificationsEnabled: true,
    favoriteMonitors: ['1', '2'],
    cameraGroups: [{ id: 'g1', name: 'Front', monitorIds: ['1'] }],
  },
};

// ---- the readers --------------------------------------------------------------------------------

type Reader = {
  /**
   * Part of the test title and of the case's seed, so renaming a reader also changes the bodies it
   * is fed.
   */
  name: string;
  sample: unknown;
  /** The read or write itself. */
  call: () => Promise<unknown>;
  /** The shape of a result (a failure is judged by `failure`). */
  result: Shape;
  /**
   * A write that must not pass for these bodies (true: any of them), since none says the server did
   * what was asked.
   */
  mustFail?: boolean | readonly BodyKind[];
  /** What must still hold in the stores afterwards. */
  after?: () => string | null;
};

/**
 * Set in beforeAll, long after READERS is built. Calls that need rec.url must therefore read it
 * inside their function and not while the table is being made.
 */
let rec: RecordingServer;
/**
 * The server reads this for each request, so one assignment changes the answer to all later
 * requests, including the second and further ones of a reader that sends several.
 */
let current: FuzzBody = { kind: 'null', type: 'application/json', body: 'null' };

/**
 * Starts the next body from a known session, whatever the last one left in the client or the auth
 * store. logout comes before the setters so that it clears the old session and not the new one.
 */
function signedIn(): void {
  resetApiClient();
  useAuthStore.getState().logout();
  useAuthStore.getState().setServer({ url: rec.url, username: 'admin' });
  useAuthStore.getState().setTokens('AT-now', 'RT-now', 3600, 86400);
}

/**
 * Gives the first problem found: the server record is looked at only when both expiry times are in
 * order.
 */
const session = () => sessionState(useAuthStore.getState(), 'session') ?? serverInfo(useAuthStore.getState().server, 'server');

const READERS: Reader[] = [
  { name: 'fetchMonitors', sample: { monitors: [MONITOR_ITEM, { ...MONITOR_ITEM, Monitor: { ...MONITOR, Id: 2 } }] }, call: fetchMonitors, result: listOf(monitorItem) },
  { name: 'fetchMonitor', sample: { monitor: MONITOR_ITEM }, call: () => fetchMonitor('1'), result: monitorItem },
  {
    name: 'updateMonitorSettings',
    sample: { message: 'Saved' },
    // With mustFail true, judge reports a resolved call before it looks at `result`, so the shape
    // `anything` never comes into play here.
    call: () => updateMonitorSettings('1', { SectionLength: 0 }),
    result: anything,
    mustFail: true,
  },
  {
    name: 'fixAllMonitorEventSettings',
    sample: { message: 'Saved' },
    // This write counts its failures instead of rejecting. One camera goes in, so the only
    // accepted result is 0 updated and 1 failed; a count of 1 updated would mean a malformed
    // answer was taken for a saved change.
    call: () => fixAllMonitorEventSettings([{ Monitor: { Id: '1', Function: 'Modect' } }]),
    result: record({ updated: literal(0), failed: literal(1) }),
  },
  { name: 'fetchEvents', sample: EVENT_PAGE, call: () => fetchEvents({ minScore: 10 }), result: eventPage },
  { name: 'fetchEvents of two cameras', sample: EVENT_PAGE, call: () => fetchEvents({ monitorId: '1,2' }), result: eventPage },
  { name: 'fetchEvent', sample: { event: { Event: EVENT } }, call: () => fetchEvent('11'), result: record({ Event: event }) },
  { name: 'archiveEvent', sample: { message: 'Saved' }, call: () => archiveEvent('11', true), result: anything, mustFail: true },
  { name: 'deleteEvent', sample: { message: 'Saved' }, call: () => deleteEvent('11'), result: anything },
  {
    name: 'getEventCounts',
    sample: { results: { 1: 4, 2: '7' } },
    call: () => getEventCounts('1 hour'),
    result: mapOf(oneOf(finite, text)),
  },
  {
    name: 'getMonitorStorageInfo',
    sample: EVENT_PAGE,
    call: () => getMonitorStorageInfo('1'),
    result: record({
      monitorId: text,
      usedBytes: whole,
      eventCount: whole,
      oldestEvent: nullable(text),
      newestEvent: nullable(text),
    }),
  },
  {
    name: 'purgeMonitorEvents',
    sample: EVENT_PAGE,
    call: () => purgeMonitorEvents('1', { count: 5 }),
    result: record({ deleted: whole, freedBytes: whole, remaining: whole, errors: whole }),
  },
  {
    name: 'fetchHdSnapshot',
    sample: { monitor: MONITOR_ITEM },
    call: () => fetchHdSnapshot('1'),
    // A value that is no string is reported by text; only for a string does `??` go on to the
    // prefix test.
    result: (v, at) => text(v, at) ?? (String(v).startsWith('data:') ? null : `${at}: not a data address`),
  },
  { name: 'tryRefreshToken', sample: LOGIN, call: () => tryRefreshToken(2000), result: bool, after: session },
  {
    name: 'login',
    sample: LOGIN,
    call: () => login(rec.url, 'admin', 'pw'),
    // A session's answer, or that of a server asking nobody to sign in (no token, but its version).
    result: oneOf(record({ access_token: text }), record({ version: text })),
    after: session,
  },
  {
    name: 'restoreSession',
    sample: LOGIN,
    // The secure store is emptied before each body, so the saved server, user, password and
    // refresh token are written anew for restoreSession to find.
    call: async () => {
      await secureStore.setItem(SERVER_URL_KEY, rec.url);
      await secureStore.setItem(USERNAME_KEY, 'admin');
      await secureStore.setItem(PASSWORD_KEY, 'pw');
      await secureStore.setItem(REFRESH_TOKEN_KEY, 'RT-old');
      return restoreSession();
    },
    result: bool,
    after: session,
  },
  {
    name: 'testConnection',
    sample: { version: '1.36.33', apiversion: '2.0' },
    // A failed connection is expected as a result with success false, not as a rejection. When a
    // result fits neither shape, oneOf reports the problem of the first one, so the message may
    // speak of the success shape. The 2000 ms limit lies below HANG_MS.
    call: () => testConnection(rec.url, { timeoutMs: 2000 }),
    result: oneOf(
      record({ success: literal(true), version: record({ version: text }), resolvedUrl: text }),
      record({ success: literal(false), error: record({ type: text, message: text }) }),
    ),
  },
  {
    name: 'ombrelLogin',
    sample: ACCOUNT_LOGIN,
    call: () => ombrelLogin('ana@example.com', 'pw'),
    result: oneOf(
      record({ success: literal(true) }),
      record({ success: literal(false), password_required: literal(true) }),
      record({ success: literal(false), error: text }),
    ),
  },
  {
    name: 'pullSettings',
    sample: SETTINGS,
    // The account token has to be saved again for each body, since the stores have just been
    // emptied.
    call: async () => {
      await saveOmbrelToken('acct-token', 'ana@example.com');
      return pullSettings();
    },
    result: bool,
    // Checked whether the pull gave true, gave false or threw: a wrong member type, such as
    // montageColumns as text, must not have reached the settings store in any of these cases.
    after: () => appSettings(useAppStore.getState(), 'settings'),
  },
  {
    name: 'pushSettings',
    sample: { success: true, version: 4 },
    call: async () => {
      await saveOmbrelToken('acct-token', 'ana@example.com');
      return pushSettings();
    },
    result: anything,
  },
];

/** Bodies that are no JSON record at all: an answer of the server's own is never one of these. */
const NOT_A_RECORD: readonly BodyKind[] = ['html', 'empty', 'truncated', 'null', 'number', 'array', 'string'];

// Must stay above the describe.each at the end, which reads READERS once while the tests are being
// declared; an entry added later would never run.
READERS.push(
  { name: 'isDaemonRunning', sample: { result: 1 }, call: isDaemonRunning, result: bool },
  { name: 'getSystemLoad', sample: { load: [0.5, 0.4, 0.3] }, call: getSystemLoad, result: optional(listOf(finite)) },
  {
    name: 'getRunStates',
    sample: { states: [{ State: { Id: 1, Name: 'default', Definition: '', IsActive: 1 } }] },
    call: getRunStates,
    result: listOf(record({ Id: text, Name: text, IsActive: optText })),
  },
  { name: 'changeRunState', sample: { blah: '' }, call: () => changeRunState('default'), result: anything, mustFail: NOT_A_RECORD },
  { name: 'restartZoneMinder', sample: { blah: '' }, call: restartZoneMinder, result: anything, mustFail: NOT_A_RECORD },
  { name: 'countOrphanedFrames', sample: { orphanedFrames: 12 }, call: countOrphanedFrames, result: whole },
  {
    name: 'deleteOrphanedFrames',
    sample: { deleted: 5, remaining: 7 },
    call: () => deleteOrphanedFrames(5),
    result: record({ deleted: whole, remaining: whole }),
  },
  {
    name: 'getDiskUsage',
    sample: { disks: [{ id: 1, name: 'Default', totalBytes: 1e11, usedBytes: 4e10, freeBytes: 6e10 }] },
    call: getDiskUsage,
    result: listOf(record({ id: text, name: text, totalBytes: whole, usedBytes: whole, freeBytes: whole })),
  },
  { name: 'getTimeZone', sample: { tz: 'America/Chicago' }, call: getTimeZone, result: nullable(text) },
  {
    name: 'fetchHdFrame',
    sample: { monitor: MONITOR_ITEM },
    call: () => fetchHdFrame('1'),
    result: record({
      frame: (v, at) => text(v, at) ?? (String(v).startsWith('data:') ? null : `${at}: not a data address`),
      source: literal('go2rtc', 'snapshot'),
    }),
  },
  {
    name: 'rememberServerVersion',
    sample: { version: '1.36.33', apiversion: '2.0' },
    call: rememberServerVersion,
    result: anything,
    after: session,
  },
  {
    name: 'sendPtzCommand',
    sample: { result: 'Ok', message: 'Success' },
    call: () => sendPtzCommand('6', 'moveConUp'),
    result: anything,
    mustFail: NOT_A_RECORD,
  },
);

// ---- the run ------------------------------------------------------------------------------------

const APP_FAULTS = [TypeError, RangeError, ReferenceError, SyntaxError];

/**
 * The hang case has no `ok` member, so judge has to test for `hang` before it reads `ok`.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown } | { hang: true };

/**
 * Gives each pair of reader and body kind its own seed, so adding or reordering readers leaves the
 * bodies of the others as they were. Each character is mixed in by xor and a 32-bit
 * multiplication, and `>>> 0` keeps the result from going negative: from h = 0, the letter a (97)
 * gives 97 × 16777619 = 1627429043.
 */
function caseSeed(reader: string, kind: BodyKind): number {
  let h = SEED >>> 0;
  for (const c of `${reader}|${kind}`) h = (Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0);
  return h;
}

/**
 * Cuts a body above 160 characters and adds its full length, so a very long text cannot flood the
 * report. JSON.stringify escapes line breaks and quotes, which keeps the body on one line and
 * shows an empty one as "".
 */
function shown(body: FuzzBody): string {
  const b = body.body.length > 160 ? `${body.body.slice(0, 160)}… (${body.body.length} characters)` : body.body;
  return `${body.type} ${JSON.stringify(b)}`;
}

async function outcomeOf(reader: Reader): Promise<Outcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ hang: true }), HANG_MS);
  });
  // Both handlers turn the end of the call into a value, so `run` does not reject. A call that
  // fails after the hang timer has won the race thus causes no unhandled rejection.
  const run = reader.call().then(
    (value): Outcome => ({ ok: true, value }),
    (error: unknown): Outcome => ({ ok: false, error }),
  );
  try {
    return await Promise.race([run, hang]);
  } finally {
    // Without this, each quick case would leave a timer of 5000 ms pending and hold up the end of
    // the run.
    clearTimeout(timer);
  }
}

/** What is wrong with one outcome, or null. */
function judge(reader: Reader, kind: BodyKind, outcome: Outcome): string | null {
  // A hang ends the judgement here: the stores are not checked, as the call may still be writing
  // to them.
  if ('hang' in outcome) return `no result after ${HANG_MS} ms`;
  if (outcome.ok) {
    // Applies only to calls that resolved. A rejected write is what mustFail asks for and goes on
    // to the error checks below.
    if (reader.mustFail === true || (Array.isArray(reader.mustFail) && reader.mustFail.includes(kind))) {
      return 'passed as a success';
    }
    const problem = reader.result(outcome.value, 'result');
    if (problem) return problem;
  } else {
    const error = outcome.error;
    // SyntaxError is in the list so that a bare JSON.parse failure on a cut body counts as a fault
    // of the reader. The `kind` in this callback is an error class and hides the body kind of the
    // outer function.
    if (APP_FAULTS.some((kind) => error instanceof kind)) {
      return `threw ${(error as Error).name} from inside the app: ${(error as Error).message}`;
    }
    if (!(error instanceof Error) || typeof error.message !== 'string' || error.message === '') {
      return `failed with ${String(error)}, which no screen can word`;
    }
  }
  // Reached after a good result and after a well-worded error alike, since a failed call must not
  // leave broken state behind either. Readers without `after` give null.
  return reader.after?.() ?? null;
}

beforeAll(async () => {
  // No status is set, so the recording server sends 200 with each body: readers cannot tell a
  // malformed answer by its status and have to look at the content.
  rec = await startRecordingServer(() => ({ type: current.type, body: current.body }));
  // Sends the account calls to the same server. It has to follow the start, because the port in
  // rec.url is picked only then.
  (AppConfig.account as { baseUrl: string }).baseUrl = `${rec.url}/api/v1`;
  // Waits for the stored settings to load, so that a late load cannot overwrite the defaults set
  // before each body.
  await whenAppStoreHydrated();
});

afterAll(() => rec.close());

beforeEach(async () => {
  await resetPlatformStores();
  useAppStore.setState({ ...DEFAULT_APP_SETTINGS });
  signedIn();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe.each(READERS.map((r) => [r.name, r] as const))('%s', (_name, reader) => {
  it.each(BODY_KINDS.map((k) => [k]))('under %s bodies', async (kind) => {
    // Problems are gathered instead of failing at the first, so one run lists all bad bodies of
    // this kind.
    const problems: string[] = [];
    for (const body of fuzzBodies(kind, reader.sample, caseSeed(reader.name, kind), VARIANTS)) {
      // beforeEach runs once per test, but a test goes through several bodies, so the state is
      // reset here for each. The bodies must run one after the other, because the server,
      // `current` and the stores are shared.
      await resetPlatformStores();
      useAppStore.setState({ ...DEFAULT_APP_SETTINGS });
      signedIn();
      current = body;
      const problem = judge(reader, kind, await outcomeOf(reader));
      if (problem) problems.push(`${problem}\n    body: ${shown(body)}`);
    }
    // The seed stands on both sides so that it appears in the printed difference beside the
    // problems.
    expect({ seed: SEED, problems }).toEqual({ seed: SEED, problems: [] });
  });
});
