// Signs in to one server and picks the records the probes work on.
import { mintZmToken } from '../../src/testing/realZm';
import { eventsOf, type Side } from './probes';
import { FORM, send, term, zmDate } from './wire';

export type SideOptions = {
  name: Side['name'];
  base: string;
  user: string;
  pass: string;
  secret: string;
  /** Fixed instants shared by both sides. */
  now: number;
  /** How long to wait for enough finished events (a freshly started server has few). */
  waitMs?: number;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function shuffle<T>(list: T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export async function openSide(o: SideOptions): Promise<Side> {
  const login = await send(o.base, {
    method: 'POST',
    path: '/api/host/login.json',
    body: `user=${encodeURIComponent(o.user)}&pass=${encodeURIComponent(o.pass)}`,
    headers: FORM,
  });
  const tokens = login.json as { access_token?: string; refresh_token?: string; version?: unknown } | undefined;
  const [major, minor] = String(tokens?.version ?? '').split('.').map(Number);
  const newer = major! > 1 || (major === 1 && minor! >= 37);
  if (login.status !== 200 || !tokens?.access_token || !tokens.refresh_token) {
    throw new Error(`${o.name}: login at ${o.base} failed with ${login.status}`);
  }
  const access = tokens.access_token;
  const t = `token=${access}`;

  // Finished events (EndDateTime set), newest first. The probes need three: one to read and play,
  // one to archive and un-archive, one to delete. Never a camera's oldest event: other suites
  // purge from there, and expect the oldest of the other cameras to stay.
  const finishedPath = `/api/events/index/${term('EndDateTime <=', zmDate(o.now + 3600_000))}.json?${t}&sort=Id&direction=desc&limit=50`;
  const deadline = Date.now() + (o.waitMs ?? 90_000);
  let picks: Record<string, unknown>[] = [];
  let finished: Record<string, unknown>[] = [];
  for (let i = 0; i < 100; i++) {
    finished = eventsOf(await send(o.base, { method: 'GET', path: finishedPath }));
    const hasOlder = (e: Record<string, unknown>) =>
      finished.some((x) => x.MonitorId === e.MonitorId && Number(x.Id) < Number(e.Id));
    picks = finished.filter((e) => hasOlder(e) && String(e.Archived) !== '1');
    // A whole recording: an event cut short by a camera restart (a monitor PUT restarts it) may
    // hold a single frame, from which the server cannot cut a picture.
    const video = picks.find((e) => e.DefaultVideo && Number(e.Frames) >= 10);
    // The others at random: several runs of this suite may share one real server, and two that
    // picked the same event to delete or archive would trip over each other.
    if (video) picks = [video, ...shuffle(picks.filter((e) => e !== video))];
    if (video && picks.length >= 3) break;
    if (Date.now() > deadline) {
      throw new Error(`${o.name}: fewer than three finished events that are not their camera's oldest (one with a video of 10 frames or more) after waiting`);
    }
    await sleep(2000);
  }
  if (picks.length < 3) throw new Error(`${o.name}: not enough finished events to work on`);
  const [video, archive, del] = picks as [Record<string, unknown>, Record<string, unknown>, Record<string, unknown>];
  const monitorId = String(video.MonitorId);
  const maxScore = Math.max(0, ...finished.filter((e) => String(e.MonitorId) === monitorId).map((e) => Number(e.MaxScore) || 0));

  const first = await send(o.base, { method: 'GET', path: `/api/events.json?${t}&sort=StartDateTime&direction=desc&limit=25` });
  const pageCount = Number((first.json as { pagination?: { pageCount?: unknown } })?.pagination?.pageCount) || 1;

  const monitors = await send(o.base, { method: 'GET', path: `/api/monitors.json?${t}` });
  const list = ((monitors.json as { monitors?: { Monitor: Record<string, unknown> }[] })?.monitors ?? []).map((m) => m.Monitor);
  // A camera that captures (1.38 keeps that in Capturing; its Function is stale) and is not deleted.
  const captures = (m: Record<string, unknown>) =>
    typeof m.Capturing === 'string' ? m.Capturing !== 'None' && m.Deleted !== true : m.Function !== 'None';
  const put = list.find((m) => String(m.Id) !== monitorId && captures(m)) ?? list[0];
  if (!put) throw new Error(`${o.name}: no monitors`);
  const one = await send(o.base, { method: 'GET', path: `/api/monitors/${put.Id}.json?${t}` });
  const putOriginal = Number((one.json as { monitor: { Monitor: Record<string, unknown> } }).monitor.Monitor.PostEventCount);
  if (!Number.isFinite(putOriginal)) throw new Error(`${o.name}: monitor ${put.Id} has no numeric PostEventCount`);

  const nowS = Math.floor(Date.now() / 1000);
  return {
    name: o.name,
    base: o.base,
    user: o.user,
    pass: o.pass,
    access,
    refresh: tokens.refresh_token,
    newer,
    expired: mintZmToken({ user: o.user, secret: o.secret, iat: nowS - 7200, exp: nowS - 3600 }),
    expiredRefresh: mintZmToken({ type: 'refresh', user: o.user, secret: o.secret, iat: nowS - 7200, exp: nowS - 3600 }),
    monitorId,
    maxScore,
    finishedEventId: String(video.Id),
    archiveEventId: String(archive.Id),
    deleteEventId: String(del.Id),
    pageCount,
    putMonitorId: String(put.Id),
    putOriginal,
    hourAgo: zmDate(o.now - 3600_000),
    twoMinutesAgo: zmDate(o.now - 120_000),
  };
}

/** The PUT's monitor value as the server holds it now. */
export async function monitorValue(s: Side): Promise<number> {
  const now = await send(s.base, { method: 'GET', path: `/api/monitors/${s.putMonitorId}.json?token=${s.access}` });
  return Number((now.json as { monitor?: { Monitor?: Record<string, unknown> } })?.monitor?.Monitor?.PostEventCount);
}

/** The archive probe's event flag as the server holds it now ("0"/"1"). */
export async function archivedFlag(s: Side): Promise<string> {
  const now = await send(s.base, { method: 'GET', path: `/api/events/${s.archiveEventId}.json?token=${s.access}&noframes=true` });
  return String((now.json as { event?: { Event?: Record<string, unknown> } })?.event?.Event?.Archived);
}

/** Puts back what the probes changed, whatever failed on the way. */
export async function restore(s: Side): Promise<void> {
  const body = `Monitor[PostEventCount]=${s.putOriginal}`;
  if ((await monitorValue(s)) !== s.putOriginal) {
    await send(s.base, { method: 'PUT', path: `/api/monitors/${s.putMonitorId}.json?token=${s.access}`, body, headers: FORM });
  }
  if ((await archivedFlag(s)) === '1') {
    await send(s.base, { method: 'PUT', path: `/api/events/${s.archiveEventId}.json?token=${s.access}`, body: 'Event[Archived]=0', headers: FORM });
  }
}
