// The settings sync: keeps the preferences of useAppStore in step with the account without ever
// dropping a change. The account service takes a push only at the version it holds; this device
// remembers, beside that version, the last copy both sides agreed on (the base). A pull, and a push
// refused as stale, merge three ways (./merge) and push the merge. A push that fails stays pending,
// persisted, and is retried with backoff while the app runs and at its next start. Tabs of one browser
// share the stored copies; each takes the others' changes as they are written.
import { AppState } from 'react-native';

import { kvStore } from '../platform/kvStore';
import { onStoredValueChangedElsewhere, withTabLock } from '../platform/tabChannel';
import {
  APP_SETTINGS_KEY,
  pickAppSettings,
  readStoredAppSettings,
  useAppStore,
  whenAppStoreHydrated,
} from '../state/useAppStore';
import { isJsonObject } from '../util/json';
import { queueUnder } from '../util/queueUnder';
import {
  ACCOUNT_TIMEOUT_MS,
  getOmbrelToken,
  requestReply,
  SETTINGS_VERSION_KEY,
  type RequestOptions,
} from './client';
import {
  changeKeys,
  completeRemote,
  mergeSettings,
  readRemoteSettings,
  sameSettings,
  SCALAR_FIELDS,
  type SettingsSnapshot,
} from './merge';

/** The base, the change times and the pending flag, as JSON, beside "ombrel_settings_version". */
export const SETTINGS_SYNC_KEY = 'ombrel_settings_sync';

export const PUSH_DEBOUNCE_MS = 3000;
/** Waits before each retry of a failed push; the last one repeats while the app runs. */
export const RETRY_DELAYS_MS = [3000, 10000, 30000, 120000] as const;
/** Pushes refused as stale in a row (another device pushing meanwhile) before the round counts as failed. */
const MAX_CONFLICT_ROUNDS = 3;
const SYNC_LOCK = 'ombrel-settings-sync';

type SyncRecord = {
  /** The last copy both sides agreed on; null before the first pull or push of this account. */
  base: SettingsSnapshot | null;
  /** When the request that brought or took the base was sent (ms since the epoch). */
  baseAt: number;
  /** When this device last changed each piece of the settings, by merge key; only changes after `baseAt` matter. */
  changedAt: Record<string, number>;
  /** A change of this device the account has not taken yet. */
  pending: boolean;
};

const EMPTY_RECORD: SyncRecord = { base: null, baseAt: 0, changedAt: {}, pending: false };

function readSnapshot(value: unknown): SettingsSnapshot | null {
  if (!isJsonObject(value)) return null;
  const read = readRemoteSettings(value);
  if (SCALAR_FIELDS.some((f) => read[f] === undefined) || !read.favoriteMonitors || !read.cameraGroups) return null;
  return read as SettingsSnapshot;
}

function parseRecord(text: string | null): SyncRecord {
  if (!text) return { ...EMPTY_RECORD };
  try {
    const raw = JSON.parse(text) as unknown;
    if (!isJsonObject(raw)) return { ...EMPTY_RECORD };
    const changedAt: Record<string, number> = {};
    if (isJsonObject(raw.changedAt)) {
      for (const [k, v] of Object.entries(raw.changedAt)) if (typeof v === 'number') changedAt[k] = v;
    }
    return {
      base: readSnapshot(raw.base),
      baseAt: typeof raw.baseAt === 'number' ? raw.baseAt : 0,
      changedAt,
      pending: raw.pending === true,
    };
  } catch {
    return { ...EMPTY_RECORD };
  }
}

async function readRecord(): Promise<SyncRecord> {
  try {
    return parseRecord(await kvStore.getItem(SETTINGS_SYNC_KEY));
  } catch {
    return { ...EMPTY_RECORD };
  }
}

// Bumped when the account's token is removed: the answer of a request from before can then no longer
// write the record or the version of whatever account comes next.
let accountEpoch = 0;

/**
 * Changes the stored record in one step, after every change queued before it (the store's updates and
 * the sync's answers would otherwise overwrite each other's). Skipped once the account it was made for
 * has been signed out.
 */
function updateRecord(epoch: number, change: (record: SyncRecord) => SyncRecord): Promise<void> {
  return queueUnder(SETTINGS_SYNC_KEY, async () => {
    if (epoch !== accountEpoch) return;
    const next = change(await readRecord());
    if (epoch !== accountEpoch) return;
    await kvStore.setItem(SETTINGS_SYNC_KEY, JSON.stringify(next));
  }).catch(() => undefined);
}

/** Drops the change times the base now covers: only later ones can win a merge. */
function laterChanges(changedAt: Record<string, number>, since: number): Record<string, number> {
  return Object.fromEntries(Object.entries(changedAt).filter(([, at]) => at > since));
}

async function readVersion(): Promise<number> {
  const stored = await kvStore.getItem(SETTINGS_VERSION_KEY);
  const parsed = stored ? Number.parseInt(stored, 10) : 0;
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The version as decimal text, or null when the reply carries none we can read. */
function versionText(value: unknown): string | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? String(Math.trunc(n)) : null;
}

async function storeVersion(epoch: number, value: unknown): Promise<void> {
  const text = versionText(value);
  if (text !== null && epoch === accountEpoch) await kvStore.setItem(SETTINGS_VERSION_KEY, text);
}

export function getSettingsSnapshot(): SettingsSnapshot {
  return pickAppSettings(useAppStore.getState());
}

// ---- the store's updates ---------------------------------------------------------------------

/** What the store update under way comes from, when it is not the user's own. */
let applying: 'merge' | 'tab' | null = null;

function applyAs(kind: 'merge' | 'tab', settings: Partial<SettingsSnapshot>): void {
  const current = useAppStore.getState() as unknown as Record<string, unknown>;
  // Lists equal to the current ones are left alone, so their readers see no change.
  const changed = Object.fromEntries(
    Object.entries(settings).filter(([k, v]) => current[k] !== v && JSON.stringify(current[k]) !== JSON.stringify(v)),
  );
  if (Object.keys(changed).length === 0) return;
  applying = kind;
  try {
    useAppStore.setState(changed);
  } finally {
    applying = null;
  }
}

let stopTracking: (() => void) | null = null;

/**
 * Notes when this device changes each piece of the settings and marks the change pending; every
 * update (but those a merge applies) also schedules a push while the sync runs.
 */
function trackLocalChanges(): void {
  if (stopTracking !== null) return;
  // Loading the stored record is no change of the user's: tracking starts once it has loaded.
  if (!useAppStore.persist.hasHydrated()) {
    let stopped = false;
    stopTracking = () => {
      stopped = true;
    };
    void whenAppStoreHydrated().then(() => {
      if (!stopped) stopTracking = subscribeToChanges();
    });
    return;
  }
  stopTracking = subscribeToChanges();
}

function subscribeToChanges(): () => void {
  return useAppStore.subscribe((next, prev) => {
    if (applying === 'merge') return;
    if (applying === 'tab') {
      // The tab that made the change pushes it; this one only steps in if that push never happens.
      if (syncing) debouncedPush('ifPending');
      return;
    }
    const keys = changeKeys(pickAppSettings(prev), pickAppSettings(next));
    if (keys.length > 0) {
      const at = Date.now();
      void updateRecord(accountEpoch, (r) => ({
        ...r,
        pending: true,
        changedAt: { ...r.changedAt, ...Object.fromEntries(keys.map((k) => [k, at])) },
      }));
    }
    if (syncing) debouncedPush('always');
  });
}

// ---- pull and push ---------------------------------------------------------------------------

type PullOutcome = 'failed' | 'inStep' | 'needsPush';

/**
 * Pulls the account's copy, merges it with the base and this device's copy, applies the merge and
 * keeps the account's copy as the new base. 'needsPush' when the merge holds something the account
 * lacks.
 */
async function pullAndMerge(
  token: string,
  epoch: number,
  options?: RequestOptions,
  pushing = false,
): Promise<PullOutcome> {
  const sentAt = Date.now();
  const reply = (await requestReply('GET', '/settings/sync.php', { Authorization: `Bearer ${token}` }, undefined, options)).json;
  if (!isJsonObject(reply) || reply.success !== true || !isJsonObject(reply.settings)) return 'failed';
  // The stored record must be loaded first, or it would overwrite what the merge applies.
  await whenAppStoreHydrated();
  if (epoch !== accountEpoch) return 'failed';
  const remote = readRemoteSettings(reply.settings);
  const holdsAll = readSnapshot(reply.settings) !== null;
  let outcome: PullOutcome = 'failed';
  await updateRecord(epoch, (r) => {
    // A push whose answer was lost may have been taken: the account's copy then holds this device's
    // changes, and those made since count as newer through their change times.
    const local = getSettingsSnapshot();
    const merged = mergeSettings({ base: r.base, baseAt: r.baseAt, remote, local, changedAt: r.changedAt });
    applyAs('merge', merged);
    const held = completeRemote(remote, merged);
    // A field the account lacks holds nothing to lose: it is sent with the next change, or now when
    // a change is pending or a push is under way anyway.
    const inStep = sameSettings(held, merged) && (holdsAll || (!r.pending && !pushing));
    outcome = inStep ? 'inStep' : 'needsPush';
    return { base: held, baseAt: sentAt, changedAt: laterChanges(r.changedAt, sentAt), pending: !inStep };
  });
  if (epoch !== accountEpoch) return 'failed';
  await storeVersion(epoch, reply.version);
  return outcome;
}

type PushOutcome = 'done' | 'failed' | 'skipped';

/**
 * Pushes this device's copy with the version last seen. Refused as stale, it merges with the
 * account's copy and pushes the merge with the version the account holds, a few times at most.
 */
async function pushRound(mode: 'always' | 'ifPending', options?: RequestOptions): Promise<PushOutcome> {
  const epoch = accountEpoch;
  const token = await getOmbrelToken();
  if (!token) return 'skipped';
  if (mode === 'ifPending') {
    const r = await readRecord();
    if (!r.pending && r.base !== null && sameSettings(r.base, getSettingsSnapshot())) return 'skipped';
  }
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  for (let round = 0; round < MAX_CONFLICT_ROUNDS; round++) {
    const version = await readVersion();
    const settings = getSettingsSnapshot();
    const sentAt = Date.now();
    const reply = await requestReply('POST', '/settings/sync.php', headers, { settings, version }, options);
    if (epoch !== accountEpoch) return 'skipped';
    if (isJsonObject(reply.json) && reply.json.success === true) {
      await updateRecord(epoch, (r) => ({
        base: settings,
        baseAt: sentAt,
        changedAt: laterChanges(r.changedAt, sentAt),
        pending: !sameSettings(getSettingsSnapshot(), settings),
      }));
      await storeVersion(epoch, reply.json.version);
      return 'done';
    }
    if (reply.status !== 409) return 'failed';
    const pulled = await pullAndMerge(token, epoch, options, true);
    if (pulled === 'failed') return 'failed';
    if (pulled === 'inStep') return 'done';
  }
  return 'failed';
}

// ---- scheduling ------------------------------------------------------------------------------

/** Whether the sync runs (between startSettingsSync and stopSettingsSync). */
let syncing = false;
let pushTimer: ReturnType<typeof setTimeout> | null = null;
let pushTimerMode: 'always' | 'ifPending' = 'ifPending';
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** A retry that fell due while the app was in the background. */
let retryOwed = false;
let failures = 0;
/** The last pull failed: the next round pulls first, so the account's changes are not missed. */
let pullOwed = false;
let queuedRound: { mode: 'always' | 'ifPending' } | null = null;

function clearTimers(): void {
  if (pushTimer !== null) clearTimeout(pushTimer);
  if (retryTimer !== null) clearTimeout(retryTimer);
  pushTimer = null;
  retryTimer = null;
  retryOwed = false;
}

function scheduleRetry(): void {
  if (!syncing) return;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  // In the background no timer runs: the retry waits for the app to come back (or the next start).
  if (AppState.currentState === 'background') {
    retryOwed = true;
    return;
  }
  const delay = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)]!;
  failures += 1;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    requestRound('ifPending');
  }, delay);
}

/** One round of the sync (a pull owed, then the push), after any round already under way. */
function requestRound(mode: 'always' | 'ifPending'): void {
  if (queuedRound !== null) {
    if (mode === 'always') queuedRound.mode = 'always';
    return;
  }
  const round = { mode };
  queuedRound = round;
  void withTabLock(SYNC_LOCK, async () => {
    queuedRound = null;
    if (!syncing) return;
    let outcome: PushOutcome | PullOutcome;
    try {
      if (pullOwed) {
        const token = await getOmbrelToken();
        if (!token) return;
        outcome = await pullAndMerge(token, accountEpoch);
        pullOwed = outcome === 'failed';
        if (outcome === 'needsPush') outcome = await pushRound('always');
      } else {
        outcome = await pushRound(round.mode);
      }
    } catch {
      outcome = 'failed';
    }
    if (outcome === 'failed') {
      scheduleRetry();
    } else {
      failures = 0;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
    }
  });
}

/** (Re)starts the one push timer: the push goes 3000 ms after the last change of a burst. */
export function debouncedPush(mode: 'always' | 'ifPending' = 'always'): void {
  if (pushTimer !== null) clearTimeout(pushTimer);
  else pushTimerMode = 'ifPending';
  if (mode === 'always') pushTimerMode = 'always';
  pushTimer = setTimeout(() => {
    pushTimer = null;
    requestRound(pushTimerMode);
  }, PUSH_DEBOUNCE_MS);
}

// ---- the operations --------------------------------------------------------------------------

/**
 * Pulls the account's settings and merges them with this device's (never overwriting a change the
 * account has not taken). True when the account answered with settings.
 */
export async function pullSettings(options?: RequestOptions): Promise<boolean> {
  try {
    const epoch = accountEpoch;
    const token = await getOmbrelToken();
    if (!token) return false;
    await whenAppStoreHydrated();
    trackLocalChanges();
    const outcome = await withTabLock(SYNC_LOCK, () => pullAndMerge(token, epoch, options));
    pullOwed = outcome === 'failed';
    if (outcome === 'needsPush' && syncing) requestRound('always');
    return outcome !== 'failed';
  } catch {
    pullOwed = true;
    return false;
  }
}

/** Pushes this device's settings now (merging on a refusal as stale); never reports a failure. */
export async function pushSettings(options?: RequestOptions): Promise<void> {
  try {
    await withTabLock(SYNC_LOCK, () => pushRound('always', options));
  } catch {
    // Background work: the change stays pending and a running sync retries it.
  }
}

/**
 * A change still waiting for its push goes out at once when the app leaves the foreground: the
 * system may stop a background app (or the browser close the page) before the timer fires.
 * Coming back, a change still pending is tried again at once.
 */
function onAppStateChange(state: string): void {
  if (state !== 'active') {
    if (pushTimer === null && retryTimer === null) return;
    const mode = pushTimer !== null ? pushTimerMode : 'ifPending';
    clearTimers();
    requestRound(mode);
  } else if (retryTimer !== null || retryOwed) {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    retryOwed = false;
    requestRound('ifPending');
  }
}

let leaving: { remove: () => void } | null = null;
let stopTabs: (() => void) | null = null;

export function startSettingsSync(): void {
  if (syncing) return;
  syncing = true;
  trackLocalChanges();
  leaving = AppState.addEventListener('change', onAppStateChange);
  // Another tab wrote the preferences: take them, so both push the same copy.
  stopTabs = onStoredValueChangedElsewhere(APP_SETTINGS_KEY, (text) => {
    const settings = readStoredAppSettings(text);
    if (settings) applyAs('tab', settings);
  });
  // A change left pending by an earlier run, or a pull that failed, is seen to now.
  void queueUnder(SETTINGS_SYNC_KEY, readRecord).then((r) => {
    if (syncing && (r.pending || pullOwed)) requestRound('ifPending');
  });
}

export function stopSettingsSync(): void {
  syncing = false;
  pullOwed = false;
  stopTracking?.();
  stopTracking = null;
  leaving?.remove();
  leaving = null;
  stopTabs?.();
  stopTabs = null;
  clearTimers();
  failures = 0;
}

/**
 * Forgets this account's sync state (with its token): the base, the change times, what is pending.
 * Answers still under way are dropped when they arrive.
 */
export async function forgetSyncState(): Promise<void> {
  accountEpoch += 1;
  pullOwed = false;
  clearTimers();
  failures = 0;
  await kvStore.removeItem(SETTINGS_SYNC_KEY);
}

// ---- start-up --------------------------------------------------------------------------------

/**
 * The start-up's pull, then the sync. Resolves once the pull has finished or failed, or after
 * ACCOUNT_TIMEOUT_MS at the latest (the start-up shows its loading view until then, so the screens
 * open on the merged settings); the sync starts once the pull is in. A change made before is merged.
 */
export function startSettingsSyncAfterPull(): Promise<void> {
  const pulled = pullSettings().then(() => startSettingsSync());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ACCOUNT_TIMEOUT_MS);
  });
  return Promise.race([pulled, cap]).finally(() => clearTimeout(timer));
}

/** Resolves once every stored-record change queued so far has been written (for tests). */
export function whenSyncRecordWritten(): Promise<void> {
  return queueUnder(SETTINGS_SYNC_KEY, async () => undefined);
}
