/*
 * Checks that tokens signed by mintZmToken are treated by a running ZoneMinder like its own.
 * Access tokens go as a query parameter to the version call, the refresh token as a form body to
 * login. validateStatus makes axios resolve on a 401 too, so that the tests can read the reason.
 * The suite is skipped unless ZM_AVAILABLE is 1.
 */
import axios from 'axios';

import { describeRealZm, mintZmToken, ZM_URL } from './realZm';

// The minted tokens must be ones the real server recognises as its own, or the renewal tests
// built on them prove nothing.
describeRealZm('mintZmToken against the real server', () => {
  const version = (token: string) =>
    axios.get(`${ZM_URL}/api/host/getVersion.json`, { params: { token }, validateStatus: () => true });

  it('mints an access token the server accepts when it is still valid', async () => {
    const now = Math.floor(Date.now() / 1000);
    const res = await version(mintZmToken({ iat: now - 5, exp: now + 600 }));
    expect(res.status).toBe(200);
    expect(typeof res.data.version).toBe('string');
  });

  // The rows hold functions, so a token's 600 seconds count from its own test.
  it.each([
    ['an expired access token', () => mintZmToken(), 'Expired token'],
    ['a token signed with another secret', () => mintZmToken({ exp: Math.floor(Date.now() / 1000) + 600, secret: 'not-the-secret' }), 'Signature verification failed'],
  ])('refuses %s with 401 and the reason', async (_name, make, message) => {
    const res = await version(make());
    expect(res.status).toBe(401);
    expect(res.data.data.message).toBe(message);
  });

  it('refuses an expired refresh token at login', async () => {
    const res = await axios.post(`${ZM_URL}/api/host/login.json`, `token=${mintZmToken({ type: 'refresh' })}`, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      validateStatus: () => true,
    });
    expect(res.status).toBe(401);
    expect(res.data.data.message).toBe('Expired token');
  });
});
