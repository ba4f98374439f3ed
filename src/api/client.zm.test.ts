import axios from 'axios';

import { getApiClient, resetApiClient, renewalState } from './client';
import { acquireLock } from '../../devserver/contract/lock';
import { useAuthStore } from '../state/useAuthStore';
import { describeRealZm, mintZmToken, ZM_PASS, ZM_URL, ZM_USER } from '../testing/realZm';
import { signInSession } from '../testing/zmSession';

// The real server's access tokens last at least an hour, so the expired ones here are minted with
// its secret: the refusals and the renewal are the server's own.
describeRealZm('the API client renews an expired token with the real server', () => {
  let realRefresh: string;
  let loginPosts: jest.SpyInstance;

  beforeAll(async () => {
    await signInSession(ZM_URL, ZM_USER, ZM_PASS);
    realRefresh = useAuthStore.getState().refreshToken!;
  });

  beforeEach(() => {
    resetApiClient();
    useAuthStore.getState().setServer({ url: ZM_URL, username: ZM_USER });
    // Counts the renewals without touching them: the spy calls through to the real request.
    loginPosts = jest.spyOn(axios, 'post');
  });

  afterEach(() => loginPosts.mockRestore());

  const renewals = () => loginPosts.mock.calls.filter(([url]) => String(url).endsWith('/api/host/login.json')).length;

  it('renews the expired token and answers every request refused with it', async () => {
    const expired = mintZmToken();
    useAuthStore.getState().setTokens(expired, realRefresh, 7200, 86400);
    const client = getApiClient();

    const replies = await Promise.all([
      client.get('/api/host/getVersion.json'),
      client.get('/api/monitors.json'),
      client.get('/api/host/daemonCheck.json'),
    ]);

    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(typeof replies[0].data.version).toBe('string');
    expect(Array.isArray(replies[1].data.monitors)).toBe(true);
    // Usually one renewal; a 401 that arrives after the first renewal ended rightly starts another.
    // That exactly one serves a burst is shown against the devserver, where the timing is held.
    expect(renewals()).toBeGreaterThanOrEqual(1);
    expect(renewals()).toBeLessThanOrEqual(3);
    const s = useAuthStore.getState();
    expect(s.isAuthenticated).toBe(true);
    expect(s.accessToken).not.toBe(expired);
    // 1.36 answers a renewal without a refresh token: the held one stays, with the default lifetime.
    expect(s.refreshToken).toBe(realRefresh);
    expect(s.refreshTokenExpiry! - Date.now()).toBeGreaterThan(86_000_000);
    expect(renewalState()).toEqual({ renewing: false, waiting: 0 });
  });

  it('drops the session when the refresh token has expired too, and the callers get their 401s', async () => {
    useAuthStore.getState().setTokens(mintZmToken(), mintZmToken({ type: 'refresh' }), 7200, 86400);
    const client = getApiClient();

    const outcomes = await Promise.allSettled([
      client.get('/api/host/getVersion.json'),
      client.get('/api/monitors.json'),
    ]);

    expect(outcomes.map((o) => (o.status === 'rejected' ? o.reason.response?.status : 'answered'))).toEqual([401, 401]);
    expect(renewals()).toBe(1);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, accessToken: null, server: null });
  });

  it('sends a form write again with its body after the renewal', async () => {
    // Suites that pick events of the shared server (to archive or delete) take turns with this write.
    const release = await acquireLock('ombrel-real-zm-writes');
    try {
      await unarchiveAfterRenewal();
    } finally {
      release();
    }
  }, 90000);

  async function unarchiveAfterRenewal() {
    // Un-archiving an event that is not archived: a write the server saves, changing nothing.
    const list = await axios.get(`${ZM_URL}/api/events/index/Archived:0.json`, {
      params: { token: mintZmToken({ exp: Math.floor(Date.now() / 1000) + 600 }), sort: 'Id', direction: 'desc', limit: 5 },
    });
    const id = list.data.events.find((e: { Event: { EndDateTime: unknown } }) => e.Event.EndDateTime)?.Event.Id;
    expect(id).toBeDefined();
    useAuthStore.getState().setTokens(mintZmToken(), realRefresh, 7200, 86400);

    const reply = await getApiClient().put(`/api/events/${id}.json`, 'Event[Archived]=0', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });

    expect(reply.data).toEqual({ message: 'Saved' });
    expect(renewals()).toBe(1);
  }
});
