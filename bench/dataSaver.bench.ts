// The data saver and the data meter in Chromium against the devserver's 8 cameras: picture bytes a
// minute on the grid with the saver off and on (target: on at most 0.3 × off), and the meter's
// "This session" against the bytes the devserver sent the page in the same run (target: within 5 %).
// Loopback only; bounded in time by a deadline.
import type { Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../devserver/server';
import { openTab, signIn } from '../e2e/helpers';
import { benchMain, launchChromium, webExport } from './browser';

const WINDOW_MS = Number(process.env.DATA_BENCH_WINDOW_MS ?? 60000);
const RATIO_TARGET = 0.3;
const METER_TARGET = 0.05;
const DEADLINE_MS = 120000 + 2 * WINDOW_MS;

const isPicture = (e: { kind: string }) => e.kind === 'zms:monitor';

async function pictureBytesPerMinute(page: Page, dev: DevServer): Promise<number> {
  await openTab(page, 'Cameras');
  await page.waitForTimeout(3000);
  const since = Date.now();
  await page.waitForTimeout(WINDOW_MS);
  const bytes = dev.log
    .entries()
    .filter((e) => isPicture(e) && e.time >= since)
    .reduce((n, e) => n + e.bytes, 0);
  return (bytes * 60000) / WINDOW_MS;
}

async function setSaver(page: Page, label: 'Off' | 'Always') {
  await openTab(page, 'Settings');
  await page.getByRole('radio', { name: label, exact: true }).click();
}

/** The meter's "This session" figure, read off the Settings tab, in bytes. */
async function meterSession(page: Page): Promise<number> {
  await openTab(page, 'Settings');
  const text = (await page.getByText(/^This session: /).textContent()) ?? '';
  const m = /([\d.]+) (B|KB|MB|GB)$/.exec(text);
  if (!m) throw new Error(`no meter figure in "${text}"`);
  return Number(m[1]) * { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 }[m[2] as 'B'];
}

async function measure(): Promise<string[]> {
  const distDir = webExport();
  const dev = await startDevServer({ distDir, testControls: true, newEventEveryMs: 0, cameras: 8 });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, baseURL: dev.url });
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, dev);
    await openTab(page, 'Settings');
    await page.getByRole('radio', { name: '4', exact: true }).click();
    // The meter counts from the page's load; so does the devserver's figure for the page.
    const loadedAt = Date.now();
    dev.log.clear();
    await page.goto('/');
    await page.getByTestId(/^camera-card-/).first().waitFor();

    await setSaver(page, 'Off');
    const off = await pictureBytesPerMinute(page, dev);
    await setSaver(page, 'Always');
    const on = await pictureBytesPerMinute(page, dev);
    // Pictures still loading when the figure is read are counted by neither side.
    await setSaver(page, 'Off');
    await page.waitForTimeout(1500);
    const sent = dev.log
      .entries()
      .filter((e) => e.time >= loadedAt && !e.path.startsWith('/__test__'))
      .reduce((n, e) => n + e.bytes, 0);
    const metered = await meterSession(page);
    const ratio = on / off;
    const meterError = Math.abs(metered - sent) / sent;
    const lines = [
      `data saver: picture bytes a minute on the grid (8 cameras), off: ${Math.round(off / 1024)} KB, on: ${Math.round(on / 1024)} KB, on/off ${ratio.toFixed(3)} (target at most ${RATIO_TARGET})`,
      `data meter: this session ${Math.round(metered / 1024)} KB, the devserver sent ${Math.round(sent / 1024)} KB, off by ${(meterError * 100).toFixed(1)} % (target within ${METER_TARGET * 100} %)`,
    ];
    const missed = [ratio > RATIO_TARGET ? 'saver ratio' : '', meterError > METER_TARGET ? 'meter' : ''].filter(Boolean);
    if (missed.length) throw new Error(`${lines.join('\n')}\nmissed: ${missed.join(', ')}`);
    return lines;
  } finally {
    await browser.close();
    await dev.close();
  }
}

benchMain('data saver', DEADLINE_MS, measure);
