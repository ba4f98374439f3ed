// Lighthouse (its default mobile preset: a mid-range phone, slow 4G and a 4× slower CPU, simulated) on the
// login page of a first visit and on the camera grid of a returning user, in Debian's chromium, several runs
// each: the performance score, LCP, TBT and the JavaScript the page loaded (compressed, as sent), as
// min / median / max. Targets: performance at least 90 and at most 400 KB of JavaScript on both pages;
// a miss is printed and ends the run with a non-zero status. LIGHTHOUSE_BENCH_REPORTS=DIR keeps each run's
// report there. Loopback only; bounded in runs and by a deadline.
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';

import { startDevServer, type DevServer } from '../devserver/server';
import { signIn } from '../e2e/helpers';
import { benchMain, chromiumPath, webExport } from './browser';

const RUNS = Number(process.env.LIGHTHOUSE_BENCH_RUNS ?? 3);
const DEADLINE_MS = 120000 + RUNS * 2 * 60000;
const TARGET_SCORE = 90;
const TARGET_JS_KB = 400;
/** A folder to keep each run's full report in (JSON), to see what Lighthouse blames; unset: none kept. */
const REPORTS_DIR = process.env.LIGHTHOUSE_BENCH_REPORTS;
let reportCount = 0;
/** "login" or "grid" measures that page only (while working on one); unset: both. */
const ONLY = process.env.LIGHTHOUSE_BENCH_ONLY;

/**
 * The brotli size of each script the page asked for, from the export's precompressed copies: what the
 * devserver sends (a script read from the cache shows no transfer in Lighthouse's own figures).
 */
function compressedScriptKb(distDir: string, urls: string[]): number {
  let bytes = 0;
  for (const url of urls) {
    const file = path.join(distDir, decodeURIComponent(new URL(url).pathname));
    const copy = existsSync(`${file}.br`) ? `${file}.br` : file;
    if (!existsSync(copy)) throw new Error(`a script the page loaded is not in the export: ${url}`);
    bytes += statSync(copy).size;
  }
  return bytes / 1000;
}

type Figures = { score: number; lcpMs: number; tbtMs: number; jsKb: number };

type LighthouseResult = {
  lhr: {
    categories: { performance: { score: number | null } };
    audits: Record<string, { numericValue?: number; details?: { items?: { resourceType?: string; url?: string }[] } }>;
    runtimeError?: { message: string };
  };
};

async function audit(distDir: string, url: string, port: number, keepStorage: boolean): Promise<Figures> {
  const { default: lighthouse } = (await import('lighthouse')) as unknown as {
    default: (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;
  };
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (REPORTS_DIR) {
    mkdirSync(REPORTS_DIR, { recursive: true });
    reportCount += 1;
    const name = `${reportCount}-${new URL(url).pathname.replace(/\W+/g, '') || 'grid'}.json`;
    writeFileSync(path.join(REPORTS_DIR, name), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const scripts = lhr.audits['network-requests']?.details?.items ?? [];
  const own = new URL(url).origin;
  const scriptUrls = scripts.filter((r) => r.resourceType === 'Script' && r.url?.startsWith(own)).map((r) => r.url!);
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    jsKb: compressedScriptKb(distDir, scriptUrls),
  };
}

function spread(values: number[], unit: string, digits = 0): string {
  const s = [...values].sort((a, b) => a - b);
  const f = (v: number) => `${v.toFixed(digits)}${unit}`;
  return `min ${f(s[0]!)} / median ${f(s[Math.floor(s.length / 2)]!)} / max ${f(s[s.length - 1]!)}`;
}

async function measurePage(distDir: string, name: string, url: string, port: number, keepStorage: boolean, misses: string[]): Promise<string[]> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await audit(distDir, url, port, keepStorage));
  const scores = runs.map((r) => r.score);
  const js = runs.map((r) => r.jsKb);
  const worstScore = Math.min(...scores);
  const worstJs = Math.max(...js);
  if (worstScore < TARGET_SCORE) misses.push(`${name}: performance ${worstScore} < ${TARGET_SCORE}`);
  if (worstJs > TARGET_JS_KB) misses.push(`${name}: JavaScript ${worstJs.toFixed(0)} KB > ${TARGET_JS_KB} KB`);
  return [
    `lighthouse ${name} performance (${RUNS} runs, mobile preset): ${spread(scores, '')} (target at least ${TARGET_SCORE})`,
    `lighthouse ${name} LCP: ${spread(runs.map((r) => r.lcpMs), ' ms')}`,
    `lighthouse ${name} TBT: ${spread(runs.map((r) => r.tbtMs), ' ms')}`,
    `lighthouse ${name} JavaScript loaded, compressed: ${spread(js, ' KB', 1)} (target at most ${TARGET_JS_KB} KB)`,
  ];
}

function finish(lines: string[], misses: string[]): string[] {
  for (const miss of misses) lines.push(`MISSED TARGET ${miss}`);
  if (misses.length > 0) process.exitCode = 1;
  return lines;
}

async function measure(): Promise<string[]> {
  const distDir = webExport();
  const dev: DevServer = await startDevServer({ distDir, newEventEveryMs: 0 });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const misses: string[] = [];
  try {
    const lines = ONLY === 'grid' ? [] : await measurePage(distDir, 'login page', `${dev.url}/login`, chrome.port, false, misses);
    if (ONLY === 'login') return finish(lines, misses);
    // The returning user: both sign-ins made once in this browser's profile, which Lighthouse then keeps.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    await page.goto(`${dev.url}/`);
    await signIn(page, dev);
    await page.close();
    await browser.close();
    lines.push(...(await measurePage(distDir, 'camera grid', `${dev.url}/`, chrome.port, true, misses)));
    return finish(lines, misses);
  } finally {
    await chrome.kill();
    await dev.close();
  }
}

benchMain('lighthouse', DEADLINE_MS, measure);
