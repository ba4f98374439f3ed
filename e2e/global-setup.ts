import path from 'node:path';

import type { FullConfig } from '@playwright/test';

import { startDevServer, type DevServerOptions } from '../devserver/server';

/**
 * Options for the devserver the browser tests run against. Features that tests need (test controls,
 * seeded data) are switched on here so every suite sees the same server.
 */
export const E2E_DEVSERVER_OPTIONS: DevServerOptions & Record<string, unknown> = {
  port: 0,
  distDir: path.join(__dirname, '..', 'dist'),
  testControls: true,
};

// Shared with jest's set-up (plain JavaScript, so jest can load it without a transform).
const { probeRealZoneMinder } = require('../scripts/zm-probe.js') as {
  probeRealZoneMinder: (note: (why: string) => void) => Promise<boolean>;
};

export default async function globalSetup(_config: FullConfig) {
  // The browser tests against the real ZoneMinder read the outcome (ZM_AVAILABLE) in e2e/realZm.ts.
  await probeRealZoneMinder((why) => process.stdout.write(`Real-ZoneMinder browser tests skipped: ${why}
`));
  if (process.env.E2E_BASE_URL) return undefined; // a server started by the caller
  const dev = await startDevServer(E2E_DEVSERVER_OPTIONS);
  process.env.E2E_BASE_URL = dev.url;
  return async () => {
    await dev.close();
  };
}
