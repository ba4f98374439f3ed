// The web app in front of the real ZoneMinder (the serving mode), and without it.
import path from 'node:path';

import { test as base } from '@playwright/test';

import { startDevServer, type DevServer } from '../devserver/server';
import { expect, test } from './fixtures';
import { createAccount, expectTabShown, openTab, signInToAccount } from './helpers';
import { realZmLogin, skipWithoutRealZm, ZM_PASS, ZM_URL, ZM_USER, zmsProcesses } from './realZm';

/** The serving mode: the web export, the account service, and "/zm/" forwarded to the real server. */
const served = base.extend<{ front: DevServer }>({
  front: async ({}, use) => {
    const front = await startDevServer({ port: 0, distDir: path.join(__dirname, '..', 'dist'), zmUpstream: ZM_URL });
    try {
      await use(front);
    } finally {
      await front.close();
    }
  },
  baseURL: async ({ front }, use) => use(front.url),
});

const card = (page: import('@playwright/test').Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`#\\d+\\s*${name}\\s*\\d`) });

served('through the serving mode: both sign-ins, live pictures of the real cameras, the version, a reload', async ({ page, front }) => {
  skipWithoutRealZm();
  served.setTimeout(90_000);
  const account = await createAccount(front);
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/login');
  await signInToAccount(page, account);
  // The page's own "/zm" is the default server; it is the real one behind the forwarding.
  await expect(page.getByText('Log in to your server')).toBeVisible();
  await expect(page.getByText(`${front.url}/zm`, { exact: true })).toBeVisible();
  await page.getByLabel('Username').fill(ZM_USER);
  await page.getByLabel('Password', { exact: true }).fill(ZM_PASS);
  await page.getByRole('button', { name: 'Connect to Server' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await expectTabShown(page, 'Cameras');

  for (const name of ['Door', 'Yard']) await expect(card(page, name)).toBeVisible();
  await expect(page.getByText('Door-HIGH')).toHaveCount(0);
  // Live pictures: the real server's JPEGs, drawn with their size, for both cameras.
  for (const id of ['1', '3']) {
    await expect
      .poll(() => page.getByTestId(`camera-image-${id}`).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 })
      .toBeGreaterThan(0);
  }
  await expect(page.getByText('No Feed')).toHaveCount(0);
  const pictures = front.log.entries().filter((e) => e.path === '/zm/cgi-bin/zms' && e.status === 200 && e.bytes > 1000);
  expect(new Set(pictures.map((e) => e.query.monitor))).toEqual(new Set(['1', '3']));
  expect(pictures.every((e) => e.query.token === '***')).toBe(true);

  const { version } = await realZmLogin(`${front.url}/zm`);
  await openTab(page, 'Settings');
  await expect(page.getByText(`ZoneMinder v${version}`, { exact: true })).toBeVisible();

  await page.reload();
  await expectTabShown(page, 'Settings');
  await expect(page.getByText(`ZoneMinder v${version}`, { exact: true })).toBeVisible();
  await openTab(page, 'Cameras');
  await expect(card(page, 'Door')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

served('a forwarded MJPEG stream reaches the page frame by frame, and closing the page ends it on the server', async ({ page, front }) => {
  skipWithoutRealZm();
  served.setTimeout(60_000);
  const token = (await realZmLogin(`${front.url}/zm`)).access_token;
  await page.goto('/login');
  const before = await zmsProcesses();

  // Read in the page as the answer arrives: the time each frame's boundary came in.
  const stream = `/zm/cgi-bin/nph-zms?mode=jpeg&monitor=1&maxfps=5&connkey=${Date.now() % 1_000_000}&token=${token}`;
  const arrivals = await page.evaluate(async (address) => {
    const reply = await fetch(address);
    const reader = reply.body!.getReader();
    const decoder = new TextDecoder('latin1');
    const times: number[] = [];
    const until = performance.now() + 20_000;
    while (times.length < 5 && performance.now() < until) {
      const { value, done } = await reader.read();
      if (done) break;
      const text = decoder.decode(value);
      for (let i = text.indexOf('--ZoneMinderFrame'); i >= 0; i = text.indexOf('--ZoneMinderFrame', i + 1)) times.push(performance.now());
    }
    (window as unknown as { heldStream: unknown }).heldStream = reader; // left open
    return times;
  }, stream);
  expect(arrivals.length).toBeGreaterThanOrEqual(5);
  // Frames came one after another over about a second, not all at once at the end of a buffer.
  expect(arrivals[4]! - arrivals[0]!).toBeGreaterThan(300);

  // The stream's own process on the server: one that was not there before and stays.
  const ours = [...(await zmsProcesses())].filter((id) => !before.has(id));
  await page.waitForTimeout(1000);
  const running = await zmsProcesses();
  const streaming = ours.filter((id) => running.has(id));
  expect(streaming.length).toBeGreaterThanOrEqual(1);

  await page.close();
  await expect.poll(async () => {
    const now = await zmsProcesses();
    return streaming.filter((id) => now.has(id)).length;
  }, { timeout: 15_000 }).toBe(0);
});

test('without the serving mode, the real server on another origin gets the cross-origin message', async ({ page, dev }) => {
  skipWithoutRealZm();
  const account = await createAccount(dev);
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/login');
  await signInToAccount(page, account);
  await page.getByRole('button', { name: 'Change server' }).click();
  await page.getByLabel('Server URL').fill(ZM_URL);
  await page.getByRole('button', { name: 'Connect to server' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Connection Failed' });
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await expect(dialog).toContainText(`The server at ${ZM_URL} may not allow this web page to connect to it.`);
  await expect(dialog).toContainText(`npm run serve -- --zm ${ZM_URL}`);
});
