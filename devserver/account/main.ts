import { parseArgs } from 'node:util';

import { applyAccountOptions } from './cli';
import { startAccountServer } from './server';
import type { AccountLogEntry } from './service';
import { describeDatabase, parseDatabaseUrl } from './storage';

const USAGE = `Usage: npm run account-service -- [options]
  --database URL      sqlite:FILE, or postgres://user:password@host:port/database (default: SQLite in
                      memory; OMBREL_DATABASE_URL is read when the option is not given, which keeps a
                      password off the process list)
  --port N            port (default 8091; 0 picks a free one)
  --host ADDR         address to bind (default 127.0.0.1; put a TLS front in front of it)
  --trust-proxy       take the client's address from X-Forwarded-For (only behind a proxy of your own)
  --add-account E:PW  create an account, or give an existing one this password (repeatable)`;

/** One JSON object per line on stdout: the time, a level, a message, and plain fields. */
function logLine(entry: AccountLogEntry): void {
  process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), ...entry })}\n`);
}

async function main() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        database: { type: 'string' },
        port: { type: 'string', default: '8091' },
        host: { type: 'string', default: '127.0.0.1' },
        'trust-proxy': { type: 'boolean', default: false },
        'add-account': { type: 'string', multiple: true },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    console.error(USAGE);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
    process.exit(2);
  }
  let target;
  try {
    target = parseDatabaseUrl(values.database ?? process.env.OMBREL_DATABASE_URL);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(2);
  }
  const database = values.database ?? process.env.OMBREL_DATABASE_URL;
  const service = await startAccountServer({ database, port, host: values.host, trustProxy: values['trust-proxy'], log: logLine });
  try {
    for (const line of await applyAccountOptions(service.service.accounts, { 'add-account': values['add-account'] })) {
      logLine({ level: 'info', msg: line });
    }
  } catch (err) {
    await service.close(0);
    throw err;
  }
  logLine({ level: 'info', msg: 'listening', url: service.url, port: service.port, database: describeDatabase(target), pid: process.pid });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      logLine({ level: 'warn', msg: 'second signal: stopping now', signal });
      process.exit(1);
    }
    stopping = true;
    logLine({ level: 'info', msg: 'shutting down', signal, inFlight: service.service.inFlight() });
    void service.close().then(
      () => {
        logLine({ level: 'info', msg: 'stopped' });
        process.exit(0);
      },
      (err: unknown) => {
        logLine({ level: 'error', msg: 'shutdown failed', error: err instanceof Error ? err.message : String(err) });
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  // The message only: a database error names the server, never the password of its address.
  logLine({ level: 'error', msg: 'could not start', error: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
