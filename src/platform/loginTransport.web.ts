/**
 * The axios adapter for requests that carry a password. In a browser only fetch
 * can leave a redirect unfollowed (`redirect: "manual"`, which axios sets for `maxRedirects: 0`): an
 * XMLHttpRequest would post the password again to wherever the server points.
 */
export const LOGIN_ADAPTER: 'fetch' | undefined = 'fetch';
