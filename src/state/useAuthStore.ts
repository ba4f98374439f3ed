import { create } from 'zustand';

/** The camera server signed in to. */
export type ServerInfo = {
  /** Web root, e.g. "https://host/zm", without a trailing slash. */
  url: string;
  username: string;
  zmVersion?: string;
  apiVersion?: string;
};

export type AuthSession = {
  isAuthenticated: boolean;
  /** The start-up sign-in has not finished yet. */
  isLoading: boolean;
  accessToken: string | null;
  refreshToken: string | null;
  /** Milliseconds since the epoch; kept for reference, never read to renew ahead of time. */
  accessTokenExpiry: number | null;
  refreshTokenExpiry: number | null;
  server: ServerInfo | null;
  /** The user signed out of the camera server during this run; blocks automatic sign-in. */
  serverSignOut: boolean;
  /** Why the app signed out of the server on its own, for the login screen to say; null: nothing to say. */
  signOutNotice: string | null;
};

type AuthActions = {
  /** Lifetimes in seconds, as the server's login answer gives them. */
  setTokens: (
    accessToken: string,
    refreshToken: string | null,
    accessLifetimeSeconds: number,
    refreshLifetimeSeconds: number,
  ) => void;
  setServer: (server: ServerInfo) => void;
  setLoading: (loading: boolean) => void;
  setServerSignOut: (signedOut: boolean) => void;
  setSignOutNotice: (notice: string | null) => void;
  /** Drops the session in memory; stored credentials are the sign-in service's business. */
  logout: () => void;
};

export type AuthState = AuthSession & AuthActions;

export const INITIAL_AUTH_SESSION: AuthSession = {
  isAuthenticated: false,
  isLoading: true,
  accessToken: null,
  refreshToken: null,
  accessTokenExpiry: null,
  refreshTokenExpiry: null,
  server: null,
  serverSignOut: false,
  signOutNotice: null,
};

/** An absent, unreadable or out-of-range lifetime gives no expiry rather than NaN or Infinity. */
function expiryFrom(now: number, lifetimeSeconds: number): number | null {
  const expiry = now + Number(lifetimeSeconds) * 1000;
  return Number.isFinite(expiry) ? expiry : null;
}

// Memory only: every start of the app begins signed out and loading.
export const useAuthStore = create<AuthState>()((set) => ({
  ...INITIAL_AUTH_SESSION,
  setTokens: (accessToken, refreshToken, accessLifetimeSeconds, refreshLifetimeSeconds) => {
    const now = Date.now();
    set({
      accessToken,
      refreshToken,
      accessTokenExpiry: expiryFrom(now, accessLifetimeSeconds),
      refreshTokenExpiry: expiryFrom(now, refreshLifetimeSeconds),
      isAuthenticated: true,
      isLoading: false,
      serverSignOut: false,
      signOutNotice: null,
    });
  },
  setServer: (server) => set({ server }),
  setLoading: (isLoading) => set({ isLoading }),
  setServerSignOut: (serverSignOut) => set({ serverSignOut }),
  setSignOutNotice: (signOutNotice) => set({ signOutNotice }),
  // Back to the empty session, but done loading and with the sign-out flag and its notice kept.
  logout: () =>
    set(({ serverSignOut, signOutNotice }) => ({ ...INITIAL_AUTH_SESSION, isLoading: false, serverSignOut, signOutNotice })),
}));
