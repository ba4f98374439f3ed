import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

// The service's own program, as a deployment runs it: JSON lines on stdout, the health path, and a
// clean exit on SIGTERM with the database closed.
const root = path.join(__dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

function startProgram(args: string[]) {
  const child = spawn(tsx, [path.join(__dirname, 'main.ts'), '--port', '0', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: Record<string, unknown>[] = [];
  const waiting: [(l: Record<string, unknown>) => boolean, (l: Record<string, unknown>) => void][] = [];
  createInterface({ input: child.stdout! }).on('line', (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    lines.push(line);
    for (const w of [...waiting]) if (w[0](line)) (waiting.splice(waiting.indexOf(w), 1), w[1](line));
  });
  const stderr: string[] = [];
  child.stderr!.on('data', (c) => stderr.push(String(c)));
  const next = (match: (l: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const found = lines.find(match);
      if (found) return resolve(found);
      waiting.push([match, resolve]);
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${stderr.join('')}`)));
    });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, lines, next, exited };
}

describe('npm run account-service', () => {
  let running: ChildProcess | undefined;
  afterEach(() => {
    if (running && running.exitCode === null) running.kill('SIGKILL');
  });

  it('serves, logs JSON lines without the password it was given, and stops cleanly on SIGTERM', async () => {
    const program = startProgram(['--database', 'sqlite::memory:', '--add-account', 'ops@example.com:a long enough password']);
    running = program.child;
    const listening = await program.next((l) => l.msg === 'listening');
    expect(listening).toMatchObject({ level: 'info', database: 'SQLite in memory', time: expect.any(String) });
    const health = await fetch(`${listening.url}/api/v1/health`);
    expect(health.status).toBe(200);
    const signIn = await fetch(`${listening.url}/api/v1/auth/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ops@example.com', password: 'a long enough password' }),
    });
    expect(signIn.status).toBe(200);
    await program.next((l) => l.msg === 'request' && l.status === 200 && l.path === '/api/v1/auth/login.php');

    program.child.kill('SIGTERM');
    expect(await program.exited).toBe(0);
    expect(program.lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['shutting down', 'stopped']));
    expect(JSON.stringify(program.lines)).not.toContain('a long enough password');
  });

  it('refuses a short --add-account password before it serves', async () => {
    const program = startProgram(['--add-account', 'ops@example.com:short']);
    running = program.child;
    expect(await program.exited).toBe(1);
    expect(program.lines.at(-1)).toMatchObject({ level: 'error', error: expect.stringMatching(/at least 12/) });
    expect(program.lines.some((l) => l.msg === 'listening')).toBe(false);
  });
});
