// Build-time configuration on top of app.json. Over-the-air updates are switched on only for a build
// that is given the certificate to check them with: every update must then carry a valid signature,
// and without a certificate the build runs only the code it was built with.
//
//   OMBREL_UPDATES_CERT    path of the PEM certificate (X.509) that signs updates
//   OMBREL_UPDATES_URL     address the update manifests come from (required with a certificate)
//   OMBREL_UPDATES_KEY_ID  key id in the signature metadata (default "main")
//   EXPO_PUBLIC_OMBREL_BUNDLE_ID  bundle identifier / Android package (default com.example.ombrel)
const fs = require('node:fs');
const path = require('node:path');

const DEFAULT_BUNDLE_ID = 'com.example.ombrel';

/** The `updates` section for the given settings; throws with a clear message on an unusable set. */
function updatesConfig(env, projectRoot) {
  const cert = (env.OMBREL_UPDATES_CERT || '').trim();
  if (!cert) return { enabled: false };
  const url = (env.OMBREL_UPDATES_URL || '').trim();
  if (!url) throw new Error('OMBREL_UPDATES_CERT is set but OMBREL_UPDATES_URL is not: updates need both');
  try {
    new URL(url);
  } catch {
    throw new Error(`OMBREL_UPDATES_URL is not an address: "${url}"`);
  }
  const certPath = path.resolve(projectRoot, cert);
  let pem;
  try {
    pem = fs.readFileSync(certPath, 'utf8');
  } catch {
    throw new Error(`OMBREL_UPDATES_CERT: cannot read the certificate at ${certPath}`);
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`OMBREL_UPDATES_CERT: ${certPath} is not a PEM certificate`);
  }
  return {
    enabled: true,
    url,
    // The app checks by itself at start and on every return to the foreground.
    checkAutomatically: 'NEVER',
    fallbackToCacheTimeout: 0,
    // Expo reads the certificate relative to the project root.
    codeSigningCertificate: path.relative(projectRoot, certPath) || certPath,
    codeSigningMetadata: { keyid: (env.OMBREL_UPDATES_KEY_ID || '').trim() || 'main', alg: 'rsa-v1_5-sha256' },
  };
}

function appConfig({ config }, env = process.env, projectRoot = __dirname) {
  const bundleId = (env.EXPO_PUBLIC_OMBREL_BUNDLE_ID || '').trim() || DEFAULT_BUNDLE_ID;
  return {
    ...config,
    runtimeVersion: { policy: 'appVersion' },
    ios: { ...config.ios, bundleIdentifier: bundleId },
    android: { ...config.android, package: bundleId },
    updates: updatesConfig(env, projectRoot),
  };
}

module.exports = appConfig;
module.exports.updatesConfig = updatesConfig;
