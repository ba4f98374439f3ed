import type { MonitorItem } from '../../api/monitors';
import { AppConfig } from '../../config/AppConfig';
import type { CameraGroup } from '../../state/useAppStore';

export const UNGROUPED_ID = '__ungrouped';
export const UNGROUPED_NAME = 'Ungrouped';
export const FAVOURITES_ID = '__favourites';
export const FAVOURITES_NAME = 'Favourites';
export const MAX_COLUMNS = 5;
const COLUMN_CYCLE = [1, 2, 3, 4, 5] as const;

export type GridSection =
  | { kind: 'group'; key: string; group: CameraGroup; cameras: MonitorItem[] }
  | { kind: 'allRows'; key: string; cameras: MonitorItem[] };

/** A row of cameras, filled up to the column count with empty cells (null). */
export type GridRow = { key: string; cells: (MonitorItem | null)[] };

function cameraId(item: MonitorItem): string {
  return item.Monitor ? String(item.Monitor.Id) : '';
}

/**
 * "Favourites" first when any favourite camera is listed (in the order they were starred; they stay in
 * their groups too), then group sections in the stored order (each with the cameras the server lists,
 * in the group's order), then "Ungrouped" for the rest; with no section above it, one header-less block
 * of all cameras.
 */
export function buildSections(
  cameras: readonly MonitorItem[],
  groups: readonly CameraGroup[] | undefined,
  favourites: readonly string[] = [],
): GridSection[] {
  const byId = new Map<string, MonitorItem>();
  for (const camera of cameras) {
    const id = cameraId(camera);
    if (id && !byId.has(id)) byId.set(id, camera);
  }
  const grouped = new Set<string>();
  const sections: GridSection[] = [];
  const starred = [...new Set((Array.isArray(favourites) ? favourites : []).map(String))]
    .map((id) => byId.get(id))
    .filter((camera): camera is MonitorItem => camera !== undefined);
  if (starred.length > 0) {
    const group: CameraGroup = { id: FAVOURITES_ID, name: FAVOURITES_NAME, monitorIds: starred.map(cameraId) };
    sections.push({ kind: 'group', key: `grp-${FAVOURITES_ID}`, group, cameras: starred });
  }
  for (const group of Array.isArray(groups) ? groups : []) {
    const ids = Array.isArray(group?.monitorIds) ? group.monitorIds : [];
    const members: MonitorItem[] = [];
    const seen = new Set<string>();
    for (const raw of ids) {
      const id = String(raw);
      const camera = byId.get(id);
      // An id listed twice in one group (a pulled list is taken as it is) is shown once.
      if (camera && !seen.has(id)) {
        seen.add(id);
        members.push(camera);
      }
    }
    if (members.length === 0) continue;
    members.forEach((m) => grouped.add(cameraId(m)));
    sections.push({ kind: 'group', key: `grp-${group.id}`, group, cameras: members });
  }
  const ungrouped = cameras.filter((camera) => !grouped.has(cameraId(camera)));
  if (ungrouped.length > 0) {
    if (sections.length > 0) {
      const group: CameraGroup = { id: UNGROUPED_ID, name: UNGROUPED_NAME, monitorIds: [] };
      sections.push({ kind: 'group', key: `grp-${UNGROUPED_ID}`, group, cameras: ungrouped });
    } else {
      sections.push({ kind: 'allRows', key: 'all-rows', cameras: ungrouped });
    }
  }
  return sections;
}

/** A group's name as text; a pulled group without a usable name must not break a screen. */
export function groupName(group: CameraGroup): string {
  const name = (group as { name?: unknown }).name;
  return typeof name === 'string' ? name : name === null || name === undefined ? '' : String(name);
}

/** A group section's title. */
export function sectionTitle(group: CameraGroup): string {
  return groupName(group).toUpperCase();
}

export function buildRows(cameras: readonly MonitorItem[], columns: number): GridRow[] {
  const rows: GridRow[] = [];
  for (let i = 0; i < cameras.length; i += columns) {
    const cells: (MonitorItem | null)[] = cameras.slice(i, i + columns);
    while (cells.length < columns) cells.push(null);
    rows.push({ key: cameraId(cameras[i] as MonitorItem), cells });
  }
  return rows;
}

/**
 * The stored column count as the grid can use it: a whole number from 1 to 5. A stored or pulled
 * value of 0, a negative, a fraction or not a number falls back rather than breaking the layout.
 */
export function readColumnCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) {
    return AppConfig.defaults.montageColumns;
  }
  return Math.min(Math.floor(value), MAX_COLUMNS);
}

/** The column button's next count: 1, 2, 3, 4, 5, 1; anything outside the cycle goes to 1. */
export function nextColumnCount(current: unknown): number {
  const i = COLUMN_CYCLE.indexOf(current as (typeof COLUMN_CYCLE)[number]);
  return i < 0 ? 1 : COLUMN_CYCLE[(i + 1) % COLUMN_CYCLE.length]!;
}

/**
 * One item of the grid's list: a group section's header, or one row of cards. Rows are the list's items
 * so that whether a card is on screen is judged by its own row, however long its section is.
 */
export type GridItem =
  | { kind: 'header'; key: string; section: GridSection & { kind: 'group' } }
  | { kind: 'row'; key: string; section: GridSection; row: GridRow; last: boolean };

/** The list's items: each group section's header, then its rows; the header-less block's rows alone. */
export function buildGridItems(sections: readonly GridSection[], columns: number): GridItem[] {
  const items: GridItem[] = [];
  for (const section of sections) {
    if (section.kind === 'group') items.push({ kind: 'header', key: section.key, section });
    const rows = buildRows(section.cameras, columns);
    // A camera listed by two groups heads a row in each: its section keeps the keys apart.
    rows.forEach((row, n) =>
      items.push({ kind: 'row', key: `${section.key}/${row.key}`, section, row, last: n === rows.length - 1 }),
    );
  }
  return items;
}

/** The ids of the cameras in the given items (a camera shown twice counts once). */
export function camerasOfItems(items: Iterable<GridItem | null | undefined>): Set<string> {
  const ids = new Set<string>();
  for (const item of items) {
    if (item?.kind !== 'row') continue;
    for (const camera of item.row.cells) if (camera?.Monitor) ids.add(String(camera.Monitor.Id));
  }
  return ids;
}
