import { getApiClient } from './client';
import { UNEXPECTED_ANSWER } from './monitors';
import { zmRecord } from './zmRecord';
import { useAuthStore } from '../state/useAuthStore';
import { isJsonObject } from '../util/json';

/** One run state as the server lists it; `IsActive` is "1" for the state in force. */
export type RunState = {
  Id: string;
  Name: string;
  IsActive?: string;
  [field: string]: unknown;
};

/** One storage area as the clean-up script measures it. */
export type DiskUsageEntry = {
  id: string;
  name: string;
  totalBytes: number;
  usedBytes: number;
  freeBytes: number;
  /**
   * How full the disk is as `df` reports it ("Use%": used / (used + free), rounded up), when the
   * script says so. Blocks kept for root count as neither used nor free, so this can differ from
   * used / total.
   */
  usedPercent?: number;
};

export type OrphanDeleteResult = {
  /** Frame records this batch deleted. */
  deleted: number;
  /** Orphaned frame records still left. */
  remaining: number;
};

export const DEFAULT_ORPHAN_BATCH = 100000;
/** A delete batch works through up to millions of rows: it gets a long time-out, never none. */
export const CLEANUP_DELETE_TIMEOUT_MS = 120000;
export const CLEANUP_TIMEOUT_MS = 30000;
export const CLEANUP_SCRIPT = 'ombrel_cleanup.php';

/** A count or size from the server: a number or its decimal text; anything else, or below 0, reads as 0. */
function amount(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * A run-state switch or restart is done only on the server's JSON reply (1.36 answers {"blah":""},
 * whatever the state): a login or proxy page in its place means the request never reached it.
 */
function assertJsonReply(body: unknown): void {
  if (!isJsonObject(body)) throw new Error(UNEXPECTED_ANSWER);
}

/**
 * The clean-up script's address for a server address: one final "/zm" or "/zm/" comes off, then
 * "/zm/ombrel_cleanup.php" goes on ("https://h/zm" and "https://h" both reach https://h/zm/…;
 * "https://h/cams" reaches https://h/cams/zm/…).
 */
export function cleanupScriptUrl(serverUrl: string): string {
  let base = serverUrl;
  if (base.endsWith('/zm/')) base = base.slice(0, -4);
  else if (base.endsWith('/zm')) base = base.slice(0, -3);
  else if (base.endsWith('/')) base = base.slice(0, -1);
  return `${base}/zm/${CLEANUP_SCRIPT}`;
}

/**
 * One call to the clean-up script, or null without a signed-in server (nothing is sent then). It goes
 * through the authenticated client like every other request: the session's token rides along (the
 * script refuses to touch the database without one) and a refused token is renewed once.
 */
async function cleanupCall(query: string, timeoutMs: number): Promise<Record<string, unknown> | null> {
  const server = useAuthStore.getState().server;
  if (!server?.url) return null;
  const res = await getApiClient().get(`${cleanupScriptUrl(server.url)}?${query}`, { timeout: timeoutMs });
  // A page in place of the script's JSON (a login page, a web server's own error page) is no answer.
  if (!isJsonObject(res.data)) throw new Error(UNEXPECTED_ANSWER);
  return res.data;
}

export async function isDaemonRunning(): Promise<boolean> {
  const res = await getApiClient().get('/api/host/daemonCheck.json');
  const body = res.data as unknown;
  return isJsonObject(body) && body.result === 1;
}

/** The 1-, 5- and 15-minute load averages; undefined when the answer has none. */
export async function getSystemLoad(): Promise<number[] | undefined> {
  const res = await getApiClient().get('/api/host/getLoad.json');
  const body = res.data as unknown;
  if (!isJsonObject(body) || !Array.isArray(body.load)) return undefined;
  return body.load.map(amount);
}

export async function getRunStates(): Promise<RunState[]> {
  const res = await getApiClient().get('/api/states.json');
  const body = res.data as unknown;
  const states = isJsonObject(body) && Array.isArray(body.states) ? body.states : [];
  return states
    .filter((item): item is { State: Record<string, unknown> } => isJsonObject(item) && isJsonObject(item.State))
    .map((item) => zmRecord<RunState>(item.State))
    // A state is switched to by its name and keyed by its id: one without either cannot be offered.
    .filter((state) => typeof state.Id === 'string' && typeof state.Name === 'string' && state.Name !== '');
}

/**
 * Switches the server to a run state by name. The name is one path segment: encoded, so a name
 * holding "/", "?" or "#" cannot turn the request into another one.
 */
export async function changeRunState(name: string): Promise<void> {
  const res = await getApiClient().post(`/api/states/change/${encodeURIComponent(name)}.json`);
  assertJsonReply(res.data);
}

export async function restartZoneMinder(): Promise<void> {
  const res = await getApiClient().post('/api/states/change/restart.json');
  assertJsonReply(res.data);
}

export async function countOrphanedFrames(): Promise<number> {
  const answer = await cleanupCall('action=count', CLEANUP_TIMEOUT_MS);
  return answer ? amount(answer.orphanedFrames) : 0;
}

export const INCOMPLETE_DELETE_ANSWER = 'The clean-up script did not say how many frames it deleted and how many are left';

/** A count the script stated: a number or its decimal text, 0 or more; null when it said none. */
function statedCount(value: unknown): number | null {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * One delete batch. An answer without both counts fails: read as 0 it would end a clean-up as
 * "done" on the word of an answer that never said what it did.
 */
export async function deleteOrphanedFrames(batch: number = DEFAULT_ORPHAN_BATCH): Promise<OrphanDeleteResult> {
  const answer = await cleanupCall(`action=delete&batch=${batch}`, CLEANUP_DELETE_TIMEOUT_MS);
  if (!answer) return { deleted: 0, remaining: 0 };
  const deleted = statedCount(answer.deleted);
  const remaining = statedCount(answer.remaining);
  if (deleted === null || remaining === null) throw new Error(INCOMPLETE_DELETE_ANSWER);
  return { ...answer, deleted, remaining };
}

export async function getDiskUsage(): Promise<DiskUsageEntry[]> {
  const answer = await cleanupCall('action=diskusage', CLEANUP_TIMEOUT_MS);
  if (!answer || !Array.isArray(answer.disks)) return [];
  return answer.disks.filter(isJsonObject).map((d) => {
    const entry: DiskUsageEntry = {
      id: String(d.id ?? ''),
      name: String(d.name ?? ''),
      totalBytes: amount(d.totalBytes),
      usedBytes: amount(d.usedBytes),
      freeBytes: amount(d.freeBytes),
    };
    const percent = statedCount(d.usedPercent);
    if (percent !== null) entry.usedPercent = percent;
    return entry;
  });
}
