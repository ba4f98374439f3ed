#!/usr/bin/env node
// The whole check, in order: typecheck, unit tests, web export, Android bundle, browser tests.
// Every step runs even after an earlier one failed; the counts of jest and Playwright are added up
// and the very last line printed is "N passed, N failed". The exit code is non-zero on any failure.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const steps = [
  { name: 'typecheck', cmd: bin('tsc'), args: ['--noEmit', '-p', '.'] },
  // JEST_WORKERS caps jest's workers on a machine shared with other runs (jest's own default otherwise).
  {
    name: 'jest',
    cmd: bin('jest'),
    args: ['--ci', ...(process.env.JEST_WORKERS ? [`--maxWorkers=${process.env.JEST_WORKERS}`] : [])],
    summary: 'jest',
  },
  // The real-server suites once more against ZoneMinder 1.38 when one is named (ZM_URL_138; .ci/run
  // starts scripts/zoneminder-1.38.sh): its own token secret, configuration and lock folder.
  ...(process.env.ZM_URL_138
    ? [
        {
          name: 'jest against ZoneMinder 1.38',
          cmd: bin('jest'),
          args: ['--ci', '--testPathPattern', '\\.zm\\.test\\.', ...(process.env.JEST_WORKERS ? [`--maxWorkers=${process.env.JEST_WORKERS}`] : [])],
          summary: 'jest',
          env: {
            ZM_URL: process.env.ZM_URL_138,
            ZM_AUTH_SECRET: process.env.ZM_AUTH_SECRET_138 || 'zm138-loopback-test-secret-51be2d',
            ZM_CONF: process.env.ZM_CONF_138 || '/opt/zm138/etc/zm.conf',
            OMBREL_LOCK_DIR: process.env.OMBREL_LOCK_DIR_138 || '/tmp/ombrel-zm138',
          },
        },
      ]
    : []),
  { name: 'web export', cmd: 'npm', args: ['run', '--silent', 'export:web'] },
  { name: 'android bundle', cmd: 'npm', args: ['run', '--silent', 'export:android'] },
  {
    name: 'browser tests',
    cmd: bin('playwright'),
    args: ['test', '-c', 'e2e/playwright.config.ts'],
    summary: 'e2e',
    needs: 'web export',
  },
];

/** Runs one step with its output shown as it comes, and keeps stdout for the summary line. */
function run(step) {
  return new Promise((resolve) => {
    let out = '';
    if (step.env?.OMBREL_LOCK_DIR) mkdirSync(step.env.OMBREL_LOCK_DIR, { recursive: true });
    const env = step.env ? { ...process.env, ...step.env } : process.env;
    const child = spawn(step.cmd, step.args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      out += chunk.toString();
      if (out.length > 1_000_000) out = out.slice(-100_000);
    });
    child.on('error', (err) => {
      process.stdout.write(`${step.name}: could not start ${step.cmd}: ${err.message}\n`);
      resolve({ code: 1, out });
    });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), out }));
  });
}

/** The last "<tag>: N passed, N failed" line a step printed, or null. */
function readCounts(tag, out) {
  const re = new RegExp(`^${tag}: (\\d+) passed, (\\d+) failed`, 'gm');
  let last = null;
  for (const m of out.matchAll(re)) last = { passed: Number(m[1]), failed: Number(m[2]) };
  return last;
}

let passed = 0;
let failed = 0;
const report = [];
const outcome = new Map();

for (const step of steps) {
  if (step.needs && outcome.get(step.needs) !== 'ok') {
    report.push(`${step.name}: not run (${step.needs} failed)`);
    outcome.set(step.name, 'failed');
    failed += 1;
    continue;
  }
  process.stdout.write(`\n=== ${step.name}: ${[path.basename(step.cmd), ...step.args].join(' ')}\n`);
  const started = Date.now();
  const { code, out } = await run(step);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const counts = step.summary ? readCounts(step.summary, out) : null;
  let line = `${step.name}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} in ${seconds} s`;
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
    line += ` — ${counts.passed} passed, ${counts.failed} failed`;
  }
  // A failed step that reported no failed test (a build, the typecheck, a runner that crashed)
  // still counts once, so the closing line never reads as a clean run.
  if (code !== 0 && (!counts || counts.failed === 0)) failed += 1;
  outcome.set(step.name, code === 0 ? 'ok' : 'failed');
  report.push(line);
  // A newcomer without ZoneMinder passes, but the summary says what did not run.
  const skippedZm = /^jest: real-ZoneMinder suites.*$/m.exec(out);
  if (skippedZm) report.push(`  ${skippedZm[0].slice('jest: '.length)}`);
}

process.stdout.write(`\n=== summary\n${report.join('\n')}\n`);
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exit(failed > 0 ? 1 : 0);
