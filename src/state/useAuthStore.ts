import { create } from 'zustand';

import { keepRunFlag, readRunFlag } from '../platform/runFlag';

/** The camera server signed in to. */
export type ServerInfo = {
  /** Web root, e.g. "https://host/zm", without a trailing slash. */
  url: string;
  username: string;
  zmVersion?: string;
  apiVersion?: string;
  /** The server asks nobody to sign in (ZoneMinder's authentication off): the session holds no token. */
  noAuth?: boolean;
  /**
   * The saved server's own address (the one signed in with, its identity) when `url` is its other
   * address; absent while they are the same.
   */
  savedUrl?: string;
  /** The saved server's two addresses, either optional; the session uses whichever answers, home first. */
  addresses?: { home?: string; away?: string };
  /** Which of the two `url` is. */
  via?: 'home' | 'away';
  /** The server's zone (read at sign-in, or the stored one at a restore); null when it did not say. */
  timeZone?: string | null;
};

/** Which saved server a session belongs to, whichever of its addresses it uses. */
export function serverIdentity(server: ServerInfo): string {
  return `${server.savedUrl ?? server.url}\n${server.username}`;
}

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
  /** The server the notice is about, when the login screen should ask for its user name and password. */
  noticeServer: ServerInfo | null;
  /**
   * A sign-out is deleting what was stored while the session stays in memory (so the screens do not
   * change before it is done): nothing may be sent with the session's token meanwhile.
   */
  signingOut: boolean;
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
  /** Signed in to a server that asks nobody to sign in: a session without tokens. */
  setOpenSession: () => void;
  setSigningOut: (signingOut: boolean) => void;
  setLoading: (loading: boolean) => void;
  setServerSignOut: (signedOut: boolean) => void;
  setSignOutNotice: (notice: string | null, server?: ServerInfo | null) => void;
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
  noticeServer: null,
  signingOut: false,
};

/** An absent, unreadable or out-of-range lifetime gives no expiry rather than NaN or Infinity. */
function expiryFrom(now: number, lifetimeSeconds: number): number | null {
  const expiry = now + Number(lifetimeSeconds) * 1000;
  return Number.isFinite(expiry) ? expiry : null;
}

/** The run flag that keeps a sign-out of the server through a reload of the page. */
const SERVER_SIGN_OUT_FLAG = 'server_sign_out';

// Memory only: every start of the app begins signed out and loading. The server sign-out lasts for
// the run of the app (a browser's reload is the same run: the user still signed out).
export const useAuthStore = create<AuthState>()((set) => ({
  ...INITIAL_AUTH_SESSION,
  serverSignOut: readRunFlag(SERVER_SIGN_OUT_FLAG),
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
      noticeServer: null,
    });
  },
  setServer: (server) => set({ server }),
  setLoading: (isLoading) => set({ isLoading }),
  setServerSignOut: (serverSignOut) => set({ serverSignOut }),
  setOpenSession: () =>
    set({
      accessToken: null,
      refreshToken: null,
      accessTokenExpiry: null,
      refreshTokenExpiry: null,
      isAuthenticated: true,
      isLoading: false,
      serverSignOut: false,
      signOutNotice: null,
      noticeServer: null,
    }),
  setSignOutNotice: (signOutNotice, noticeServer = null) => set({ signOutNotice, noticeServer }),
  setSigningOut: (signingOut) => set({ signingOut }),
  // Back to the empty session, but done loading and with the sign-out flag and its notice kept.
  logout: () =>
    set(({ serverSignOut, signOutNotice, noticeServer }) => ({
      ...INITIAL_AUTH_SESSION,
      isLoading: false,
      serverSignOut,
      signOutNotice,
      noticeServer,
    })),
}));

useAuthStore.subscribe((state, previous) => {
  if (state.serverSignOut !== previous.serverSignOut) keepRunFlag(SERVER_SIGN_OUT_FLAG, state.serverSignOut);
});

/**
 * What the server's addresses carry for this session: the access token; "" for a server that asks
 * nobody to sign in (nothing to carry); null while there is no session to ask with.
 */
export function sessionCredential(s: AuthSession): string | null {
  if (!s.server?.url || s.signingOut) return null;
  if (s.accessToken) return s.accessToken;
  return s.server.noAuth && s.isAuthenticated ? '' : null;
}
