import axios from 'axios';

import { login, restoreSession } from './auth';
import { getApiClient, resetApiClient } from './client';
import { buildSnapshotUrl } from './urls';
import { acquireLock, haveRealServerAlone } from '../../devserver/contract/lock';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { resetPlatformStores } from '../testing/platformStores';
import { describeRealZm, ZM_URL } from '../testing/realZm';
import { zmSql } from '../testing/zmDatabase';

const setAuth = (on: boolean) => zmSql(`UPDATE Config SET Value = '${on ? 1 : 0}' WHERE Name = 'ZM_OPT_USE_AUTH'`);

describeRealZm('the real ZoneMinder with its authentication switched off', () => {
  let alone: (() => void) | null = null;
  let release: (() => void) | null = null;

  // With authentication off every other suite's sign-in would meet an open server: the server is this
  // suite's alone while it is off, and the write lock is held around the switch.
  beforeAll(async () => {
    alone = await haveRealServerAlone();
    release = await acquireLock('ombrel-real-zm-writes', 120_000);
  }, 700_000);
  afterAll(async () => {
    try {
      await setAuth(true);
    } finally {
      release?.();
      alone?.();
    }
  });
  beforeEach(async () => {
    await resetPlatformStores();
    resetApiClient();
    useAuthStore.setState(INITIAL_AUTH_SESSION);
  });

  it('signs in left empty, reads and shows pictures without a token; back on, it asks for the sign-in', async () => {
    await setAuth(false);
    try {
      await login(ZM_URL, '', '');
      expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, accessToken: null });
      expect(useAuthStore.getState().server).toMatchObject({ noAuth: true, zmVersion: expect.stringMatching(/^1\./) });
      const monitors = await getApiClient().get('/api/monitors.json');
      expect(Array.isArray(monitors.data.monitors)).toBe(true);
      const id = String(monitors.data.monitors[0].Monitor.Id);
      const snapshot = buildSnapshotUrl(id, 'open');
      expect(snapshot).not.toContain('token');
      const picture = await axios.get<ArrayBuffer>(snapshot, { responseType: 'arraybuffer', timeout: 15000 });
      expect(new Uint8Array(picture.data).subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
      // A name and password typed anyway: 1.36 answers every token null, which is the same open session.
      await login(ZM_URL, 'admin', 'not-checked');
      expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, accessToken: null });
      expect(useAuthStore.getState().server?.noAuth).toBe(true);
    } finally {
      await setAuth(true);
    }
    // Switched back on: the open session's next read is refused, and the app says the server now asks.
    await getApiClient().get('/api/monitors.json').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, serverSignOut: true });
    expect(useAuthStore.getState().noticeServer?.url).toBe(ZM_URL);
    expect(await restoreSession()).toBe(false);
  });
});
