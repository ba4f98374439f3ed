// Runs every benchmark in bench/: *.bench.ts with tsx, *.bench.tsx with jest (jest.bench.config.js).
// Each prints its own figures; this exits non-zero when any of them could not measure.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const benchDir = path.join(root, 'bench');
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((f) => /\.bench\.tsx?$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  process.stdout.write(`# ${file}\n`);
  const run = file.endsWith('.tsx')
    ? existsSync(path.join(root, 'jest.bench.config.js'))
      ? spawnSync('npx', ['jest', '-c', 'jest.bench.config.js', `bench/${file}`], { cwd: root, stdio: 'inherit' })
      : { status: 1, error: new Error('jest.bench.config.js is missing') }
    : // Each bench has a deadline of its own; this only stops one that hangs past every deadline.
      spawnSync('npx', ['tsx', `bench/${file}`], { cwd: root, stdio: 'inherit', timeout: 45 * 60 * 1000 });
  if (run.status !== 0) {
    failed++;
    process.stdout.write(`# ${file} failed${run.error ? `: ${run.error.message}` : ''}\n`);
  }
}
process.exit(failed ? 1 : 0);
