// Event alerts in Chromium against the devserver: the requests the alert poll adds to a minute on the
// Cameras tab (alerts on against alerts off, the same tab, the same minute length), and the time from an
// event's start to its banner on screen (several events at random moments: min / median / max).
// Targets: at most 4 added requests a minute; every banner within one poll interval + 1 s.
// Loopback only; bounded in runs and by a deadline.
import type { Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../devserver/server';
import { openTab, signIn } from '../e2e/helpers';
import { benchMain, launchChromium, webExport } from './browser';

const WINDOW_MS = Number(process.env.ALERTS_BENCH_WINDOW_MS ?? 60000);
const EVENTS = Number(process.env.ALERTS_BENCH_EVENTS ?? 5);
const POLL_MS = 15000;
const ADDED_TARGET = 4;
const BANNER_TARGET_MS = POLL_MS + 1000;
const DEADLINE_MS = 120000 + 2 * WINDOW_MS + EVENTS * (BANNER_TARGET_MS + 10000);

/** The alert poll's own reads: events by id. */
const isAlertPoll = (e: { kind: string; query: Record<string, string> }) => e.kind === 'api:events' && e.query.sort === 'Id';

/**
 * One window on the Cameras tab: the screen's own API requests a minute (pictures left out), and the
 * alert poll's rate from the spacing of its requests (a count in a window is off by one poll either way).
 */
async function apiPerMinute(page: Page, dev: DevServer): Promise<{ screen: number; alerts: number }> {
  await openTab(page, 'Cameras');
  await page.waitForTimeout(2000);
  dev.log.clear();
  await page.waitForTimeout(WINDOW_MS);
  const entries = dev.log.entries().filter((e) => e.kind.startsWith('api:'));
  const polls = entries.filter(isAlertPoll).map((e) => e.time);
  const alerts = polls.length > 1 ? ((polls.length - 1) * 60000) / (polls.at(-1)! - polls[0]!) : 0;
  return { screen: (entries.filter((e) => !isAlertPoll(e)).length * 60000) / WINDOW_MS, alerts };
}

async function setAlerts(page: Page, on: boolean) {
  await openTab(page, 'Settings');
  const toggle = page.getByRole('switch', { name: 'Event alerts' });
  if ((await toggle.isChecked()) !== on) await toggle.click();
}

async function measure(): Promise<string[]> {
  const distDir = webExport();
  const dev = await startDevServer({ distDir, testControls: true, newEventEveryMs: 0 });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: dev.url });
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, dev);

    await setAlerts(page, false);
    const off = await apiPerMinute(page, dev);
    await setAlerts(page, true);
    const on = await apiPerMinute(page, dev);
    const added = on.alerts + Math.max(0, on.screen - off.screen);

    const site = dev.site as unknown as { startLiveEvent: (now: number) => unknown };
    const banner = page.getByTestId('event-alert');
    const waits: number[] = [];
    for (let i = 0; i < EVENTS; i++) {
      // A random moment within the poll's cycle.
      await page.waitForTimeout(Math.floor(Math.random() * POLL_MS));
      const started = Date.now();
      site.startLiveEvent(started);
      await banner.waitFor({ state: 'visible', timeout: BANNER_TARGET_MS + 10000 });
      waits.push(Date.now() - started);
      await page.getByRole('button', { name: 'Dismiss alert' }).click();
    }
    const sorted = [...waits].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    const missed: string[] = [];
    if (added > ADDED_TARGET) missed.push(`added requests ${added.toFixed(1)} > ${ADDED_TARGET}`);
    if (sorted.at(-1)! > BANNER_TARGET_MS) missed.push(`slowest banner ${sorted.at(-1)} ms > ${BANNER_TARGET_MS} ms`);
    const lines = [
      `alerts: API requests a minute on the Cameras tab, the screen's own with alerts off: ${off.screen.toFixed(1)}, with alerts on: ${on.screen.toFixed(1)}; the alert poll: ${on.alerts.toFixed(2)} a minute`,
      `alerts: added requests a minute: ${added.toFixed(2)} (target at most ${ADDED_TARGET})`,
      `alerts: event start to banner, ${waits.length} events: min ${sorted[0]} ms, median ${median} ms, max ${sorted.at(-1)} ms (target at most ${BANNER_TARGET_MS} ms)`,
    ];
    if (missed.length) throw new Error(`${lines.join('\n')}\nmissed: ${missed.join('; ')}`);
    return lines;
  } finally {
    await browser.close();
    await dev.close();
  }
}

benchMain('alerts', DEADLINE_MS, measure);
