// Probes the real ZoneMinder once per run. Suites named *.zm.test.ts read the outcome through
// src/testing/realZm.ts; ZM_REQUIRED=1 turns a server that does not answer into a failed run.
const http = require('node:http');

const { installCleanupScript } = require('./install-cleanup-script');

function isLoopback(base) {
  const host = new URL(base).hostname;
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

function probeOnce(base) {
  return new Promise((resolve) => {
    const req = http.get(`${base}/api/host/getVersion.json`, { timeout: 5000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200 || res.statusCode === 401);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

// The shared server can be slow while other runs load it (a monitor write restarts a capture): a
// few tries, so a busy server is not taken for a missing one. At most 3 × 5 s.
async function probe(base) {
  for (let i = 0; i < 3; i++) if (await probeOnce(base)) return true;
  return false;
}

module.exports = async function globalSetup() {
  const base = (process.env.ZM_URL || 'http://127.0.0.1:8080/zm').replace(/\/+$/, '');
  const up = base.startsWith('http://') ? await probe(base) : false;
  process.env.ZM_URL = base;
  process.env.ZM_AVAILABLE = up ? '1' : '0';
  // The clean-up script the app calls is installed beside a ZoneMinder on this machine, as its
  // administrator would; the suites that use it learn the outcome from ZM_CLEANUP_SCRIPT.
  if (up && isLoopback(base)) {
    const result = installCleanupScript();
    process.env.ZM_CLEANUP_SCRIPT = result.installed ? '1' : '0';
    if (!result.installed && process.env.ZM_REQUIRED === '1') {
      throw new Error(`ZM_REQUIRED=1 but ombrel_cleanup.php could not be installed: ${result.reason}`);
    }
    if (!result.installed) {
      process.stdout.write(`\nombrel_cleanup.php could not be installed (${result.reason}); its real-server tests are skipped\n`);
    }
  } else {
    process.env.ZM_CLEANUP_SCRIPT = '0';
  }
  if (!up) {
    if (process.env.ZM_REQUIRED === '1') {
      throw new Error(`ZM_REQUIRED=1 but no ZoneMinder answers at ${base}`);
    }
    process.stdout.write(`\nReal-ZoneMinder suites skipped: nothing answers at ${base} (set ZM_URL, or start it with ../shared/zoneminder/start-zoneminder.sh)\n`);
  }
};
