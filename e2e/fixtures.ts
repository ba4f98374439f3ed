import path from 'node:path';

import { expect, test as base } from '@playwright/test';

import { startDevServer, type DevServer, type DevServerOptions } from '../devserver/server';
import { useDevServer } from './helpers';

export { expect };

/**
 * Every test gets its own devserver (camera server, account service, web export, faults, request
 * log), so accounts, synced settings and fault switches never leak from one test into another.
 */
export const test = base.extend<{ dev: DevServer; devOptions: Partial<DevServerOptions> }>({
  // More devserver options for a file's tests: `test.use({ devOptions: { zmRelease: '1.38' } })`.
  devOptions: [{}, { option: true }],
  dev: async ({ devOptions }, use) => {
    const dev = await startDevServer({
      ...devOptions,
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
  // The pages' Content-Security-Policy must never stand in the app's way: Chromium reports each
  // refusal on the console, and a test that met one fails.
  context: async ({ context }, use) => {
    const refused: string[] = [];
    context.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text());
    });
    await use(context);
    expect(refused, 'refusals of the Content-Security-Policy').toEqual([]);
  },
});
