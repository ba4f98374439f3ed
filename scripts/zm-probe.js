// Does the real ZoneMinder answer? Shared by jest's and Playwright's global set-ups: suites that need
// it skip themselves when it does not, and ZM_REQUIRED=1 turns that into a failed run.
const http = require('node:http');

const DEFAULT_ZM_URL = 'http://127.0.0.1:8080/zm';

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

/** The release the server names in its login answer ("1.36.33", "1.38.4"), or "" when it names none. */
function serverVersion(base) {
  const body = new URLSearchParams({ user: process.env.ZM_USER || 'admin', pass: process.env.ZM_PASS || 'zmtest123' }).toString();
  return new Promise((resolve) => {
    const req = http.request(
      `${base}/api/host/login.json`,
      { method: 'POST', timeout: 10000, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          try {
            const version = JSON.parse(text).version;
            resolve(typeof version === 'string' ? version : '');
          } catch {
            resolve('');
          }
        });
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(''));
    req.end(body);
  });
}

/**
 * Probes ZM_URL once and publishes the outcome in the environment (ZM_URL without a trailing slash,
 * ZM_AVAILABLE "1" or "0", ZM_VERSION the release it names) for the suites, which expect what that
 * release answers. Throws when ZM_REQUIRED=1 and nothing answers.
 */
async function probeRealZoneMinder(note) {
  const base = (process.env.ZM_URL || DEFAULT_ZM_URL).replace(/\/+$/, '');
  const up = base.startsWith('http://') ? await probe(base) : false;
  process.env.ZM_URL = base;
  process.env.ZM_AVAILABLE = up ? '1' : '0';
  process.env.ZM_VERSION = up ? await serverVersion(base) : '';
  if (!up) {
    if (process.env.ZM_REQUIRED === '1') {
      throw new Error(`ZM_REQUIRED=1 but no ZoneMinder answers at ${base}`);
    }
    note(`nothing answers at ${base} (set ZM_URL, or start it with ../shared/zoneminder/start-zoneminder.sh)`);
  }
  return up;
}

module.exports = { probeRealZoneMinder };
