// Two addresses of one server in Chromium: the grid at the home address (a forwarder in front of the
// devserver, as a home network is a way in to the server), then the home address stops answering.
// The cameras are busy (a picture every 3 s). Prints the time from that moment to the first camera
// picture painted from the away address, for
// each run (min / median / max); between runs home comes back and a network change brings the app to
// it again. Target: the median at most 3 s (a miss ends with a non-zero status). Loopback only; bounded
// in runs and by a deadline.
import type { Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../devserver/server';
import { makeCamerasBusy, signIn } from '../e2e/helpers';
import { benchMain, launchChromium, webExport } from './browser';

const RUNS = Number(process.env.ADDRESS_BENCH_RUNS ?? 5);
const PICTURE_TIMEOUT_MS = 20000;
const DEADLINE_MS = 60000 + RUNS * (2 * PICTURE_TIMEOUT_MS + 5000);
const TARGET_MS = 3000;

/** The picture addresses the grid's cards hold now. */
function heldPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="camera-card-"] img')].map((img) => (img as HTMLImageElement).src),
  );
}

/** A new picture of the grid from `origin` (one no card held before), loaded. */
function pictureFrom(page: Page, origin: string, before: readonly string[]): Promise<unknown> {
  return page.waitForFunction(
    ([from, held]) => {
      for (const img of document.querySelectorAll('[data-testid^="camera-card-"] img')) {
        const el = img as HTMLImageElement;
        if (!el.src.startsWith(`${from}/zm/cgi-bin/zms`) || held.includes(el.src)) continue;
        if (el.complete && el.naturalWidth > 0) return true;
      }
      return false;
    },
    [origin, before] as const,
    { timeout: PICTURE_TIMEOUT_MS, polling: 20 },
  );
}

async function measure(): Promise<string[]> {
  const distDir = webExport();
  const dev = await startDevServer({ distDir, newEventEveryMs: 0, cameras: 4 });
  // Busy cameras: a picture every 3 s, so the next one is due within the target.
  makeCamerasBusy(dev);
  let home: DevServer = await startDevServer({ zmUpstream: dev.zmUrl });
  const homePort = home.port;
  const browser = await launchChromium();
  const runs: number[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, baseURL: dev.url });
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, dev);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByLabel('At home').fill(home.zmUrl);
    await page.getByLabel('Away').fill(dev.zmUrl);
    await page.getByRole('button', { name: 'Save Addresses' }).click();
    await page.getByText('In use: At home').waitFor({ timeout: PICTURE_TIMEOUT_MS });
    await page.getByRole('tab', { name: 'Cameras' }).click();
    for (let i = 0; i < RUNS; i += 1) {
      await page.getByTestId('address-in-use').getByText('At home').waitFor({ timeout: PICTURE_TIMEOUT_MS });
      await pictureFrom(page, home.url, []);
      const held = await heldPictures(page);
      await home.close();
      const stopped = Date.now();
      await pictureFrom(page, dev.url, held);
      runs.push(Date.now() - stopped);
      home = await startDevServer({ zmUpstream: dev.zmUrl, port: homePort });
      // What the browser tells the page when the network comes back.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
    }
  } finally {
    await browser.close();
    await home.close();
    await dev.close();
  }
  const sorted = [...runs].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const missed = median > TARGET_MS;
  if (missed) process.exitCode = 1;
  return [
    `home address gone to the next picture from the away address: min ${sorted[0]} / median ${median} / max ${sorted[sorted.length - 1]} ms (target median at most ${TARGET_MS} ms)`,
    ...(missed ? [`MISSED TARGET address switch: median ${median} ms > ${TARGET_MS} ms`] : []),
    `address switch runs: ${runs.join(', ')} ms`,
  ];
}

benchMain('address-switch', DEADLINE_MS, measure);
