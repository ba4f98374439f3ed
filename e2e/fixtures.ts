import path from 'node:path';

import { test as base } from '@playwright/test';

import { startDevServer, type DevServer } from '../devserver/server';
import { useDevServer } from './helpers';

export { expect } from '@playwright/test';

/**
 * Every test gets its own devserver (camera server, account service, web export, faults, request
 * log), so accounts, synced settings and fault switches never leak from one test into another.
 */
export const test = base.extend<{ dev: DevServer }>({
  dev: async ({}, use) => {
    const dev = await startDevServer({
      port: 0,
      distDir: path.join(__dirname, '..', 'dist'),
      testControls: true,
    });
    useDevServer(dev);
    try {
      await use(dev);
    } finally {
      useDevServer(null);
      await dev.close();
    }
  },
  baseURL: async ({ dev }, use) => use(dev.url),
});
