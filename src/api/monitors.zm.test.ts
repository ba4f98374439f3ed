import axios from 'axios';

import { fetchEvents } from './events';
import { cameraMode, fetchMonitor, fetchMonitors } from './monitors';
import { findHighForLow, selectHighCameras, selectLowCameras } from '../queries/cameras';
import { eventCameraView } from '../queries/eventCameras';
import { describeRealZm, realZmIsNewer, ZM_PASS, ZM_URL, ZM_USER } from '../testing/realZm';
import { signInSession } from '../testing/zmSession';

describeRealZm('monitors on the real camera server', () => {
  beforeAll(() => signInSession(ZM_URL, ZM_USER, ZM_PASS));

  it('splits Door and Yard from Door-HIGH, which partners Door', async () => {
    const list = await fetchMonitors();
    const names = (l: typeof list) => l.map((m) => m.Monitor?.Name);
    expect(names(selectLowCameras(list))).toEqual(expect.arrayContaining(['Door', 'Yard']));
    expect(names(selectLowCameras(list))).not.toContain('Door-HIGH');
    expect(names(selectHighCameras(list))).toEqual(['Door-HIGH']);
    const door = list.find((m) => m.Monitor?.Name === 'Door');
    expect(typeof door?.Monitor?.Id).toBe('string'); // the server's numbers read as texts
    expect(findHighForLow(list, String(door?.Monitor?.Id))?.Monitor?.Name).toBe('Door-HIGH');
  });

  it('reads one camera with its status', async () => {
    const item = await fetchMonitor('2');
    expect(item.Monitor).toMatchObject({ Id: '2', Name: 'Door-HIGH', LinkedMonitors: '1' });
  });

  // The 1.38 server of scripts/zoneminder-1.38.sh: Door captures while its Function reads "None",
  // Shed is switched off while its Function reads "Monitor", Gone is deleted but still listed.
  (realZmIsNewer ? it : it.skip)('1.38: the grid and the Events tab read Capturing and leave the deleted monitor out', async () => {
    const form = new URLSearchParams({ user: ZM_USER, pass: ZM_PASS }).toString();
    const login = await axios.post(`${ZM_URL}/api/host/login.json`, form, { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    const listed = (await axios.get(`${ZM_URL}/api/monitors.json?token=${login.data.access_token}`)).data.monitors as { Monitor: any }[];
    expect(listed.find((m) => m.Monitor.Name === 'Gone')?.Monitor.Deleted).toBe(true);
    expect(listed.find((m) => m.Monitor.Name === 'Door')?.Monitor).toMatchObject({ Function: 'None', Enabled: 0, Capturing: 'Always' });

    const list = await fetchMonitors();
    const byName = new Map(list.map((m) => [m.Monitor?.Name, m]));
    expect(byName.has('Gone')).toBe(false);
    expect(cameraMode(byName.get('Shed')?.Monitor).off).toBe(true);
    expect(selectLowCameras(list).map((m) => m.Monitor?.Name)).toEqual(['Door', 'Yard']);
    const view = eventCameraView(list);
    const ids = (...names: string[]) => names.map((n) => String(byName.get(n)?.Monitor?.Id));
    // Door and its -HIGH partner are a pair, each of its events marked with the camera that recorded it.
    expect([...view.qualities].sort()).toEqual([
      [ids('Door')[0], 'SD'],
      [ids('Door-HIGH')[0], 'HD'],
    ].sort());
    // The unfiltered first page as the Events tab shows it: every event, named by its camera.
    const { events } = await fetchEvents({});
    const shown = events.map((e) => e.Event);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((e) => ['Door', 'Yard'].includes(view.names.get(String(e.MonitorId)) ?? ''))).toBe(true);
  });
});
