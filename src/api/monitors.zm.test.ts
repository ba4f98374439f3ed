import { fetchMonitor, fetchMonitors } from './monitors';
import { findHighForLow, selectHighCameras, selectLowCameras } from '../queries/cameras';
import { describeRealZm, ZM_PASS, ZM_URL, ZM_USER } from '../testing/realZm';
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
});
