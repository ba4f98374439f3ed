/*
 * Starts the development server over https with a certificate made on the spot and checks that the
 * connection test and the sign-in both explain the refusal in the same words. The last test builds
 * its axios errors by hand, so it runs even where openssl is missing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AxiosError } from 'axios';

import { login, testConnection } from './auth';
import { startDevServer, type DevServer } from '../../devserver/server';
import { certificateRefusedMessage, httpsUnreachableMessage, serverLoginMessage } from '../util/loginMessages';

// openssl makes the test's own self-signed certificate.
const openssl = (() => {
  // execFileSync throws when the command is missing or exits with an error, and either way the
  // suite below is skipped instead of failing.
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

(openssl ? describe : describe.skip)('an https server whose certificate is self-signed', () => {
  let dev: DevServer;
  let dir = '';
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ombrel-cert-'));
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    dev = await startDevServer({ newEventEveryMs: 0, cameras: 1, tls: { cert: readFileSync(cert), key: readFileSync(key) } });
  });
  afterAll(async () => {
    await dev.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the connection test says the certificate was refused and what to do, naming the server', async () => {
    const result = await testConnection(dev.zmUrl, { timeoutMs: 3000 });
    expect(result).toEqual({ success: false, error: { type: 'ssl', message: certificateRefusedMessage(dev.url) } });
    // The expectation above compares with the helper's own output and would pass with any wording,
    // so the advice itself is checked here.
    expect(certificateRefusedMessage(dev.url)).toMatch(/certificate this device trusts, or use its home address on the home network/);
  });

  it('so does the sign-in', async () => {
    // The catch turns the rejection into a value; a sign-in that succeeded would hand its result
    // on and fail the next line.
    const failure = await login(dev.zmUrl, dev.camera.user, dev.camera.pass).catch((e: unknown) => e);
    expect(serverLoginMessage(failure)).toBe(certificateRefusedMessage(dev.url));
  });
});

it('an https address that fails the way phones report a refused certificate never gets a bare "Network error"', () => {
  // This error carries no response and only a general code, so the https in its url is what
  // separates it from the http case below.
  const failure = new AxiosError('Network Error', 'ERR_NETWORK', { url: 'https://cams.example.net/zm/api/host/login.json' } as never);
  expect(serverLoginMessage(failure)).toBe(httpsUnreachableMessage('https://cams.example.net'));
  const plain = new AxiosError('Network Error', 'ERR_NETWORK', { url: 'http://192.168.1.20/zm/api/host/login.json' } as never);
  expect(serverLoginMessage(plain)).toBe('Cannot reach server. Check your connection and server address.');
});
