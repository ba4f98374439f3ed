// Puts server/ombrel_cleanup.php into the web root of the ZoneMinder running on this machine (the one
// the real-server suites and benchmarks talk to), as an administrator would install it. The web root is
// ZM_PATH_WEB of ZoneMinder's own configuration (/etc/zm/zm.conf, then conf.d/*.conf). The copy is
// written beside the target and renamed over it, so a request never sees half a file. Answers what it
// did, and never throws: a machine without ZoneMinder, or without the right to write there, is told so.
const fs = require('node:fs');
const path = require('node:path');

const SOURCE = path.join(__dirname, '..', 'server', 'ombrel_cleanup.php');
const ZM_CONF = process.env.ZM_CONF || '/etc/zm/zm.conf';

function readConf(file) {
  const values = {};
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return values;
  }
  for (const line of text.split('\n')) {
    const m = /^\s*([^#=\s]+)\s*=\s*['"]*(.*?)['"]*\s*$/.exec(line);
    if (m) values[m[1]] = m[2];
  }
  return values;
}

/** ZoneMinder's settings from zm.conf, then conf.d/*.conf in name order (later files win). */
function zoneMinderConfig() {
  let values = readConf(ZM_CONF);
  const dir = path.join(path.dirname(ZM_CONF), 'conf.d');
  try {
    for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.conf')).sort()) {
      values = { ...values, ...readConf(path.join(dir, name)) };
    }
  } catch {
    // no conf.d: zm.conf alone
  }
  return values;
}

function zoneMinderWebRoot() {
  return zoneMinderConfig().ZM_PATH_WEB || null;
}

/** @returns {{ installed: boolean, path?: string, reason?: string }} */
function installCleanupScript() {
  const root = zoneMinderWebRoot();
  if (!root) return { installed: false, reason: `no ZM_PATH_WEB in ${ZM_CONF}` };
  const target = path.join(root, 'ombrel_cleanup.php');
  try {
    const wanted = fs.readFileSync(SOURCE);
    let current = null;
    try {
      current = fs.readFileSync(target);
    } catch {
      // not installed yet
    }
    if (current && current.equals(wanted)) return { installed: true, path: target };
    const temp = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(temp, wanted, { mode: 0o644 });
    fs.renameSync(temp, target);
    return { installed: true, path: target };
  } catch (e) {
    return { installed: false, path: target, reason: e instanceof Error ? e.message : String(e) };
  }
}

module.exports = { installCleanupScript, zoneMinderConfig, zoneMinderWebRoot };

if (require.main === module) {
  const result = installCleanupScript();
  if (result.installed) console.log(`ombrel_cleanup.php installed at ${result.path}`);
  else {
    console.error(`ombrel_cleanup.php not installed: ${result.reason}`);
    process.exit(1);
  }
}
