/*
 * Runs the System tab against a real ZoneMinder server and compares what it shows with the same
 * figures read directly through the API. The suite takes a lock and signs in once, then each case
 * starts from a reset query cache. The cases that change camera settings or insert database rows
 * undo this in a finally block, so a failed expectation does not leave the server altered.
 */
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { acquireLock } from '../../../devserver/contract/lock';
import { getEventCounts } from '../../api/events';
import { cameraMode, fetchMonitors, updateMonitorSettings, type MonitorItem } from '../../api/monitors';
import { countOrphanedFrames, getDiskUsage, getRunStates, isDaemonRunning } from '../../api/system';
import { Colors } from '../../config/Colors';
import { cameraSets, DAEMON_QUERY_KEY } from '../../queries/system';
import { queryClient } from '../../queryClient';
import { resetQueryCache } from '../../testing/queryCache';
import { describeRealZm, realZmIsNewer, ZM_PASS, ZM_URL, ZM_USER } from '../../testing/realZm';
import { dialogs, pullToRefresh, renderSystemTab, signInWithVersion } from '../../testing/systemScreenHarness';
import { insertOrphanedFrames, orphanedFramesOfRun, removeOrphanedFrames } from '../../testing/zmDatabase';
import { useAuthStore } from '../../state/useAuthStore';
import { diskFigures, eventsTotal } from './systemFigures';

/**
 * Only the exact value "1" switches on the orphaned-frames case and the disk rows of the first
 * case.
 */
const scriptInstalled = process.env.ZM_CLEANUP_SCRIPT === '1';
const itWithScript = scriptInstalled ? it : it.skip;
/**
 * Groups digits by the running locale, as formatCount does for whole numbers, so the expected
 * texts match in any locale.
 */
const fmt = (n: number) => n.toLocaleString();
const palette = Colors.light;

describeRealZm('the System tab on the real camera server', () => {
  // Monitor writes and inserted rows must not meet another suite's: the whole suite holds the lock,
  // which also keeps the cameras' figures still while they are compared.
  let release: (() => void) | null = null;
  beforeAll(async () => {
    release = await acquireLock('ombrel-real-zm-writes', 180_000);
    await signInWithVersion(ZM_URL, ZM_USER, ZM_PASS);
  }, 200_000);
  // release is still null when beforeAll failed before getting the lock, hence the optional call.
  afterAll(() => release?.());
  beforeEach(() => {
    resetQueryCache();
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  // Restoring the mocks also undoes the console.info silencing, which beforeEach sets up anew for
  // the next case.
  afterEach(() => {
    queryClient.clear();
    jest.restoreAllMocks();
  });

  it("shows the figures the server's API answers", async () => {
    renderSystemTab();
    const version = useAuthStore.getState().server?.zmVersion;
    expect(await screen.findByText(`v${version}`)).toBeTruthy();
    // "Stopped" is also what shows before the daemon's answer: its answer is waited for, as long as a
    // loaded server takes to give it, and then compared with the server's word.
    await waitFor(() => expect(queryClient.getQueryData(DAEMON_QUERY_KEY)).toBeDefined(), { timeout: 15000 });
    expect(await screen.findByText((await isDaemonRunning()) ? 'Running' : 'Stopped')).toBeTruthy();

    const states = await getRunStates();
    // Waiting for the first chip is enough for the loop below to read the others directly. The
    // server must have at least one run state.
    await waitFor(() => expect(screen.getByTestId(`run-state-${states[0]!.Id}`)).toBeTruthy());
    for (const state of states) {
      const chip = screen.getByTestId(`run-state-${state.Id}`);
      expect(within(chip).getByText(state.Name)).toBeTruthy();
      expect(StyleSheet.flatten(chip.props.style).backgroundColor).toBe(
        state.IsActive === '1' ? palette.primary : palette.surfaceVariant,
      );
    }
    // The load moves between two readings, so only its form is checked: "0.5" passes, "0.50" does
    // not.
    await waitFor(() => expect(screen.getByTestId('load-2').props.children).toMatch(/^\d+\.\d$/));

    // The day's count grows while the cameras record: the figure lies between two readings around a refresh.
    const before = eventsTotal(await getEventCounts('1 day'));
    await pullToRefresh();
    const after = eventsTotal(await getEventCounts('1 day'));
    // Dropping every non-digit undoes the locale's grouping, so "1,234" is compared as 1234.
    const shown = Number(String(screen.getByTestId('events-today').props.children).replace(/\D/g, ''));
    expect(shown).toBeGreaterThanOrEqual(before);
    expect(shown).toBeLessThanOrEqual(after);
    // Without this, a screen stuck at 0 would pass on a server with no events, so the cameras must
    // have recorded within the day.
    expect(shown).toBeGreaterThan(0);

    const sets = cameraSets(await fetchMonitors());
    // arrayContaining accepts further cameras and any order; the stricter comparison below applies
    // only to the newer server.
    expect(sets.low.map((m) => m.Monitor?.Name)).toEqual(expect.arrayContaining(['Door', 'Yard']));
    if (realZmIsNewer) {
      // 1.38 (zoneminder-1.38.sh): Door captures with Function "None", Shed is switched off while its
      // Function reads "Monitor", Gone is deleted in the console but still listed.
      expect([sets.low, sets.high].map((l) => l.map((m) => m.Monitor?.Name).sort())).toEqual([['Door', 'Yard'], ['Door-HIGH']]);
    }
    expect(screen.getByTestId('cameras-online').props.children).toBe(sets.online);
    expect(screen.getByText(`(${sets.low.length}L + ${sets.high.length}H)`)).toBeTruthy();
    // The offline figure is left out at zero, so its absence is what has to be checked then.
    if (sets.offline > 0) expect(screen.getByTestId('cameras-offline').props.children).toBe(sets.offline);
    else expect(screen.queryByTestId('cameras-offline')).toBeNull();

    if (scriptInstalled) {
      const disks = await getDiskUsage();
      expect(disks.length).toBeGreaterThan(0);
      for (const disk of disks) {
        const row = within(screen.getByTestId(`disk-${disk.id}`));
        expect(row.getByText(disk.name)).toBeTruthy();
        // Free space may shift between the two readings, so any whole number passes there, while
        // the percentage must match exactly.
        expect(row.getByText(new RegExp(`^\\d+ GB free — ${diskFigures(disk).percent}%$`))).toBeTruthy();
      }
    }
  }, 90000);

  it('the fix brings the cameras (1.36: without EventCloseMode; 1.38: with it) to "All optimal"; their settings are put back after', async () => {
    // Taken before the first write, because putBack and the final comparison both rely on it.
    // Cameras that are off are left out, as the fix does not count them.
    const original = (await fetchMonitors()).filter((m) => m.Monitor && !cameraMode(m.Monitor).off);
    // Every camera must have the field on the newer server and none on the older: three cameras
    // give [true, true, true] or [false, false, false].
    expect(original.map((m) => m.Monitor && 'EventCloseMode' in m.Monitor)).toEqual(original.map(() => realZmIsNewer));
    const alert = dialogs();
    try {
      // The shipped cameras differ from the recommended settings; make sure one does.
      const door = original.find((m) => m.Monitor?.Name === 'Door')!;
      // 5 differs from the 50 expected after the fix, so at least one camera needs fixing whatever
      // its settings were.
      await updateMonitorSettings(door.Monitor!.Id, { PreEventCount: 5 });
      renderSystemTab();
      expect(await screen.findByText(/^\d+ need fix$/)).toBeTruthy();
      fireEvent.press(screen.getByText('ALL'));
      // ALL counts every camera that is not off, including those already optimal, so the button
      // and the result both show the full number.
      const n = original.length;
      await alert.press('Fix ALL Cameras', `Fix ${n}`);
      expect(await screen.findByText(`${n} updated`, {}, { timeout: 60000 })).toBeTruthy();
      expect(await screen.findByText('All optimal', {}, { timeout: 30000 })).toBeTruthy();
      const now = await fetchMonitors();
      for (const item of now.filter((m) => !cameraMode(m.Monitor).off)) {
        expect(item.Monitor).toMatchObject({ SectionLength: '0', PreEventCount: '50', PostEventCount: '50' });
        if (realZmIsNewer) expect(item.Monitor?.EventCloseMode).toBe('idle');
      }
    } finally {
      await putBack(original);
    }
    // Reads the server again to prove that the settings were really restored. On the older server
    // EventCloseMode is undefined on both sides and still compares equal.
    const back = await fetchMonitors();
    for (const item of original) {
      const m = back.find((b) => b.Monitor?.Id === item.Monitor!.Id)!.Monitor!;
      expect([m.SectionLength, m.PreEventCount, m.PostEventCount, m.EventCloseMode]).toEqual([
        item.Monitor!.SectionLength,
        item.Monitor!.PreEventCount,
        item.Monitor!.PostEventCount,
        item.Monitor!.EventCloseMode,
      ]);
    }
  }, 120000);

  itWithScript('the Database card cleans up orphaned frames inserted into the database', async () => {
    // Clears rows left by an interrupted run, so they are not counted in the baseline below.
    await removeOrphanedFrames();
    try {
      // The server may have orphans of its own. With 3 of them the card must show 12,003, and the
      // clean-up must delete all 12,003.
      const before = await countOrphanedFrames();
      await insertOrphanedFrames(12000);
      renderSystemTab();
      await waitFor(() => expect(screen.getByTestId('orphan-count').props.children).toBe(fmt(before + 12000)), {
        timeout: 30000,
      });
      fireEvent.press(screen.getByText('Clean'));
      expect(await screen.findByText(`Done! Deleted ${fmt(before + 12000)}.`, {}, { timeout: 90000 })).toBeTruthy();
      await waitFor(() => expect(screen.getByTestId('orphan-count').props.children).toBe('0'), { timeout: 30000 });
      // The button disappears at zero; the database is then asked directly, so the result does not
      // rest on the card alone.
      expect(screen.queryByText('Clean')).toBeNull();
      expect(await orphanedFramesOfRun()).toBe(0);
    } finally {
      await removeOrphanedFrames();
    }
  }, 180000);
});

/** Writes each camera's event settings back as they were (EventCloseMode too where the server keeps it). */
async function putBack(original: readonly MonitorItem[]): Promise<void> {
  for (const item of original) {
    const m = item.Monitor!;
    // EventCloseMode is sent only when the camera had a value, so a server without that field is
    // never given it.
    await updateMonitorSettings(m.Id, {
      SectionLength: String(m.SectionLength),
      PreEventCount: String(m.PreEventCount),
      PostEventCount: String(m.PostEventCount),
      ...(m.EventCloseMode ? { EventCloseMode: m.EventCloseMode } : {}),
    });
  }
}
