// What the browser benchmarks share: Debian's chromium (never a downloaded one) and the built web export.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The web export the devserver serves; fails when it has not been built. */
export function webExport(): string {
  const distDir = path.join(__dirname, '..', 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('no web export in dist/: run `npm run export:web` first');
  }
  return distDir;
}

/**
 * Runs one benchmark: prints the figures `run` answers, one per line; a failure or the deadline passing
 * ends the process with a non-zero status and says why.
 */
export function benchMain(name: string, deadlineMs: number, run: () => Promise<string[]>): void {
  const deadline = setTimeout(() => {
    process.stderr.write(`${name} bench: deadline passed\n`);
    process.exit(2);
  }, deadlineMs);
  run()
    .then((lines) => process.stdout.write(`${lines.join('\n')}\n`))
    .catch((err: unknown) => {
      process.stderr.write(`${name} bench failed: ${err instanceof Error ? err.stack : String(err)}\n`);
      process.exitCode = 1;
    })
    .finally(() => clearTimeout(deadline));
}
