import { queryClient } from '../queryClient';
import { INITIAL_AUTH_SESSION, useAuthStore, type AuthSession } from '../state/useAuthStore';
import { MONITORS_QUERY_KEY } from './cameras';
import { ACCOUNT_QUERY_ROOT } from './sessionScope';

const A = { url: 'http://a.test/zm', username: 'admin' };
const signedInToA: Partial<AuthSession> = { isAuthenticated: true, isLoading: false, accessToken: 'AT', server: A };
const accountKey = [ACCOUNT_QUERY_ROOT, 'profile'];

beforeEach(() => {
  queryClient.clear();
  useAuthStore.setState({ ...INITIAL_AUTH_SESSION, ...signedInToA });
  queryClient.setQueryData(MONITORS_QUERY_KEY, [{ Monitor: { Id: '1', Name: 'A-cam' } }]);
  queryClient.setQueryData(['eventCounts', '1 hour'], { '1': 3 });
  queryClient.setQueryData(accountKey, { name: 'Lee' });
});
afterAll(() => {
  queryClient.clear();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
});

describe('the cache follows the camera-server session', () => {
  it.each<[string, boolean, () => void]>([
    ['the session ends (sign-out or a failed renewal)', true, () => useAuthStore.getState().logout()],
    ['another server is signed in to', true, () => useAuthStore.getState().setServer({ url: 'http://b.test/zm', username: 'admin' })],
    ['another user on the same server', true, () => useAuthStore.getState().setServer({ ...A, username: 'viewer' })],
    ['the token is renewed', false, () => useAuthStore.getState().setTokens('AT2', 'RT2', 3600, 86400)],
    ['the same server is set again with its version', false, () => useAuthStore.getState().setServer({ ...A, zmVersion: '1.36.33' })],
    ['the sign-out flag is set', false, () => useAuthStore.getState().setServerSignOut(true)],
  ])('%s: server data dropped %p, account data kept', (_name, dropped, change) => {
    change();
    expect(queryClient.getQueryData(MONITORS_QUERY_KEY) === undefined).toBe(dropped);
    expect(queryClient.getQueryData(['eventCounts', '1 hour']) === undefined).toBe(dropped);
    expect(queryClient.getQueryData(accountKey)).toEqual({ name: 'Lee' });
  });
});
