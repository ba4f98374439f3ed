/*
 * Checks that cached server data lives exactly as long as the session it was read in, while
 * account data stays. The tests change only `useAuthStore` and then look at the shared
 * `queryClient`, so they rely on that client already following the store. A recording server
 * stands behind the session, and its request log shows what a new session asks for.
 */
import { resetApiClient } from '../api/client';
import { queryClient } from '../queryClient';
import { INITIAL_AUTH_SESSION, useAuthStore, type AuthSession } from '../state/useAuthStore';
import { startRecordingServer, type RecordingServer } from '../testing/recordingServer';
import { MONITORS_QUERY_KEY } from './cameras';
import { ACCOUNT_ROOT_KEY } from './sessionScope';

let rec: RecordingServer;
let server: { url: string; username: string };
const accountKey = [...ACCOUNT_ROOT_KEY, 'profile'];
const list = { monitors: [{ Monitor: { Id: '1', Name: 'Yard', Function: 'Modect' } }] };

beforeAll(async () => {
  rec = await startRecordingServer(() => ({ body: JSON.stringify(list) }));
  server = { url: rec.url, username: 'admin' };
});
afterAll(async () => {
  // Ending the session would leave the account's entries in place, so the whole cache is cleared
  // as well.
  queryClient.clear();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  await rec.close();
});

/**
 * A function, because `server` has no value until `beforeAll` has started the recording server.
 */
function signedIn(): Partial<AuthSession> {
  return { isAuthenticated: true, isLoading: false, accessToken: 'AT', server };
}

describe('the cache follows the camera-server session', () => {
  beforeEach(() => {
    // Signing in can start the camera list's prefetch, so the cache is emptied after it and seeded
    // last.
    useAuthStore.setState({ ...INITIAL_AUTH_SESSION, ...signedIn() });
    queryClient.clear();
    queryClient.setQueryData(MONITORS_QUERY_KEY, [{ Monitor: { Id: '1', Name: 'A-cam' } }]);
    queryClient.setQueryData(['eventCounts', '1 hour'], { '1': 3 });
    queryClient.setQueryData(accountKey, { name: 'Lee' });
  });

  // The flag says whether the change leaves the server's scope: a session that ends, or another
  // url or username, does; new tokens, a version or the sign-out flag do not.
  it.each<[string, boolean, () => void]>([
    ['the session ends (sign-out or a failed renewal)', true, () => useAuthStore.getState().logout()],
    ['another server is signed in to', true, () => useAuthStore.getState().setServer({ url: 'http://127.0.0.1:9/zm', username: 'admin' })],
    ['another user on the same server', true, () => useAuthStore.getState().setServer({ ...server, username: 'viewer' })],
    ['the token is renewed', false, () => useAuthStore.getState().setTokens('AT2', 'RT2', 3600, 86400)],
    ['the same server is set again with its version', false, () => useAuthStore.getState().setServer({ ...server, zmVersion: '1.36.33' })],
    ['the sign-out flag is set', false, () => useAuthStore.getState().setServerSignOut(true)],
  ])('%s: server data dropped %p, account data kept', (_name, dropped, change) => {
    change();
    // Read with no wait: the store calls its subscribers during the change, so the old data is
    // gone by the time it returns.
    expect(queryClient.getQueryData(MONITORS_QUERY_KEY) === undefined).toBe(dropped);
    expect(queryClient.getQueryData(['eventCounts', '1 hour']) === undefined).toBe(dropped);
    expect(queryClient.getQueryData(accountKey)).toEqual({ name: 'Lee' });
  });
});

it('a new session asks for the camera list at once, before any screen reads it', async () => {
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  queryClient.clear();
  resetApiClient();
  // The server goes in before the tokens, so its address is known when the first read goes out.
  useAuthStore.getState().setServer(server);
  useAuthStore.getState().setTokens('AT-new', 'RT', 3600, 86400);
  await new Promise((r) => setTimeout(r, 200));
  // The token is used by this test alone, which leaves out requests of earlier sessions.
  const asked = rec.requests.filter((r) => r.url.includes('token=AT-new'));
  expect(asked.map((r) => r.url.split('?')[0])).toEqual(['/zm/api/monitors.json']);
  expect(queryClient.getQueryData(MONITORS_QUERY_KEY)).toEqual(list.monitors);
});
