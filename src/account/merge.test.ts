/*
 * Checks the pure merge functions by handing them small hand-built snapshots and comparing the
 * result, with no store, network or clock involved. Most cases are table rows that give a base,
 * the account's copy, this device's copy and the times of this device's changes. Times are plain
 * numbers placed on either side of one fixed base time, so a row decides by its number alone
 * whether a local change counts as the later one. The last two groups cover the inputs of a merge:
 * the keys recorded for a change, and the reading of the account's record.
 */
import { DEFAULT_APP_SETTINGS, type CameraGroup } from '../state/useAppStore';
import {
  changeKeys,
  mergeSettings,
  readRemoteSettings,
  SCALAR_FIELDS,
  type RemoteSettings,
  type SettingsSnapshot,
} from './merge';

/**
 * A piece counts as touched only when its time is strictly greater than this, so 1500 is touched
 * and 500 is not; a missing key is never touched.
 */
const BASE_AT = 1000;
const BEFORE = 500; // a change of this device made before the account was last seen holding the base
const AFTER = 1500; // one made after

const g = (id: string, name: string, ...monitorIds: string[]): CameraGroup => ({ id, name, monitorIds });
/**
 * The copy is shallow: lists that `over` leaves out are the very arrays of DEFAULT_APP_SETTINGS in
 * each snapshot, so they compare as unchanged.
 */
const s = (over: Partial<SettingsSnapshot> = {}): SettingsSnapshot => ({ ...DEFAULT_APP_SETTINGS, ...over });

/**
 * Without a base, `baseAt` is 0, so even a small positive time such as 5 or 10 counts as touched
 * in those rows.
 */
function merge(base: SettingsSnapshot | null, remote: RemoteSettings, local: SettingsSnapshot, changedAt: Record<string, number> = {}) {
  return mergeSettings({ base, remote, local, changedAt, baseAt: base ? BASE_AT : 0 });
}

describe('mergeSettings: scalars', () => {
  // Two values per field: what the base holds, and a different one.
  const values: Record<(typeof SCALAR_FIELDS)[number], [unknown, unknown, unknown]> = {
    themeMode: ['system', 'dark', 'light'],
    montageColumns: [2, 3, 4],
    montageFps: [5, 10, 0],
    montageScale: [50, 100, 25],
    biometricEnabled: [false, true, true],
    notificationsEnabled: [true, false, false],
  };

  // The three values are the base `b` and two changed ones, `x` and `y`. A flag has just two
  // states, so there `x` equals `y` and the "both changed it" rows exercise agreement instead of
  // conflict.
  describe.each(SCALAR_FIELDS)('%s', (field) => {
    const [b, x, y] = values[field];
    const with_ = (v: unknown) => s({ [field]: v } as Partial<SettingsSnapshot>);
    // Columns after the name: remote, local, changedAt, expected. In the last row the local value
    // equals the base, so only the time of 1500 shows that this device acted; without that entry
    // the account's `x` would win.
    it.each([
      ['only this device changed it', b, x, {}, x],
      ['only the account changed it', x, b, {}, x],
      ['both changed it, this device before the last pull: the account wins', x, y, { [field]: BEFORE }, x],
      ['both changed it, this device after the last pull: this device wins', x, y, { [field]: AFTER }, y],
      ['this device changed it and back after the last pull: its choice stands', x, b, { [field]: AFTER }, b],
    ])('%s', (_name, remote, local, changedAt, expected) => {
      const out = merge(with_(b), { ...with_(remote) }, with_(local), changedAt as Record<string, number>);
      expect(out[field]).toEqual(expected);
    });
    // The two flags are left out because their rows above, with `x` equal to `y`, already have
    // both sides arriving at the same value.
    if (field !== 'biometricEnabled' && field !== 'notificationsEnabled') {
      it('both changed it to the same value', () => {
        expect(merge(with_(b), with_(x), with_(x), { [field]: AFTER })[field]).toEqual(x);
      });
    }
  });

  it('keeps a field the account does not hold, and without a base takes the account copy except what this device touched', () => {
    // The remote copy has no themeMode, so the merge skips that field and 'dark' stays, although
    // nothing marks it as touched.
    expect(merge(s(), { montageColumns: 3 }, s({ themeMode: 'dark' })).themeMode).toBe('dark');
    // With no base the local copy stands in for it, so the untouched 'dark' looks unchanged and
    // yields to 'light'. The columns were touched at 10, which is above 0, so 1 beats the
    // account's 5.
    const noBase = merge(null, { themeMode: 'light', montageColumns: 5 }, s({ themeMode: 'dark', montageColumns: 1 }), { montageColumns: 10 });
    expect(noBase).toMatchObject({ themeMode: 'light', montageColumns: 1 });
  });
});

describe('mergeSettings: favourites', () => {
  // Columns after the name: base, remote, local, changedAt, expected. In the first row neither
  // side reordered, so the account's order leads with 1, 3, and 2 goes to the end because no
  // placed id follows it locally. In the row with 'fav:1', the kept 1 returns in front of 2, its
  // next neighbour on this device.
  it.each<[string, string[] | null, string[], string[], Record<string, number>, string[]]>([
    ['additions on both sides', ['1'], ['1', '3'], ['1', '2'], {}, ['1', '3', '2']],
    ['a removal here, an addition there', ['1', '2'], ['1', '2', '3'], ['2'], {}, ['2', '3']],
    ['removed on both sides', ['1', '2'], ['2'], ['2'], {}, ['2']],
    ['removed there, untouched here', ['1', '2'], ['2'], ['1', '2'], {}, ['2']],
    ['removed there, removed and added again here after the last pull', ['1', '2'], ['2'], ['1', '2'], { 'fav:1': AFTER }, ['1', '2']],
    ['no base: the account list, in its order (a, b here; c, a there)', null, ['c', 'a'], ['a', 'b'], {}, ['c', 'a']],
  ])('%s', (_name, base, remote, local, changedAt, expected) => {
    const out = merge(base ? s({ favoriteMonitors: base }) : null, { favoriteMonitors: remote }, s({ favoriteMonitors: local }), changedAt);
    expect(out.favoriteMonitors).toEqual(expected);
  });
});

describe('mergeSettings: camera groups', () => {
  const A = g('1', 'Alpha', 'c1', 'c2');
  const B = g('2', 'Beta', 'c3');
  const C = g('3', 'Gamma');
  // Flattens groups to text such as "Alpha[c1,c2]", so one comparison covers group order, names
  // and camera order. Ids are not part of it.
  const names = (groups: CameraGroup[]) => groups.map((x) => `${x.name}[${x.monitorIds.join(',')}]`);

  // Columns are as for the favourites. A group edited on one side survives deletion on the other,
  // even when the deletion is the later change. Cameras merge within each group separately, so one
  // moved to different groups on the two sides ends up in both. In the reorder row with 'New', the
  // account's order 3, 1, 2 leads and 10 is put in front of 2, giving 3, 1, 10, 2.
  it.each<[string, CameraGroup[] | null, CameraGroup[], CameraGroup[], Record<string, number>, string[]]>([
    ['add/add: both kept, the account order with the new group of this device where it put it',
      [A], [A, g('20', 'There')], [g('10', 'Here'), A], { 'group:10': AFTER }, ['Here[]', 'Alpha[c1,c2]', 'There[]']],
    ['add/delete: the deletion of an untouched group wins, the addition stays',
      [A, B], [B], [A, B, g('10', 'New')], {}, ['Beta[c3]', 'New[]']],
    ['delete there, rename here: the renamed group stays',
      [A, B], [B], [g('1', 'Renamed', 'c1', 'c2'), B], { 'group:1:name': AFTER }, ['Renamed[c1,c2]', 'Beta[c3]']],
    ['rename there, delete here: the renamed group stays',
      [A, B], [g('1', 'Renamed', 'c1', 'c2'), B], [B], { 'group:1': AFTER }, ['Renamed[c1,c2]', 'Beta[c3]']],
    ['deleted on both sides', [A, B], [B], [B], { 'group:1': AFTER }, ['Beta[c3]']],
    ['rename/rename, this device before the last pull: the account name',
      [A], [g('1', 'There', 'c1', 'c2')], [g('1', 'Here', 'c1', 'c2')], { 'group:1:name': BEFORE }, ['There[c1,c2]']],
    ['rename/rename, this device after the last pull: its name',
      [A], [g('1', 'There', 'c1', 'c2')], [g('1', 'Here', 'c1', 'c2')], { 'group:1:name': AFTER }, ['Here[c1,c2]']],
    ['rename there, cameras here: both',
      [A], [g('1', 'There', 'c1', 'c2')], [g('1', 'Alpha', 'c1', 'c2', 'c9')], {}, ['There[c1,c2,c9]']],
    ['cameras added on both sides and one removed there',
      [A], [g('1', 'Alpha', 'c2', 'c5')], [g('1', 'Alpha', 'c1', 'c2', 'c6')], {}, ['Alpha[c2,c5,c6]']],
    ['a camera removed there, removed and added again here after the last pull: the later change wins',
      [A], [g('1', 'Alpha', 'c2')], [A], { 'group:1:cam:c1': AFTER }, ['Alpha[c1,c2]']],
    ['a camera removed there, removed and added again here before the last pull: the later change wins',
      [A], [g('1', 'Alpha', 'c2')], [A], { 'group:1:cam:c1': BEFORE }, ['Alpha[c2]']],
    ['move/move to the same group: there once, gone from the source',
      [A, B], [g('1', 'Alpha', 'c2'), g('2', 'Beta', 'c3', 'c1')], [g('1', 'Alpha', 'c2'), g('2', 'Beta', 'c3', 'c1')], {}, ['Alpha[c2]', 'Beta[c3,c1]']],
    ['move/move to two groups: in each target once, gone from the source',
      [A, B, C], [g('1', 'Alpha', 'c2'), B, g('3', 'Gamma', 'c1')], [g('1', 'Alpha', 'c2'), g('2', 'Beta', 'c3', 'c1'), C], {},
      ['Alpha[c2]', 'Beta[c3,c1]', 'Gamma[c1]']],
    ['reorder there, a new group here: the account order, the new group after its neighbour',
      [A, B, C], [C, A, B], [A, g('10', 'New'), B, C], {}, ['Gamma[]', 'Alpha[c1,c2]', 'New[]', 'Beta[c3]']],
    ['reorder here only: this device order', [A, B, C], [A, B, C], [C, B, A], { 'groups:order': BEFORE }, ['Gamma[]', 'Beta[c3]', 'Alpha[c1,c2]']],
    ['reorder on both sides, this device after the last pull: its order',
      [A, B, C], [B, A, C], [C, A, B], { 'groups:order': AFTER }, ['Gamma[]', 'Alpha[c1,c2]', 'Beta[c3]']],
    ['reorder on both sides, this device before the last pull: the account order',
      [A, B, C], [B, A, C], [C, A, B], { 'groups:order': BEFORE }, ['Beta[c3]', 'Alpha[c1,c2]', 'Gamma[]']],
    ['cameras reordered here, one added there',
      [g('1', 'Alpha', 'c1', 'c2', 'c3')], [g('1', 'Alpha', 'c1', 'c2', 'c3', 'c4')], [g('1', 'Alpha', 'c3', 'c1', 'c2')], {},
      ['Alpha[c3,c1,c2,c4]']],
    ['a group the account got from a push whose answer was lost, deleted here since: gone',
      [A], [A, g('10', 'Pushed')], [A], { 'group:10': AFTER }, ['Alpha[c1,c2]']],
    ['no base: the account groups, with the one this device added meanwhile',
      null, [B], [A, g('10', 'Meanwhile')], { 'group:10': 5 }, ['Beta[c3]', 'Meanwhile[]']],
  ])('%s', (_name, base, remote, local, changedAt, expected) => {
    const out = merge(base ? s({ cameraGroups: base }) : null, { cameraGroups: remote }, s({ cameraGroups: local }), changedAt);
    expect(names(out.cameraGroups)).toEqual(expected);
  });

  it('keeps this device\'s lists as they were when nothing changes them, so the store sees no update', () => {
    const local = s({ cameraGroups: [A, B], favoriteMonitors: ['1'] });
    const out = merge(s({ cameraGroups: [A, B], favoriteMonitors: ['1'] }), { cameraGroups: [A, B], favoriteMonitors: ['1'] }, local);
    // `toBe` compares identity: base, remote and local each have their own array here, so an equal
    // copy would not pass.
    expect(out.cameraGroups).toBe(local.cameraGroups);
    expect(out.favoriteMonitors).toBe(local.favoriteMonitors);
  });
});

describe('changeKeys', () => {
  const A = g('1', 'Alpha', 'c1', 'c2');
  const B = g('2', 'Beta');
  // Columns: name, previous, next, expected keys. A camera moved between groups gives one
  // membership key per group and no order key, since the ids common to both lists keep their
  // relative order. For the same reason an added group gives only its own key, without
  // 'groups:order'.
  it.each<[string, Partial<SettingsSnapshot>, Partial<SettingsSnapshot>, string[]]>([
    ['a theme', { themeMode: 'light' }, { themeMode: 'dark' }, ['themeMode']],
    ['a favourite', { favoriteMonitors: ['1'] }, { favoriteMonitors: ['1', '2'] }, ['fav:2']],
    ['a rename', { cameraGroups: [A] }, { cameraGroups: [{ ...A, name: 'X' }] }, ['group:1:name']],
    ['a move between groups', { cameraGroups: [A, B] }, { cameraGroups: [g('1', 'Alpha', 'c2'), g('2', 'Beta', 'c1')] },
      ['group:1:cam:c1', 'group:2:cam:c1']],
    ['a move inside a group', { cameraGroups: [A] }, { cameraGroups: [g('1', 'Alpha', 'c2', 'c1')] }, ['group:1:order']],
    ['groups reordered', { cameraGroups: [A, B] }, { cameraGroups: [B, A] }, ['groups:order']],
    ['a group added', { cameraGroups: [A] }, { cameraGroups: [A, B] }, ['group:2']],
  ])('%s', (_name, prev, next, keys) => {
    // Both lists are sorted because the order of the keys carries no meaning; a missing, extra or
    // repeated key still fails.
    expect(changeKeys(s(prev), s(next)).sort()).toEqual(keys.sort());
  });
});

describe('readRemoteSettings', () => {
  // Zero is refused for montageColumns but kept for montageFps, and '75' is dropped instead of
  // being converted to a number. Ids become texts before duplicates are removed, so 1 and '1'
  // collapse into one entry. A group with an unusable camera list stays, with no cameras.
  it('passes over what the store cannot use and lists ids once, as texts', () => {
    expect(
      readRemoteSettings({
        themeMode: '',
        montageColumns: 0,
        montageFps: 0,
        montageScale: '75',
        biometricEnabled: false,
        notificationsEnabled: 1,
        favoriteMonitors: [1, '1', 2],
        cameraGroups: [null, 'x', { id: 7, name: 'G', monitorIds: 'bad' }, { id: '8', name: 'H', monitorIds: [3, '3'] }],
      }),
    ).toEqual({
      montageFps: 0,
      biometricEnabled: false,
      favoriteMonitors: ['1', '2'],
      cameraGroups: [g('7', 'G'), g('8', 'H', '3')],
    });
  });
});
