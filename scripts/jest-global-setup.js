// Probes the real ZoneMinder once per run. Suites named *.zm.test.ts read the outcome through
// src/testing/realZm.ts; ZM_REQUIRED=1 turns a server that does not answer into a failed run.
const { installCleanupScript } = require('./install-cleanup-script');
const { probeRealZoneMinder } = require('./zm-probe');

function isLoopback(base) {
  const host = new URL(base).hostname;
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

module.exports = async function globalSetup() {
  const up = await probeRealZoneMinder((why) => process.stdout.write(`\nReal-ZoneMinder suites skipped: ${why}\n`));
  const base = process.env.ZM_URL;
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
};
