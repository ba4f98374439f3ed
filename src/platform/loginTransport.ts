/**
 * The axios adapter for requests that carry a password. On the phone the system's
 * own stack follows redirects before the app sees them; the caller checks where the answer came from.
 */
export const LOGIN_ADAPTER: 'fetch' | undefined = undefined;
