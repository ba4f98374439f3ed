/*
 * Runs the account's sign-out against a devserver started once for the tests, and checks both
 * ends: the token is gone from the phone, and the service refuses it. Each test signs in first, so
 * there is a token to lose. The shared config holds the address the account code calls, and
 * changing it puts the service out of reach.
 */
import axios from 'axios';

import { startDevServer, type DevServer } from '../../devserver/server';
import { AppConfig } from '../config/AppConfig';
import { closedPort } from '../testing/closedPort';
import { resetPlatformStores } from '../testing/platformStores';
import { getOmbrelToken, ombrelLogin } from './account';
import { signOutOfOmbrel } from './signOut';

const config = AppConfig.account as { baseUrl: string };
let dev: DevServer;

beforeAll(async () => {
  dev = await startDevServer({ port: 0 });
  await dev.accounts.create('ana@example.com', 'secret-pw');
});
afterAll(() => dev.close());

beforeEach(async () => {
  // Set before each test because the unreachable-service test leaves it on a dead port.
  config.baseUrl = `${dev.url}/api/v1`;
  await resetPlatformStores();
});

/**
 * Any status resolves instead of throwing, so a 401 can be compared like a 200.
 */
const pullWith = async (token: string) =>
  (await axios.get(`${dev.url}/api/v1/settings/sync.php`, { headers: { Authorization: `Bearer ${token}` }, validateStatus: () => true })).status;

describe('account sign-out', () => {
  it('has the service revoke the token, so a copy of it no longer works', async () => {
    expect(await ombrelLogin('ana@example.com', 'secret-pw')).toEqual({ success: true });
    const token = (await getOmbrelToken())!;
    expect(await pullWith(token)).toBe(200);
    await signOutOfOmbrel();
    expect(await getOmbrelToken()).toBeNull();
    expect(await pullWith(token)).toBe(401);
  });

  it('still signs out on the phone when the service cannot be reached', async () => {
    expect(await ombrelLogin('ana@example.com', 'secret-pw')).toEqual({ success: true });
    // Changed only after the sign-in, so a token exists while the request to revoke it fails.
    config.baseUrl = `http://127.0.0.1:${await closedPort()}/api/v1`;
    await signOutOfOmbrel();
    expect(await getOmbrelToken()).toBeNull();
  });
});
