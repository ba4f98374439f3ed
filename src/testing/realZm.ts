// Suites against the real ZoneMinder: they run only when the run's probe found one at ZM_URL.
export const ZM_URL = (process.env.ZM_URL || 'http://127.0.0.1:8080/zm').replace(/\/+$/, '');
export const ZM_USER = process.env.ZM_USER || 'admin';
export const ZM_PASS = process.env.ZM_PASS || 'zmtest123';
/** The server's token secret (start-zoneminder.sh's default), for minting expired tokens. */
export const ZM_AUTH_SECRET = process.env.ZM_AUTH_SECRET || 'zm-loopback-test-secret-7f3c9a';

export const realZmAvailable = process.env.ZM_AVAILABLE === '1';

/** `describe` when the real server is up, `describe.skip` otherwise. */
export const describeRealZm: jest.Describe = realZmAvailable ? describe : describe.skip;
