/**
 * @jest-environment node
 */
// The native projects a phone build starts from, generated from app.json and app.config.js by
// `expo prebuild` into a folder of their own (offline: the template ships inside the expo package).
// Each check below is named, so a failure says which setting the build lacks.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import plist from '@expo/plist';

const root = path.join(__dirname, '..', '..');
const appJson = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')) as { expo: { name: string; version: string } };
const { version } = appJson.expo;

let dir: string;
let manifest: string;
let buildGradle: string;
let infoPlist: Record<string, unknown>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrel-prebuild-'));
  for (const file of ['app.json', 'app.config.js', 'package.json']) fs.copyFileSync(path.join(root, file), path.join(dir, file));
  // The app icon app.json names, which prebuild turns into the platforms' icon sets.
  fs.cpSync(path.join(root, 'assets'), path.join(dir, 'assets'), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
  delete env.OMBREL_UPDATES_CERT;
  await promisify(execFile)(
    process.execPath,
    [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--no-install', '--platform', 'all'],
    { cwd: dir, env, timeout: 120_000, maxBuffer: 10_000_000 },
  );
  manifest = fs.readFileSync(path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  buildGradle = fs.readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
  infoPlist = plist.parse(fs.readFileSync(path.join(dir, 'ios', appJson.expo.name, 'Info.plist'), 'utf8')) as Record<string, unknown>;
}, 150_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** The names of the checks that do not hold. */
function failing(checks: Record<string, boolean>): string[] {
  return Object.entries(checks)
    .filter(([, ok]) => !ok)
    .map(([name]) => name);
}

/** The attributes of every `<tag …>` element of the manifest, by attribute name. */
function elements(xml: string, tag: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\s([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1]!.matchAll(/([\w:.-]+)="([^"]*)"/g)].map((a) => [a[1]!, a[2]!])),
  );
}

/** Permissions the app asks for: declared, and not removed from what the libraries bring. */
function requestedPermissions(): Map<string, Record<string, string>> {
  const out = new Map<string, Record<string, string>>();
  for (const attrs of elements(manifest, 'uses-permission')) {
    if (attrs['tools:node'] !== 'remove') out.set(attrs['android:name']!, attrs);
  }
  return out;
}

const P = 'android.permission.';

describe('native projects generated for a release build', () => {
  it('Android lets the app reach a plain-HTTP server (the release manifest allows cleartext traffic)', () => {
    const application = elements(manifest, 'application')[0] ?? {};
    expect(failing({ '<application android:usesCleartextTraffic="true">': application['android:usesCleartextTraffic'] === 'true' })).toEqual([]);
  });

  it('Android asks for what saving a video and the app lock need, and for no audio or image reading', () => {
    const asked = requestedPermissions();
    const upToAndroid12 = (name: string) => Number(asked.get(P + name)?.['android:maxSdkVersion']) <= 32;
    expect(
      failing({
        'no READ_MEDIA_AUDIO': !asked.has(`${P}READ_MEDIA_AUDIO`),
        'no READ_MEDIA_IMAGES': !asked.has(`${P}READ_MEDIA_IMAGES`),
        'no READ_MEDIA_VISUAL_USER_SELECTED': !asked.has(`${P}READ_MEDIA_VISUAL_USER_SELECTED`),
        'no RECORD_AUDIO': !asked.has(`${P}RECORD_AUDIO`),
        'READ_EXTERNAL_STORAGE only up to Android 12 (maxSdkVersion 32)': !asked.has(`${P}READ_EXTERNAL_STORAGE`) || upToAndroid12('READ_EXTERNAL_STORAGE'),
        'WRITE_EXTERNAL_STORAGE up to Android 12, for saving there': upToAndroid12('WRITE_EXTERNAL_STORAGE'),
        INTERNET: asked.has(`${P}INTERNET`),
        'USE_BIOMETRIC, for the app lock': asked.has(`${P}USE_BIOMETRIC`),
      }),
    ).toEqual([]);
  });

  it('iOS loads the plain-HTTP addresses the user types, local ones included, and explains its questions in its own words', () => {
    const ats = (infoPlist.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
    const ownWords = (key: string) => {
      const text = infoPlist[key];
      return typeof text === 'string' && text.includes(appJson.expo.name) && !text.startsWith('Allow $(PRODUCT_NAME)');
    };
    expect(
      failing({
        'NSAppTransportSecurity.NSAllowsArbitraryLoads = true': ats.NSAllowsArbitraryLoads === true,
        // Any of these beside it makes iOS 10 and later ignore NSAllowsArbitraryLoads: plain HTTP would then
        // reach local addresses only. Arbitrary loads already include the local network.
        'no NSAllowsLocalNetworking beside NSAllowsArbitraryLoads': !('NSAllowsLocalNetworking' in ats),
        'no NSAllowsArbitraryLoadsForMedia beside NSAllowsArbitraryLoads': !('NSAllowsArbitraryLoadsForMedia' in ats),
        'no NSAllowsArbitraryLoadsInWebContent beside NSAllowsArbitraryLoads': !('NSAllowsArbitraryLoadsInWebContent' in ats),
        'NSLocalNetworkUsageDescription in the app’s words': ownWords('NSLocalNetworkUsageDescription'),
        'NSPhotoLibraryAddUsageDescription in the app’s words': ownWords('NSPhotoLibraryAddUsageDescription'),
        // The app lock's fingerprint or face prompt: without it iOS ends the app at its first Face ID request.
        'NSFaceIDUsageDescription in the app’s words': ownWords('NSFaceIDUsageDescription'),
      }),
    ).toEqual([]);
  });

  it(`both builds carry the configuration's version (${version}), the one the Settings tab shows`, () => {
    expect(
      failing({
        [`Android versionName "${version}"`]: buildGradle.includes(`versionName "${version}"`),
        [`iOS CFBundleShortVersionString ${version}`]: infoPlist.CFBundleShortVersionString === version,
      }),
    ).toEqual([]);
  });
});
