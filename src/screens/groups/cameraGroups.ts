import type { MonitorItem } from '../../api/monitors';
import type { CameraGroup } from '../../state/useAppStore';
import { isJsonObject } from '../../util/json';
import { groupName, UNGROUPED_ID, UNGROUPED_NAME } from '../cameras/gridLayout';

/** A camera the move picker is open for, and where it is moved from. */
export type PendingMove = { monitorId: string; sourceId: string; name: string };

export type MoveTarget = { id: string; label: string };

/** What one choice in the move picker does to the stored groups. */
export type MoveAction =
  | { kind: 'add'; groupId: string; monitorId: string }
  | { kind: 'remove'; groupId: string; monitorId: string }
  | { kind: 'between'; monitorId: string; fromId: string; toId: string };

/** The ids a group lists, as texts; a stored group without a usable list lists none. */
export function groupMonitorIds(group: CameraGroup): string[] {
  const ids = (group as { monitorIds?: unknown }).monitorIds;
  return Array.isArray(ids) ? ids.map((id) => String(id)) : [];
}

/** The stored groups that can be drawn: a missing list is no group, an entry that is no record is skipped. */
export function readGroupList(value: unknown): CameraGroup[] {
  return Array.isArray(value) ? (value.filter(isJsonObject) as CameraGroup[]) : [];
}

/** Monitor id to camera name for every listed camera. */
export function cameraNames(cameras: readonly MonitorItem[] | undefined): Map<string, string> {
  const names = new Map<string, string>();
  for (const camera of cameras ?? []) {
    const m = camera.Monitor;
    if (!m) continue;
    const id = String(m.Id);
    if (!names.has(id)) names.set(id, typeof m.Name === 'string' ? m.Name : String(m.Name ?? id));
  }
  return names;
}

/** A chip's label: the camera's name, or "#" and the id for a camera the server no longer lists. */
export function chipLabel(names: ReadonlyMap<string, string>, monitorId: string): string {
  return names.get(monitorId) ?? `#${monitorId}`;
}

/** The listed cameras, in list order, that stand in no group. */
export function ungroupedCameras(cameras: readonly MonitorItem[] | undefined, groups: readonly CameraGroup[]): MonitorItem[] {
  const grouped = new Set<string>();
  for (const group of groups) for (const id of groupMonitorIds(group)) grouped.add(id);
  return (cameras ?? []).filter((camera) => camera.Monitor && !grouped.has(String(camera.Monitor.Id)));
}

/** The picker's choices: every group but the source, in stored order, then "Ungrouped" for a grouped camera. */
export function moveTargets(groups: readonly CameraGroup[], sourceId: string): MoveTarget[] {
  const targets = groups.filter((g) => g.id !== sourceId).map((g) => ({ id: g.id, label: groupName(g) }));
  if (sourceId !== UNGROUPED_ID) targets.push({ id: UNGROUPED_ID, label: UNGROUPED_NAME });
  return targets;
}

/** The store operation a chosen target stands for. */
export function moveAction(move: PendingMove, targetId: string): MoveAction {
  if (move.sourceId === UNGROUPED_ID) return { kind: 'add', groupId: targetId, monitorId: move.monitorId };
  if (targetId === UNGROUPED_ID) return { kind: 'remove', groupId: move.sourceId, monitorId: move.monitorId };
  return { kind: 'between', monitorId: move.monitorId, fromId: move.sourceId, toId: targetId };
}
