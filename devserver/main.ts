/*
 * Turns the command line into the options of startDevServer, starts the server and keeps it
 * running until SIGINT or SIGTERM. Arguments are checked first, so a bad number, time zone,
 * release or certificate path ends the process with code 2 before anything listens. Once the
 * server is up, its addresses and any exposure warning are printed, and only then are the account
 * options applied, because they work on the running server's account service. A failure at that
 * stage closes the server and ends with code 1.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { ACCOUNT_CLI_OPTIONS, applyAccountOptions } from './account/cli';
import { describeDatabase, parseDatabaseUrl } from './account/storage';
import { parseForwardTarget } from './forward';
import { exposureWarning } from './hosts';
import { startDevServer, type DevServerOptions } from './server';
import { checkTimeZone } from './zm/site';
import { isZmRelease, ZM_RELEASES } from './zm/release';

/**
 * Shared by the usage text and the parseArgs default, so the help can't drift from the behaviour.
 */
const DEFAULT_PORT = 8090;

const USAGE = `Usage: npm run devserver -- [options]
       npm run serve -- --zm http://host:port/zm [--port N] [--host ADDR]
  --zm URL            forward /zm/ (and /go2rtc/) to this ZoneMinder instead of the simulated one
  --serve             serve the web app in front of the --zm server (what "npm run serve" does):
                      the demo account is made unless --add-account is given
  --port N            port (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR         address to bind (default 127.0.0.1; anything else is reachable from the network:
                      a warning says what)
  --allow-host NAME   a host name browsers may use besides the loopback ones and --host (repeatable)
  --tls-cert FILE     serve https with this certificate (PEM), with --tls-key FILE its key
  --with-console      forward all of /zm/ (ZoneMinder's web console too), not only what the app uses
  --trust-proxy       the clients are a proxy of your own (a TLS front): keep its X-Forwarded-For
  --cameras N         standard cameras of the simulated site (default 4)
  --seed N            seed of the simulated site (default 1)
  --timezone ZONE     IANA zone of the camera server's clock: its dates and getTimeZone (default Etc/UTC)
  --camera-user NAME  camera-server user (default admin, or OMBREL_CAMERA_USER)
  --camera-pass PASS  camera-server password (default OMBREL_CAMERA_PASS, else random)
  --token-secret S    token signing secret (default OMBREL_TOKEN_SECRET, else random)
  --zm-release R      ZoneMinder release to behave as: 1.36 (default, as 1.36.33) or 1.38 (as 1.38.4)
  --no-auth           ask nobody to sign in (ZoneMinder with ZM_OPT_USE_AUTH off)
  --test-controls     open the test-only control path /__test__/
  --demo              print how to sign in; seeds the demo account (demo@ombrel.test)
  --demo-password PW  the demo account's password (default: a new random one each start)
  --account-db URL    database of the account service: a SQLite file (sqlite:FILE or a path) or
                      postgres://… (default: SQLite in memory)
  --add-account E:PW  create an account, or give an existing one this password (repeatable)
  --dist DIR          web export to serve at / (default dist/)`;

/**
 * Gives undefined for an option that was left out, so startDevServer sees it as unset. Both bounds
 * are inclusive: with 1 to 200, '200' passes, while '201', '4.5' and 'abc' (NaN, not an integer)
 * end the process with code 2. Number also reads forms such as '0x10', which passes as 16.
 */
function whole(name: string, text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) {
    console.error(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
    process.exit(2);
  }
  return n;
}

/**
 * Whatever checkTimeZone throws is replaced by a message that names the flag and gives an example
 * zone.
 */
function timeZone(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    return checkTimeZone(text);
  } catch {
    console.error(`--timezone must be an IANA time zone such as Europe/Paris, not "${text}"`);
    process.exit(2);
  }
}

async function main() {
  let values;
  try {
    // parseArgs is strict by default: an unknown option, a missing value or a stray positional
    // throws, and the catch prints the message and the usage. It knows only strings and booleans,
    // so numbers arrive as text and go through whole() later; that is also why the port default is
    // a string.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: String(DEFAULT_PORT) },
        host: { type: 'string', default: '127.0.0.1' },
        'allow-host': { type: 'string', multiple: true },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'with-console': { type: 'boolean', default: false },
        'trust-proxy': { type: 'boolean', default: false },
        dist: { type: 'string' },
        zm: { type: 'string' },
        serve: { type: 'boolean', default: false },
        cameras: { type: 'string' },
        seed: { type: 'string' },
        timezone: { type: 'string' },
        'camera-user': { type: 'string' },
        'camera-pass': { type: 'string' },
        'token-secret': { type: 'string' },
        'zm-release': { type: 'string', default: '1.36' },
        'test-controls': { type: 'boolean', default: false },
        'no-auth': { type: 'boolean', default: false },
        demo: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
        ...ACCOUNT_CLI_OPTIONS,
      },
    }));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    console.error(USAGE);
    process.exit(2);
  }
  // Nothing has been started yet, so returning is enough for the process to end with code 0.
  // Parsing comes first, so --help next to an unknown option still ends as an error.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Without an upstream the server would start with the simulated cameras, which is not what
  // --serve is for.
  if (values.serve && !values.zm) {
    console.error('npm run serve needs the address of your ZoneMinder: npm run serve -- --zm http://host:port/zm');
    process.exit(2);
  }
  // With --serve and no --add-account, demo is switched on so that there is an account to sign in
  // with; a single --add-account leaves the values as they were. The change is made on a copy used
  // only by applyAccountOptions.
  const accountValues = values.serve && !values['add-account']?.length ? { ...values, demo: true } : values;
  const release = values['zm-release'];
  if (!isZmRelease(release)) {
    console.error(`--zm-release must be one of ${ZM_RELEASES.join(', ')}, not "${release}"`);
    process.exit(2);
  }
  // The negations turn both into booleans, so the test is true when exactly one is given: a
  // certificate alone compares false with true.
  if (!values['tls-cert'] !== !values['tls-key']) {
    console.error('--tls-cert and --tls-key go together: the certificate and its private key (PEM files)');
    process.exit(2);
  }
  let tls: DevServerOptions['tls'];
  if (values['tls-cert'] && values['tls-key']) {
    try {
      // Read here so that a wrong path is reported with the flag names before the server starts.
      // Only reading is covered: a file that is not valid PEM passes this step. With neither flag
      // tls stays undefined, which also makes the warning below mention plain HTTP.
      tls = { cert: readFileSync(values['tls-cert']), key: readFileSync(values['tls-key']) };
    } catch (err) {
      console.error(`--tls-cert / --tls-key: ${err instanceof Error ? err.message : err}`);
      process.exit(2);
    }
  }
  // For the camera user, password and token secret the flag wins over the environment variable,
  // and with neither the value stays undefined. The variables keep secrets out of the process
  // list, where arguments can be seen.
  const options: DevServerOptions = {
    port: whole('port', values.port, 0, 65535),
    host: values.host,
    allowHosts: values['allow-host'],
    tls,
    withConsole: values['with-console'],
    trustProxy: values['trust-proxy'],
    distDir: values.dist,
    cameras: whole('cameras', values.cameras, 1, 200),
    seed: whole('seed', values.seed, 0, 2 ** 31 - 1),
    timeZone: timeZone(values.timezone),
    user: values['camera-user'] ?? process.env.OMBREL_CAMERA_USER,
    pass: values['camera-pass'] ?? process.env.OMBREL_CAMERA_PASS,
    tokenSecret: values['token-secret'] ?? process.env.OMBREL_TOKEN_SECRET,
    testControls: values['test-controls'],
    accountDb: values['account-db'],
    zmUpstream: values.zm,
    zmRelease: release,
    auth: !values['no-auth'],
  };
  let dev;
  try {
    dev = await startDevServer(options);
  } catch (err) {
    // An unusable --zm address, a port in use: say so without a stack.
    console.error(err instanceof Error ? err.message : err);
    process.exit(2);
  }
  if (values.serve) console.log(`Ombrel web app:   ${dev.url}/`);
  else console.log(`Ombrel devserver: ${dev.url}/`);
  if (!values.zm) console.log(`ZoneMinder:       ${dev.cameraServer.release.version}`);
  // The upstream is printed in the display form of parseForwardTarget, here and in the warning,
  // not as it was typed.
  if (values.zm) {
    console.log(`Camera server:    ${dev.url}/zm/ forwards to ${parseForwardTarget(values.zm).display}`);
    console.log(`Account service:  ${dev.url}/api/v1/ (this process, ${describeDatabase(parseDatabaseUrl(values['account-db']))})`);
  } else if (values.demo) {
    // Read back from the running server and not from the options, so a password that was generated
    // because none was given is shown too.
    console.log(`Camera server:    ${dev.zmUrl}`);
    console.log(`  user:           ${dev.camera.user}`);
    console.log(`  password:       ${dev.camera.pass}`);
  }
  if (options.testControls) console.log(`Test controls:    ${dev.url}/__test__/`);
  const warning = exposureWarning({
    host: values.host,
    zm: values.zm ? parseForwardTarget(values.zm).display : null,
    withConsole: values['with-console'],
    tls: !!tls,
    allowHosts: values['allow-host'],
  });
  if (warning) console.error(warning);
  try {
    for (const line of await applyAccountOptions(dev.accounts, accountValues)) console.log(line);
  } catch (err) {
    // Awaited before rethrowing, because the handler at the end of the file calls process.exit,
    // which would cut the shutdown short.
    await dev.close();
    throw err;
  }
  // Listening for a signal removes Node's default of ending the process, so stop has to exit
  // itself, and does so once close has finished.
  const stop = () => void dev.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// main resolves while the server is still listening, and the open server is what keeps the process
// alive; only a rejection gets here.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
