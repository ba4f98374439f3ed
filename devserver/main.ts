import { parseArgs } from 'node:util';

import { ACCOUNT_CLI_OPTIONS, applyAccountOptions } from './account/cli';
import { startDevServer } from './server';

const DEFAULT_PORT = 8090;

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: String(DEFAULT_PORT) },
      host: { type: 'string', default: '127.0.0.1' },
      dist: { type: 'string' },
      demo: { type: 'boolean', default: false },
      ...ACCOUNT_CLI_OPTIONS,
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
    process.exit(2);
  }
  const dev = await startDevServer({
    port,
    host: values.host,
    distDir: values.dist,
    accountDb: values['account-db'],
  });
  console.log(`Ombrel devserver: ${dev.url}/`);
  try {
    for (const line of await applyAccountOptions(dev.accounts, values)) console.log(line);
  } catch (err) {
    await dev.close();
    throw err;
  }
  const stop = () => void dev.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
