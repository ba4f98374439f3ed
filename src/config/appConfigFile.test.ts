/*
 * Calls the project's app.config.js as a plain function and checks the configuration it returns or
 * the error it throws. The environment and the project root are handed in as arguments, so each
 * case states the settings it is about. The root is a temporary folder with two key files, made
 * once for all cases and removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The build configuration (app.config.js at the project root), evaluated as Expo does.
const appConfig = require('../../app.config.js') as (
  ctx: { config: Record<string, unknown> },
  env?: Record<string, string | undefined>,
  root?: string,
) => Record<string, any>;

/**
 * Enough to count as a certificate here: the cases below accept this text and refuse that of
 * key.txt.
 */
const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrel-cfg-'));
  fs.mkdirSync(path.join(root, 'keys'));
  fs.writeFileSync(path.join(root, 'keys', 'cert.pem'), PEM);
  // Readable but no certificate, which keeps the "not a PEM certificate" error apart from the
  // "cannot read" one.
  fs.writeFileSync(path.join(root, 'keys', 'key.txt'), 'not a certificate');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const base = { config: { name: 'Ombrel', slug: 'ombrel', ios: { supportsTablet: true }, android: {} } };
/**
 * Every case starts from the same `base`, so results differ only through `env`.
 */
const build = (env: Record<string, string>) => appConfig(base, env, root);

describe('app.config.js', () => {
  it('keeps updates off without a signing certificate', () => {
    expect(build({}).updates).toEqual({ enabled: false });
    // An update address alone does not turn updates on; the certificate setting decides.
    expect(build({ OMBREL_UPDATES_URL: 'https://u.example.com/m' }).updates).toEqual({ enabled: false });
  });

  it('with a certificate, accepts only updates signed for it', () => {
    const updates = build({
      OMBREL_UPDATES_CERT: 'keys/cert.pem',
      OMBREL_UPDATES_URL: 'https://u.example.com/m',
      OMBREL_UPDATES_KEY_ID: 'release-2',
    }).updates;
    expect(updates).toMatchObject({
      enabled: true,
      url: 'https://u.example.com/m',
      codeSigningCertificate: path.join('keys', 'cert.pem'),
      codeSigningMetadata: { keyid: 'release-2', alg: 'rsa-v1_5-sha256' },
    });
    // Expo joins the path to the project root: an absolute setting must come out relative.
    const absolute = build({ OMBREL_UPDATES_CERT: path.join(root, 'keys', 'cert.pem'), OMBREL_UPDATES_URL: 'https://u.example.com/m' });
    expect(absolute.updates.codeSigningCertificate).toBe(path.join('keys', 'cert.pem'));
    // This build sets no OMBREL_UPDATES_KEY_ID, so the key id falls back to 'main'.
    expect(absolute.updates.codeSigningMetadata.keyid).toBe('main');
  });

  it.each([
    ['no update address', { OMBREL_UPDATES_CERT: 'keys/cert.pem' }, /OMBREL_UPDATES_URL/],
    ['an address that is not one', { OMBREL_UPDATES_CERT: 'keys/cert.pem', OMBREL_UPDATES_URL: 'updates' }, /not an address/],
    ['a missing certificate file', { OMBREL_UPDATES_CERT: 'keys/none.pem', OMBREL_UPDATES_URL: 'https://u.example.com/m' }, /cannot read/],
    ['a file that is not a certificate', { OMBREL_UPDATES_CERT: 'keys/key.txt', OMBREL_UPDATES_URL: 'https://u.example.com/m' }, /not a PEM certificate/],
  ])('refuses to build with %s', (_label, env, message) => {
    // The call sits inside a function so that `toThrow` can catch the error; called directly, it
    // would end the test first.
    expect(() => build(env)).toThrow(message);
  });

  it('takes the bundle id from the build settings, keeping the rest of app.json', () => {
    const config = build({ EXPO_PUBLIC_OMBREL_BUNDLE_ID: 'com.acme.cams' });
    // `supportsTablet` comes from `base`: the bundle id is added to the ios section and does not
    // replace it.
    expect(config.ios).toEqual({ supportsTablet: true, bundleIdentifier: 'com.acme.cams' });
    expect(config.android.package).toBe('com.acme.cams');
    // Without the variable the id is the same default that buildSettings.ts falls back to; the two
    // have to be changed together.
    expect(build({}).ios.bundleIdentifier).toBe('com.example.ombrel');
    expect(config.name).toBe('Ombrel');
  });
});
