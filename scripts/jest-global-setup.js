// Probes the real ZoneMinder once per run. Suites named *.zm.test.ts read the outcome through
// src/testing/realZm.ts; ZM_REQUIRED=1 turns a server that does not answer into a failed run.
const http = require('node:http');

function probe(base) {
  return new Promise((resolve) => {
    const req = http.get(`${base}/api/host/getVersion.json`, { timeout: 3000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200 || res.statusCode === 401);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

module.exports = async function globalSetup() {
  const base = (process.env.ZM_URL || 'http://127.0.0.1:8080/zm').replace(/\/+$/, '');
  const up = base.startsWith('http://') ? await probe(base) : false;
  process.env.ZM_URL = base;
  process.env.ZM_AVAILABLE = up ? '1' : '0';
  if (!up) {
    if (process.env.ZM_REQUIRED === '1') {
      throw new Error(`ZM_REQUIRED=1 but no ZoneMinder answers at ${base}`);
    }
    process.stdout.write(`\nReal-ZoneMinder suites skipped: nothing answers at ${base} (set ZM_URL, or start it with ../shared/zoneminder/start-zoneminder.sh)\n`);
  }
};
