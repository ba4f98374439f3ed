// The three-way merge of the settings sync: the last copy both sides agreed on (the base), the
// account's copy and this device's copy give the settings both should hold. Pure: no store, no I/O.
//
// Every setting is split into small pieces ("atoms"), each with a key: a scalar field, one id's
// membership of the favourites or of a group's camera list, a group's existence and its name, and the
// order of each list. `changedAt` holds, by key, when this device last changed that piece (kept by the
// sync from the store's updates). A side changed a piece when its value differs from the base; this
// device also changed it when it touched it after `baseAt` (a camera removed and added again looks
// untouched by value alone).
//
// Both sides changed a piece to different values: the account's copy wins, unless this device's
// change is newer than `baseAt`, the moment the account was last seen holding the base (the request
// that brought or took it was sent then). The account's change was made after that moment; a change of
// this device from before it is certainly the older one, a change from after it may be the newer one
// and is the one the user of this device made last, so it is kept.
import type { CameraGroup } from '../state/useAppStore';
import type { AppSettings } from '../state/useAppStore';
import { isJsonObject, type JsonRecord } from '../util/json';

export type SettingsSnapshot = AppSettings;

/** The account's copy as far as it holds each field: a field it lacks (or holds unusable) is absent. */
export type RemoteSettings = Partial<SettingsSnapshot>;

export type MergeInput = {
  /** The last copy both sides agreed on; null when none is known (first sign-in on this device). */
  base: SettingsSnapshot | null;
  remote: RemoteSettings;
  local: SettingsSnapshot;
  /** When this device last changed each piece, in ms since the epoch, by `changeKeys` key. */
  changedAt: Readonly<Record<string, number>>;
  /** When the account was last seen holding the base (ms since the epoch); 0 with no base. */
  baseAt: number;
};

export const SCALAR_FIELDS = [
  'themeMode',
  'montageColumns',
  'montageFps',
  'montageScale',
  'biometricEnabled',
  'notificationsEnabled',
] as const;

type ScalarField = (typeof SCALAR_FIELDS)[number];

// Every field of the settings is merged: a field added to AppSettings that is neither listed above nor
// one of the two lists stops the build here, instead of silently keeping this device's value.
type UnmergedField = Exclude<keyof AppSettings, ScalarField | 'favoriteMonitors' | 'cameraGroups'>;
export const EVERY_FIELD_MERGED: [UnmergedField] extends [never] ? true : never = true;

// Keys of the pieces, shared by the merge and by the change tracking (`changeKeys`).
export const favKey = (id: string) => `fav:${id}`;
export const FAV_ORDER_KEY = 'favs:order';
export const groupKey = (id: string) => `group:${id}`;
export const groupNameKey = (id: string) => `group:${id}:name`;
export const groupCamKey = (id: string, cam: string) => `group:${id}:cam:${cam}`;
export const groupOrderKey = (id: string) => `group:${id}:order`;
export const GROUPS_ORDER_KEY = 'groups:order';

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b));
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function sameGroup(a: CameraGroup, b: CameraGroup): boolean {
  return a.id === b.id && a.name === b.name && sameList(a.monitorIds, b.monitorIds);
}

/** Deep equality of two snapshots, field by field. */
export function sameSettings(a: SettingsSnapshot, b: SettingsSnapshot): boolean {
  return (
    SCALAR_FIELDS.every((f) => sameValue(a[f], b[f])) &&
    sameList(a.favoriteMonitors, b.favoriteMonitors) &&
    a.cameraGroups.length === b.cameraGroups.length &&
    a.cameraGroups.every((g, i) => sameGroup(g, b.cameraGroups[i]!))
  );
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

type Rule = { touched: (key: string) => boolean };

/**
 * One piece: the side that changed it since the base wins; both changed to different values: the
 * account's copy, unless this device touched it after the base was seen.
 */
function mergeAtom<T>(rule: Rule, key: string, base: T, remote: T, local: T, same: (a: T, b: T) => boolean): T {
  const remoteChanged = !same(remote, base);
  const localChanged = !same(local, base) || rule.touched(key);
  if (!remoteChanged) return local;
  if (!localChanged) return remote;
  if (same(local, remote)) return local;
  return rule.touched(key) ? local : remote;
}

/** Ids kept in `keep`, in the order of the side whose order counts, the other side's new ones where it put them. */
function mergeOrder(
  rule: Rule,
  orderKey: string,
  base: readonly string[],
  remote: readonly string[],
  local: readonly string[],
  keep: ReadonlySet<string>,
): string[] {
  // Only ids that stand on all three sides tell whether a side reordered.
  const everywhere = new Set(base.filter((id) => remote.includes(id) && local.includes(id) && keep.has(id)));
  const inOrder = (list: readonly string[]) => unique(list.filter((id) => everywhere.has(id)));
  const baseOrder = inOrder(base);
  const remoteReordered = !sameList(inOrder(remote), baseOrder);
  const localReordered = !sameList(inOrder(local), baseOrder) || rule.touched(orderKey);
  const localLeads = localReordered && (!remoteReordered || rule.touched(orderKey));
  const [leader, follower] = localLeads ? [local, remote] : [remote, local];

  const result = unique(leader.filter((id) => keep.has(id)));
  const placed = new Set(result);
  // The other side's new ids, last first: each goes in front of the id that follows it on its own
  // side, or at the end when none does (an id appended there stays last).
  const others = unique(follower.filter((id) => keep.has(id)));
  for (let i = others.length - 1; i >= 0; i--) {
    const id = others[i]!;
    if (placed.has(id)) continue;
    const next = others.slice(i + 1).find((other) => placed.has(other));
    result.splice(next === undefined ? result.length : result.indexOf(next), 0, id);
    placed.add(id);
  }
  return result;
}

/** A list of ids (favourites, a group's cameras): membership id by id, then the order. */
function mergeIdList(
  rule: Rule,
  memberKey: (id: string) => string,
  orderKey: string,
  base: readonly string[],
  remote: readonly string[],
  local: readonly string[],
): string[] {
  const keep = new Set<string>();
  const inBase = new Set(base);
  const inRemote = new Set(remote);
  const inLocal = new Set(local);
  for (const id of unique([...remote, ...local, ...base])) {
    if (mergeAtom(rule, memberKey(id), inBase.has(id), inRemote.has(id), inLocal.has(id), sameValue)) keep.add(id);
  }
  return mergeOrder(rule, orderKey, base, remote, local, keep);
}

function byId(groups: readonly CameraGroup[]): Map<string, CameraGroup> {
  const map = new Map<string, CameraGroup>();
  for (const g of groups) if (!map.has(g.id)) map.set(g.id, g);
  return map;
}

function groupTouched(rule: Rule, changedKeys: readonly string[], id: string): boolean {
  const prefix = `${groupKey(id)}:`;
  return rule.touched(groupKey(id)) || changedKeys.some((k) => k.startsWith(prefix) && rule.touched(k));
}

function mergeGroupContent(rule: Rule, base: CameraGroup, remote: CameraGroup, local: CameraGroup): CameraGroup {
  const name = mergeAtom(rule, groupNameKey(base.id), base.name, remote.name, local.name, sameValue);
  const monitorIds = mergeIdList(
    rule,
    (cam) => groupCamKey(base.id, cam),
    groupOrderKey(base.id),
    base.monitorIds,
    remote.monitorIds,
    local.monitorIds,
  );
  if (name === local.name && sameList(monitorIds, local.monitorIds)) return local;
  if (name === remote.name && sameList(monitorIds, remote.monitorIds)) return remote;
  return { id: base.id, name, monitorIds };
}

/**
 * Groups by id: additions of both sides kept; a deletion wins over a group the other side left as it
 * was, while a group the other side changed (renamed, cameras added or removed) stays with those
 * changes, so no edit is lost; name and cameras merged per group; the order of `mergeOrder`.
 */
function mergeGroups(
  rule: Rule,
  changedKeys: readonly string[],
  base: readonly CameraGroup[],
  remote: readonly CameraGroup[],
  local: readonly CameraGroup[],
): CameraGroup[] {
  const b = byId(base);
  const r = byId(remote);
  const l = byId(local);
  const merged = new Map<string, CameraGroup>();
  for (const id of unique([...r.keys(), ...l.keys(), ...b.keys()])) {
    const bg = b.get(id);
    const rg = r.get(id);
    const lg = l.get(id);
    if (rg && lg) {
      // Kept on both sides (or, without a base group, made on both: a copy from another tab).
      merged.set(id, mergeGroupContent(rule, bg ?? { id, name: lg.name, monitorIds: [] }, rg, lg));
    } else if (bg) {
      if (lg && (!sameGroup(lg, bg) || groupTouched(rule, changedKeys, id))) merged.set(id, lg);
      if (rg && !sameGroup(rg, bg)) merged.set(id, rg);
    } else if (rg) {
      // New in the account; this device dropping it after it last saw the base means it had it (a
      // push whose answer was lost, another tab) and deleted it on purpose.
      if (!rule.touched(groupKey(id))) merged.set(id, rg);
    } else if (lg) {
      merged.set(id, lg);
    }
  }
  const order = mergeOrder(
    rule,
    GROUPS_ORDER_KEY,
    base.map((g) => g.id),
    remote.map((g) => g.id),
    local.map((g) => g.id),
    new Set(merged.keys()),
  );
  return order.map((id) => merged.get(id)!);
}

/** The settings both sides should hold after a pull or a refused push. */
export function mergeSettings({ base, remote, local, changedAt, baseAt }: MergeInput): SettingsSnapshot {
  const rule: Rule = { touched: (key) => (changedAt[key] ?? -Infinity) > baseAt };
  // Without a base nothing is known to have changed on this device but what it touched: the account's
  // copy is taken (as at a first sign-in), except for those pieces.
  const b = base ?? local;
  const out = { ...local } as SettingsSnapshot;
  for (const field of SCALAR_FIELDS) {
    const value = remote[field];
    if (value === undefined) continue;
    (out as Record<ScalarField, unknown>)[field] = mergeAtom(rule, field, b[field], value, local[field], sameValue);
  }
  if (remote.favoriteMonitors !== undefined) {
    const favs = mergeIdList(rule, favKey, FAV_ORDER_KEY, b.favoriteMonitors, remote.favoriteMonitors, local.favoriteMonitors);
    out.favoriteMonitors = sameList(favs, local.favoriteMonitors) ? local.favoriteMonitors : favs;
  }
  if (remote.cameraGroups !== undefined) {
    const groups = mergeGroups(rule, Object.keys(changedAt), b.cameraGroups, remote.cameraGroups, local.cameraGroups);
    const unchanged = groups.length === local.cameraGroups.length && groups.every((g, i) => g === local.cameraGroups[i]);
    out.cameraGroups = unchanged ? local.cameraGroups : groups;
  }
  return out;
}

/** The account's copy with the fields it lacks filled from `fill`: what the account holds once `fill` is pushed. */
export function completeRemote(remote: RemoteSettings, fill: SettingsSnapshot): SettingsSnapshot {
  return { ...fill, ...Object.fromEntries(Object.entries(remote).filter(([, v]) => v !== undefined)) } as SettingsSnapshot;
}

function relativeOrderChanged(prev: readonly string[], next: readonly string[]): boolean {
  const both = new Set(prev.filter((id) => next.includes(id)));
  return !sameList(
    unique(prev.filter((id) => both.has(id))),
    unique(next.filter((id) => both.has(id))),
  );
}

function idListChanges(
  prev: readonly string[],
  next: readonly string[],
  memberKey: (id: string) => string,
  orderKey: string,
): string[] {
  if (prev === next) return [];
  const keys: string[] = [];
  const p = new Set(prev);
  const n = new Set(next);
  for (const id of p) if (!n.has(id)) keys.push(memberKey(id));
  for (const id of n) if (!p.has(id)) keys.push(memberKey(id));
  if (relativeOrderChanged(prev, next)) keys.push(orderKey);
  return keys;
}

/** The keys of the pieces that differ between two states of the store (what one update changed). */
export function changeKeys(prev: SettingsSnapshot, next: SettingsSnapshot): string[] {
  const keys: string[] = SCALAR_FIELDS.filter((f) => !sameValue(prev[f], next[f]));
  keys.push(...idListChanges(prev.favoriteMonitors, next.favoriteMonitors, favKey, FAV_ORDER_KEY));
  if (prev.cameraGroups !== next.cameraGroups) {
    const p = byId(prev.cameraGroups);
    const n = byId(next.cameraGroups);
    for (const id of new Set([...p.keys(), ...n.keys()])) {
      const pg = p.get(id);
      const ng = n.get(id);
      if (!pg || !ng) {
        keys.push(groupKey(id));
        continue;
      }
      if (pg === ng) continue;
      if (pg.name !== ng.name) keys.push(groupNameKey(id));
      keys.push(...idListChanges(pg.monitorIds, ng.monitorIds, (cam) => groupCamKey(id, cam), groupOrderKey(id)));
    }
    if (relativeOrderChanged(prev.cameraGroups.map((g) => g.id), next.cameraGroups.map((g) => g.id))) {
      keys.push(GROUPS_ORDER_KEY);
    }
  }
  return keys;
}

/** A pulled group list as records the screens can draw; entries that are not records are dropped. */
function readGroups(value: unknown[]): CameraGroup[] {
  return value.filter(isJsonObject).map((g) => ({
    id: String(g.id ?? ''),
    name: typeof g.name === 'string' ? g.name : String(g.name ?? ''),
    monitorIds: Array.isArray(g.monitorIds) ? unique(g.monitorIds.map((id) => String(id))) : [],
  }));
}

/**
 * The account's record as settings: a field the record lacks, or holds in a form the store's readers
 * cannot use (an empty theme, 0 columns, a number or flag of the wrong type), counts as absent, so the
 * local value stays. Favourites and camera ids are texts, each listed once.
 */
export function readRemoteSettings(record: JsonRecord): RemoteSettings {
  const out: RemoteSettings = {};
  const number = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (typeof record.themeMode === 'string' && record.themeMode !== '') out.themeMode = record.themeMode;
  if (number(record.montageColumns) && record.montageColumns !== 0) out.montageColumns = record.montageColumns;
  if (number(record.montageFps)) out.montageFps = record.montageFps;
  if (number(record.montageScale)) out.montageScale = record.montageScale;
  if (typeof record.biometricEnabled === 'boolean') out.biometricEnabled = record.biometricEnabled;
  if (typeof record.notificationsEnabled === 'boolean') out.notificationsEnabled = record.notificationsEnabled;
  if (Array.isArray(record.favoriteMonitors)) out.favoriteMonitors = unique(record.favoriteMonitors.map((id) => String(id)));
  if (Array.isArray(record.cameraGroups)) out.cameraGroups = readGroups(record.cameraGroups);
  return out;
}
