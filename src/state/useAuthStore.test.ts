/*
 * Drives the session store through its own actions: sign-in turns lifetimes in seconds into
 * absolute expiries, unusable lifetimes become null, and logout empties the session but keeps the
 * sign-out flag. The store is one module-level object, so its data is reset before each test;
 * setState merges, which leaves the actions in place.
 */
import { INITIAL_AUTH_SESSION, useAuthStore } from './useAuthStore';

describe('useAuthStore', () => {
  beforeEach(() => useAuthStore.setState(INITIAL_AUTH_SESSION));

  it('setTokens signs in with expiries from lifetimes and clears the sign-out flag', () => {
    const now = Date.now();
    useAuthStore.getState().setServerSignOut(true);
    useAuthStore.getState().setTokens('AT', 'RT', 7200, 86400);
    const s = useAuthStore.getState();
    expect(s).toMatchObject({ accessToken: 'AT', refreshToken: 'RT', isAuthenticated: true, isLoading: false });
    expect(s.serverSignOut).toBe(false);
    expect(s.accessTokenExpiry! - now).toBeGreaterThanOrEqual(7200 * 1000);
    // setTokens reads the clock later than `now` was read, so up to five seconds of slack is
    // allowed.
    expect(s.accessTokenExpiry! - now).toBeLessThan(7200 * 1000 + 5000);
    expect(s.refreshTokenExpiry! - now).toBeGreaterThanOrEqual(86400 * 1000);
  });

  // Undefined converts to NaN, and 1e308 * 1000 overflows to Infinity; both fail the isFinite
  // check.
  it.each([
    ['missing', undefined, Number('x')],
    ['beyond any date', 1e308, -1e308],
  ])('a %s lifetime gives no expiry instead of NaN or Infinity', (_name, access, refresh) => {
    useAuthStore.getState().setTokens('AT', 'RT', access as unknown as number, refresh);
    expect(useAuthStore.getState().accessTokenExpiry).toBeNull();
    expect(useAuthStore.getState().refreshTokenExpiry).toBeNull();
  });

  it('logout drops the session but keeps the sign-out flag', () => {
    const s = useAuthStore.getState();
    s.setServer({ url: 'http://h/zm', username: 'u' });
    s.setTokens('AT', 'RT', 1, 1);
    s.setServerSignOut(true);
    useAuthStore.getState().logout();
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: false,
      isLoading: false,
      accessToken: null,
      refreshToken: null,
      accessTokenExpiry: null,
      refreshTokenExpiry: null,
      server: null,
      serverSignOut: true,
    });
  });
});
