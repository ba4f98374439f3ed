// The settings sync between devices, against the devserver's account service. Each device is its
// own copy of the app's modules (its own store, storage and sync), made with jest.isolateModules.
import { createServer } from 'node:net';

import { startDevServer, type DevServer } from '../../devserver/server';
import type { CameraGroup } from '../state/useAppStore';

/**
 * Types alone: nothing is loaded here, so the devices share no copy of the app through these.
 */
type AccountModule = typeof import('./account');
type StoreModule = typeof import('../state/useAppStore');

/**
 * Both stores of a device as plain data; the secure one is kept as the pairs its Map spreads into.
 */
type Stored = { kv: Record<string, string>; secure: [string, string][] };

/**
 * What a test may touch of one device: its own account module, store and AppState, a switch for
 * its network and a copy of its storage.
 */
type Device = {
  account: AccountModule;
  appState: { currentState: unknown; addEventListener: (...args: never[]) => unknown };
  store: StoreModule['useAppStore'];
  online: (yes: boolean) => void;
  /** This device's storage, to start it again from. */
  stored: () => Stored;
};

let dev: DevServer;
let deadUrl: string;
/**
 * Every device made by the running test, so that afterEach can stop them even when the test failed
 * halfway.
 */
const devices: Device[] = [];

beforeAll(async () => {
  dev = await startDevServer({ port: 0 });
  // An address where nothing listens: a device "offline".
  const probe = createServer();
  // Port 0 lets the system pick a free port. Closing the probe again leaves an address that
  // refuses connections, so an offline request fails without waiting for a timeout.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((r) => probe.close(() => r()));
  deadUrl = `http://127.0.0.1:${port}/api/v1`;
});

afterEach(() => {
  // splice(0) empties the list as it hands the devices over, so none is stopped again after the
  // next test. A sync left running could push during later tests.
  for (const d of devices.splice(0)) d.account.stopSettingsSync();
  jest.useRealTimers();
  dev.faults.reset();
});

afterAll(() => dev.close());

/** A device: a new copy of the app, started from `stored` when given (the same device started again). */
async function device(stored?: Stored): Promise<Device> {
  // Assigned inside the callback below, which isolateModules runs before it returns; hence the
  // "!".
  let d!: Device;
  jest.isolateModules(() => {
    // Required inside the isolate, so this is the very storage instance the device's own modules
    // get.
    const asyncStorage = require('@react-native-async-storage/async-storage') as { __INTERNAL_MOCK_STORAGE__: Record<string, string> };
    const secure = require('expo-secure-store') as { __store: Map<string, string> };
    // The storage has to be filled before the store's module is required below, since the store
    // loads its saved record from it on creation.
    if (stored) {
      Object.assign(asyncStorage.__INTERNAL_MOCK_STORAGE__, stored.kv);
      for (const [k, v] of stored.secure) secure.__store.set(k, v);
    }
    // The config is this device's copy too, so taking one device offline leaves the others
    // connected.
    const config = (require('../config/AppConfig') as typeof import('../config/AppConfig')).AppConfig.account as { baseUrl: string };
    config.baseUrl = `${dev.url}/api/v1`;
    d = {
      account: require('./account') as AccountModule,
      appState: (require('react-native') as typeof import('react-native')).AppState as unknown as Device['appState'],
      store: (require('../state/useAppStore') as StoreModule).useAppStore,
      online: (yes) => {
        config.baseUrl = yes ? `${dev.url}/api/v1` : deadUrl;
      },
      // Copied, so what the device writes later does not change a snapshot already taken.
      stored: () => ({ kv: { ...asyncStorage.__INTERNAL_MOCK_STORAGE__ }, secure: [...secure.__store] }),
    };
  });
  devices.push(d);
  // A change made before the saved record has loaded could be overwritten by it, and the sync does
  // not track changes until then.
  await new Promise<void>((r) => (d.store.persist.hasHydrated() ? r() : d.store.persist.onFinishHydration(() => r())));
  return d;
}

/**
 * Numbers the accounts, so each test starts from one without settings or versions left by another.
 */
let accounts = 0;
async function newAccount(): Promise<{ email: string; password: string }> {
  accounts += 1;
  const account = { email: `sync${accounts}@example.com`, password: `pw-${accounts}` };
  await dev.accounts.create(account.email, account.password);
  return account;
}

/** Signs a device in the way the login screen does: sign-in, pull, then the sync. */
async function signIn(d: Device, account: { email: string; password: string }): Promise<void> {
  expect(await d.account.ombrelLogin(account.email, account.password)).toEqual({ success: true });
  expect(await d.account.pullSettings()).toBe(true);
  // Until this runs, a pull that ends in 'needsPush' only stores the pending flag;
  // startSettingsSync reads that flag and sends the change.
  d.account.startSettingsSync();
}

const settingsOf = async (email: string) => (await dev.accounts.settingsOf(email))?.settings as Record<string, unknown> | undefined;

/** Groups as "name[cameras]", sorted by name, for comparing sides without caring for the order. */
const groupsOf = (groups: readonly CameraGroup[]) => groups.map((g) => `${g.name}[${g.monitorIds.join(',')}]`).sort();
/** The account's groups once they are `want` (the push after a start-up pull needs no waiting of its own), or after 8 s. */
async function accountGroupsBecome(email: string, want: string[]): Promise<string[]> {
  let groups: string[] = [];
  // The loop's last clause is the 50 ms pause between polls. `want` must be sorted as groupsOf
  // sorts, because the JSON texts are compared. When time runs out the last groups seen are
  // returned, so the failing expect shows them.
  for (const end = Date.now() + 8000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    groups = groupsOf(((await settingsOf(email))?.cameraGroups ?? []) as CameraGroup[]);
    if (JSON.stringify(groups) === JSON.stringify(want)) break;
  }
  return groups;
}
const idOf = (d: Device, name: string) => d.store.getState().cameraGroups.find((g) => g.name === name)!.id;
const tick = () => new Promise((r) => setTimeout(r, 2)); // group ids are milliseconds

describe('two devices of one account', () => {
  it('A adds "Alpha", B (still at version 0) adds "Beta": the account and both devices end with both', async () => {
    const account = await newAccount();
    const a = await device();
    const b = await device();
    await signIn(a, account);
    await signIn(b, account);
    a.store.getState().addCameraGroup('Alpha');
    // This moves the account past version 0, while B, which has not pulled since, still sends 0.
    await a.account.pushSettings();
    await tick();
    b.store.getState().addCameraGroup('Beta');
    await b.account.pushSettings(); // refused as stale, merged, pushed again
    expect(groupsOf((await settingsOf(account.email))!.cameraGroups as CameraGroup[])).toEqual(['Alpha[]', 'Beta[]']);
    expect(groupsOf(b.store.getState().cameraGroups)).toEqual(['Alpha[]', 'Beta[]']);
    expect(await a.account.pullSettings()).toBe(true);
    expect(groupsOf(a.store.getState().cameraGroups)).toEqual(['Alpha[]', 'Beta[]']);
  });

  // `first` picks the device that syncs first; the outcome has to be the same in both orders.
  it.each([
    ['A first, then B', 0],
    ['B first, then A', 1],
  ])('edits made offline on both, to the same and to different groups, synced %s: nothing is lost but what was deleted', async (_name, first) => {
    const account = await newAccount();
    const a = await device();
    const b = await device();
    await signIn(a, account);
    // Fixed ids, so the edits below can name the same groups on both devices.
    const start: CameraGroup[] = [
      { id: '100', name: 'Front', monitorIds: ['1', '2'] },
      { id: '200', name: 'Back', monitorIds: ['3'] },
      { id: '300', name: 'Side', monitorIds: ['4'] },
    ];
    a.store.getState().setCameraGroups(start);
    await a.account.pushSettings();
    await signIn(b, account);
    // Both devices now hold the same base, against which the merge tells a deletion from a group
    // never seen.
    expect(b.store.getState().cameraGroups).toEqual(start);

    a.online(false);
    b.online(false);
    // A: renames Front, adds camera 5 to Back, adds a group, picks the dark theme.
    a.store.getState().renameCameraGroup('100', 'Front door');
    a.store.getState().addMonitorToGroup('200', '5');
    a.store.getState().addCameraGroup('A only');
    a.store.getState().setThemeMode('dark');
    // B: removes camera 2 from Front, moves camera 3 from Back to Front, deletes Side, adds a group,
    // picks 4 columns.
    b.store.getState().removeMonitorFromGroup('100', '2');
    b.store.getState().moveMonitorBetweenGroups('3', '200', '100');
    b.store.getState().removeCameraGroup('300');
    // Keeps the ids of "A only" and "B only" from falling in the same millisecond.
    await tick();
    b.store.getState().addCameraGroup('B only');
    b.store.getState().setMontageColumns(4);
    await a.account.pushSettings(); // fails: offline; the change stays pending
    await b.account.pushSettings();

    a.online(true);
    b.online(true);
    const [x, y] = first === 0 ? [a, b] : [b, a];
    // The first push fits the version the account holds. The second is refused with a 409, merges
    // the first device's edits and is sent again.
    await x.account.pushSettings();
    await y.account.pushSettings();
    // The first device pushed before the other's edits reached the account, so only a pull brings
    // them to it.
    expect(await x.account.pullSettings()).toBe(true);

    // Front [1,2] loses 2 and gains 3 on B and is renamed on A, giving "Front door[1,3]". Back [3]
    // gains 5 on A and loses 3 on B, giving "Back[5]". Side, deleted on B and untouched on A, is
    // gone.
    const expected = ['A only[]', 'B only[]', 'Back[5]', 'Front door[1,3]'];
    const held = (await settingsOf(account.email))!;
    expect(groupsOf(held.cameraGroups as CameraGroup[])).toEqual(expected);
    expect(held).toMatchObject({ themeMode: 'dark', montageColumns: 4 });
    for (const d of [a, b]) {
      expect(groupsOf(d.store.getState().cameraGroups)).toEqual(expected);
      expect(d.store.getState()).toMatchObject({ themeMode: 'dark', montageColumns: 4 });
      // The same order everywhere, too.
      expect(d.store.getState().cameraGroups).toEqual(held.cameraGroups);
    }
  });

  it('a change whose push failed is kept and sent at the next start, merged with what another device did meanwhile', async () => {
    const account = await newAccount();
    const a = await device();
    const b = await device();
    await signIn(a, account);
    await signIn(b, account);

    a.online(false);
    a.store.getState().setThemeMode('light');
    a.store.getState().addCameraGroup('Kept');
    await a.account.pushSettings();
    // The copy has to carry the sync record: its pending flag, base and change times tell the next
    // start what this device still owes the account.
    const stored = a.stored();
    a.account.stopSettingsSync(); // the app is closed

    b.store.getState().setMontageColumns(3);
    await b.account.pushSettings();

    // A starts again, online: the start-up pull merges, then the pending change goes out.
    const again = await device(stored);
    // Resolves once the pull is merged and the sync started, not once the pending change is
    // pushed; the account is therefore polled below.
    await again.account.startSettingsSyncAfterPull();
    expect(again.store.getState()).toMatchObject({ themeMode: 'light', montageColumns: 3 });
    expect(await accountGroupsBecome(account.email, ['Kept[]'])).toEqual(['Kept[]']);
    // Groups, theme and columns travel in one snapshot, so once the group has arrived the others
    // have too.
    expect(await settingsOf(account.email)).toMatchObject({ themeMode: 'light', montageColumns: 3 });
  });

  it('a group added while the start-up pull is under way is kept and pushed', async () => {
    const account = await newAccount();
    const a = await device();
    await signIn(a, account);
    a.store.getState().addCameraGroup('Before');
    await a.account.pushSettings();
    const stored = a.stored();
    // Also clears the debounce timer that adding "Before" started, which would otherwise push from
    // the old copy beside the new one.
    a.account.stopSettingsSync();

    const again = await device(stored);
    // Only the settings path is slowed: 400 ms leaves room to make a change 100 ms into the pull.
    dev.faults.set({ latencyMs: 400, paths: ['/api/v1/settings/'] });
    let pulled = false;
    const startup = again.account.startSettingsSyncAfterPull().then(() => {
      pulled = true;
    });
    await new Promise((r) => setTimeout(r, 100));
    // Read now but asserted after the start-up has finished, so a failure does not leave the pull
    // running.
    const waitingDuring = !pulled; // the start-up (and its loading view) waits while the pull runs
    // pullSettings starts tracking before it sends its request, so this change gets a time later
    // than the request's and stays in the record after the merge.
    again.store.getState().addCameraGroup('During');
    await startup;
    expect(waitingDuring).toBe(true);
    expect(groupsOf(again.store.getState().cameraGroups)).toEqual(['Before[]', 'During[]']);
    expect(await accountGroupsBecome(account.email, ['Before[]', 'During[]'])).toEqual(['Before[]', 'During[]']);
  });

  it('a deletion on one device wins over the group the other left untouched', async () => {
    const account = await newAccount();
    const a = await device();
    const b = await device();
    await signIn(a, account);
    a.store.getState().setCameraGroups([{ id: '1', name: 'Gone', monitorIds: ['1'] }, { id: '2', name: 'Stays', monitorIds: [] }]);
    await a.account.pushSettings();
    await signIn(b, account);
    b.store.getState().removeCameraGroup(idOf(b, 'Gone'));
    await b.account.pushSettings();
    a.store.getState().setThemeMode('dark');
    // A's copy still holds "Gone", but it is refused as stale. In the merge the group is in the
    // base, unchanged on A and missing from the account, so the deletion stands.
    await a.account.pushSettings();
    expect(groupsOf(a.store.getState().cameraGroups)).toEqual(['Stays[]']);
    expect(groupsOf(((await settingsOf(account.email))!.cameraGroups) as CameraGroup[])).toEqual(['Stays[]']);
  });
});

describe('signing out', () => {
  it('drops the answer of a push still under way: nothing of the old account is written after', async () => {
    const account = await newAccount();
    const a = await device();
    await signIn(a, account);
    a.store.getState().addCameraGroup('Old account');
    dev.faults.set({ latencyMs: 400, paths: ['/api/v1/settings/'] });
    // Not awaited: the sign-out has to happen while the answer is held back.
    const push = a.account.pushSettings();
    await new Promise((r) => setTimeout(r, 100));
    // pushRound compares epochs when its answer arrives; with the account forgotten meanwhile it
    // returns 'skipped' before writing a base or a version.
    await a.account.clearOmbrelToken();
    await push;
    const kv = a.stored().kv;
    // The keys carry no account name, so anything left under them would be read as the next
    // account's state.
    expect(kv[a.account.SETTINGS_SYNC_KEY]).toBeUndefined();
    expect(kv[a.account.SETTINGS_VERSION_KEY]).toBeUndefined();
    // The push itself reached the account before the sign-out; only this device forgot it.
    expect(groupsOf(((await settingsOf(account.email))?.cameraGroups ?? []) as CameraGroup[])).toEqual(['Old account[]']);
  });
});

describe('a push that fails', () => {
  // Counts pushes alone; the pulls use GET on the same path.
  const posts = () => dev.log.entries().filter((e) => e.method === 'POST' && e.path === '/api/v1/settings/sync.php').length;
  /** Lets real requests finish while the clock is fake: until `done`, or a while when none is given. */
  async function settle(done: () => boolean = () => false) {
    // setImmediate stays real under the fake clock, so each turn lets the event loop serve the
    // sockets. The cap of 400 turns makes a condition never met end in a failing expect instead of
    // a hang.
    for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setImmediate(r));
  }

  it('stays pending and is retried after 3 s, 10 s, 30 s, then every 2 min, until it lands', async () => {
    const account = await newAccount();
    const a = await device();
    await signIn(a, account);
    dev.faults.set({ errorRate: 1, paths: ['/api/v1/settings/'] });
    // Faked only after the sign-in, which needs the real clock. The three exceptions are what
    // Node's own networking runs on; faking them would stall the requests.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Forgets the requests of the sign-in, so the counts below start at the changed setting.
    dev.log.clear();
    a.store.getState().setMontageColumns(5);
    await jest.advanceTimersByTimeAsync(3000); // the debounce
    await settle(() => posts() === 1);
    expect(posts()).toBe(1);
    // Each pair is a wait and the number of pushes after it. The failure count indexes
    // RETRY_DELAYS_MS and is held at the last entry: 0 gives 3000, 1 gives 10000, 2 gives 30000, 3
    // and 4 both give 120000.
    for (const [wait, total] of [[3000, 2], [10000, 3], [30000, 4], [120000, 5], [120000, 6]] as const) {
      // One millisecond short of the delay nothing may have been sent; the last millisecond below
      // fires the retry.
      await jest.advanceTimersByTimeAsync(wait - 1);
      await settle();
      expect(posts()).toBe(total - 1);
      await jest.advanceTimersByTimeAsync(1);
      await settle(() => posts() === total);
      expect(posts()).toBe(total);
    }
    expect((await settingsOf(account.email))?.montageColumns).not.toBe(5);

    dev.faults.reset();
    await jest.advanceTimersByTimeAsync(120000);
    await settle(() => posts() === 7);
    // The seventh push may be counted before the device has dealt with its answer; these turns let
    // it do so before the clock moves again.
    await settle();
    expect((await settingsOf(account.email))?.montageColumns).toBe(5);
    // Landed: no more retries.
    await jest.advanceTimersByTimeAsync(600000);
    await settle();
    // Ten minutes is five times the longest delay, so a retry still scheduled would have shown up.
    expect(posts()).toBe(7);
  });

  it('waits while the app is in the background and is tried again when it comes back', async () => {
    const account = await newAccount();
    const a = await device();
    let onChange: (state: string) => void = () => undefined;
    // Has to be in place before signIn, because startSettingsSync registers its listener there.
    // The returned remove is needed when stopSettingsSync runs.
    jest.spyOn(a.appState, 'addEventListener').mockImplementation(((_type: string, handler: (state: string) => void) => {
      onChange = handler;
      return { remove: () => undefined };
    }) as never);
    await signIn(a, account);
    dev.faults.set({ errorRate: 1, paths: ['/api/v1/settings/'] });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    dev.log.clear();
    // Starts the 3000 ms debounce; the clock is not moved, so only leaving the foreground can send
    // this change.
    a.store.getState().setMontageColumns(4);
    // Leaving: the waiting change goes out at once, fails, and no timer runs in the background.
    a.appState.currentState = 'background';
    // currentState was set first because scheduleRetry reads it when the push fails: seeing
    // 'background', it notes a retry as owed instead of starting a timer.
    onChange('background');
    await settle(() => posts() === 1);
    await settle();
    // Long enough for several retries, had a timer been running.
    await jest.advanceTimersByTimeAsync(600000);
    await settle();
    expect(posts()).toBe(1);

    dev.faults.reset();
    a.appState.currentState = 'active';
    // The owed retry runs at once in 'ifPending' mode; it is not skipped, since the failed push
    // left the pending flag set.
    onChange('active');
    await settle(() => posts() === 2);
    await settle();
    expect((await settingsOf(account.email))?.montageColumns).toBe(4);
  });
});
