// ZoneMinder carries out a restart, and every run-state change, by stopping and starting all its
// daemons. No other suite may meet the server meanwhile: this one has it alone (every real-server
// suite registers while it runs and waits while a suite has it alone; devserver/contract/lock.ts),
// holds the write lock too, and gives the server back only once every camera captures again.
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { acquireLock, haveRealServerAlone } from '../../../devserver/contract/lock';
import { getApiClient } from '../../api/client';
import { cameraMode, fetchMonitors } from '../../api/monitors';
import { changeRunState, getRunStates, isDaemonRunning } from '../../api/system';
import { Colors } from '../../config/Colors';
import { queryClient } from '../../queryClient';
import { resetQueryCache } from '../../testing/queryCache';
import { describeRealZm, ZM_PASS, ZM_URL, ZM_USER } from '../../testing/realZm';
import { dialogs, renderSystemTab, signInWithVersion } from '../../testing/systemScreenHarness';
import { zmSql } from '../../testing/zmDatabase';

const TEST_STATE = `ombrel-test-${process.pid}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits (at most 90 s) until the daemons run and every switched-on camera captures again. */
async function serverBack(): Promise<void> {
  const deadline = Date.now() + 90000;
  for (;;) {
    try {
      const cameras = (await fetchMonitors()).filter((m) => !cameraMode(m.Monitor).off);
      const capturing = cameras.every((m) => Number(m.Monitor_Status?.CaptureFPS ?? 0) > 0);
      if ((await isDaemonRunning()) && cameras.length > 0 && capturing) return;
    } catch {
      // not answering yet
    }
    if (Date.now() > deadline) throw new Error('the real server did not come back within 90 s');
    await sleep(1000);
  }
}

/** The capture daemon's process id for camera 1: a new one after each restart. */
async function capturePid(): Promise<string> {
  const { data } = await getApiClient().get('/api/monitors/daemonStatus/id:1/daemon:zmc.json');
  return /pid = (\d+)/.exec(String(data.statustext))?.[1] ?? '';
}

const chipColour = (id: string) => StyleSheet.flatten(screen.getByTestId(`run-state-${id}`).props.style).backgroundColor;

describeRealZm('restarting and switching the run state of the real camera server from the System tab', () => {
  let releaseAlone: (() => void) | null = null;
  let releaseWrites: (() => void) | null = null;

  beforeAll(async () => {
    releaseAlone = await haveRealServerAlone();
    releaseWrites = await acquireLock('ombrel-real-zm-writes', 180_000);
    await signInWithVersion(ZM_URL, ZM_USER, ZM_PASS);
    await serverBack();
  }, 700_000);

  afterAll(async () => {
    try {
      await serverBack();
    } finally {
      releaseWrites?.();
      releaseAlone?.();
    }
  }, 120_000);

  beforeEach(() => resetQueryCache());
  afterEach(() => {
    queryClient.clear();
    jest.restoreAllMocks();
  });

  it('switches to another run state and back; the chips follow the server', async () => {
    const original = (await getRunStates()).find((s) => s.IsActive === '1');
    expect(original).toBeDefined();
    // A state with no definition changes no camera; the switch still restarts the daemons.
    await zmSql(`DELETE FROM States WHERE Name = '${TEST_STATE}'; INSERT INTO States (Name, Definition, IsActive) VALUES ('${TEST_STATE}', '', 0)`);
    const alert = dialogs();
    try {
      const added = (await getRunStates()).find((s) => s.Name === TEST_STATE)!;
      renderSystemTab();
      fireEvent.press(await screen.findByText(TEST_STATE, {}, { timeout: 20000 }));
      await alert.press('Change Run State', 'Switch');
      await waitFor(() => expect(chipColour(added.Id)).toBe(Colors.light.primary), { timeout: 60000 });
      expect(chipColour(original!.Id)).toBe(Colors.light.surfaceVariant);
      expect((await getRunStates()).find((s) => s.IsActive === '1')?.Name).toBe(TEST_STATE);
      await serverBack();

      fireEvent.press(screen.getByText(original!.Name));
      await alert.press('Change Run State', 'Switch');
      await waitFor(() => expect(chipColour(original!.Id)).toBe(Colors.light.primary), { timeout: 60000 });
      expect((await getRunStates()).find((s) => s.IsActive === '1')?.Name).toBe(original!.Name);
    } finally {
      const active = (await getRunStates()).find((s) => s.IsActive === '1');
      if (active?.Name !== original!.Name) await changeRunState(original!.Name);
      await zmSql(`DELETE FROM States WHERE Name = '${TEST_STATE}'`);
      await serverBack();
    }
  }, 300_000);

  it('restarts once: the server answers once its daemons are back, and the Status card says "Running" at once', async () => {
    const before = await capturePid();
    const alert = dialogs();
    renderSystemTab();
    expect(await screen.findByText('Running', {}, { timeout: 20000 })).toBeTruthy();
    fireEvent.press(screen.getByText('Restart'));
    await alert.press('Restart ZoneMinder', 'Restart');
    await waitFor(() => expect(alert.last()).toMatchObject({ title: 'Success', message: 'ZoneMinder is restarting...' }), {
      timeout: 60000,
    });
    // The daemon check is read as soon as the answer is in, well before the refresh 5 s later.
    expect(await screen.findByText('Running', {}, { timeout: 4000 })).toBeTruthy();
    await serverBack();
    expect(await capturePid()).not.toBe(before);
  }, 180_000);
});
