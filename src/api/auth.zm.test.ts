import { login, restoreSession, testConnection } from './auth';
import { getApiClient, resetApiClient, tryRefreshToken } from './client';
import { fromZm } from './zmRecord';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { resetPlatformStores } from '../testing/platformStores';
import { describeRealZm, mintZmToken, ZM_PASS, ZM_URL, ZM_USER } from '../testing/realZm';
import { secureStore } from '../platform/secureStore';

describeRealZm('sign-in against the real ZoneMinder', () => {
  beforeEach(async () => {
    await resetPlatformStores();
    resetApiClient();
    useAuthStore.setState(INITIAL_AUTH_SESSION);
  });

  it('finds the API under the bare origin', async () => {
    const origin = new URL(ZM_URL).origin;
    const result = await testConnection(origin, { timeoutMs: 3000 });
    expect(result).toMatchObject({ success: true, resolvedUrl: ZM_URL });
  });

  it('signs in, stores the session and renews it with the refresh token', async () => {
    const answer = await login(ZM_URL, ZM_USER, ZM_PASS);
    const s = useAuthStore.getState();
    expect(s.isAuthenticated).toBe(true);
    expect(s.server).toEqual({
      url: ZM_URL,
      username: ZM_USER,
      zmVersion: answer.version,
      apiVersion: answer.apiversion,
      timeZone: 'Etc/UTC',
    });
    expect(s.server?.zmVersion).toMatch(/^1\.\d+/);
    expect(s.accessToken).toBe(answer.access_token);
    expect(await secureStore.getItem('ombrel_refresh_token')).toBe(answer.refresh_token);
    expect(await secureStore.getItem('ombrel_server_url')).toBe(ZM_URL);

    // The server's renewal answer carries no refresh token: the held one must stay.
    const refresh = s.refreshToken;
    expect(await tryRefreshToken()).toBe(true);
    expect(useAuthStore.getState().refreshToken).toBe(refresh);
    const reply = await getApiClient().get('/api/host/getVersion.json');
    expect(reply.data.version).toBe(answer.version);
  });

  it('renews an expired access token once and completes the refused requests', async () => {
    await login(ZM_URL, ZM_USER, ZM_PASS);
    const expired = mintZmToken();
    useAuthStore.setState({ accessToken: expired });
    const client = getApiClient();
    const [monitors, version, states] = await Promise.all([
      client.get('/api/monitors.json'),
      client.get('/api/host/getVersion.json'),
      client.get('/api/states.json'),
    ]);
    expect(useAuthStore.getState().accessToken).not.toBe(expired);
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    expect(version.status).toBe(200);
    expect(states.status).toBe(200);
    const list = fromZm<{ monitors: { Monitor: { Id: string } }[] }>(monitors.data).monitors;
    expect(list.length).toBeGreaterThan(0);
    expect(typeof list[0]?.Monitor.Id).toBe('string');
  });

  it('drops the session when the refresh token has expired too', async () => {
    await login(ZM_URL, ZM_USER, ZM_PASS);
    useAuthStore.setState({ accessToken: mintZmToken(), refreshToken: mintZmToken({ type: 'refresh' }) });
    await expect(getApiClient().get('/api/host/getVersion.json')).rejects.toMatchObject({
      response: { status: 401 },
    });
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it('restores a session from the stored refresh token', async () => {
    await login(ZM_URL, ZM_USER, ZM_PASS);
    await secureStore.deleteItem('ombrel_password');
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    expect(await restoreSession()).toBe(true);
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: true,
      isLoading: false,
      server: { url: ZM_URL, username: ZM_USER },
    });
    expect((await getApiClient().get('/api/host/getVersion.json')).status).toBe(200);
  });
});
