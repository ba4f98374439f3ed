import { test } from '@playwright/test';

// The real ZoneMinder for browser tests, probed once by the global set-up (scripts/zm-probe.js).
export const ZM_URL = (process.env.ZM_URL || 'http://127.0.0.1:8080/zm').replace(/\/+$/, '');
export const ZM_USER = process.env.ZM_USER || 'admin';
export const ZM_PASS = process.env.ZM_PASS || 'zmtest123';

/** Skips the calling test (saying why) unless the real server answered the run's probe. */
export function skipWithoutRealZm(): void {
  test.skip(process.env.ZM_AVAILABLE !== '1', `no ZoneMinder answers at ${ZM_URL}`);
}

/** Signs in to the real server through `base` (its web root, forwarded or not): the login answer. */
export async function realZmLogin(base: string): Promise<{ access_token: string; version: string }> {
  const reply = await fetch(`${base}/api/host/login.json`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `user=${encodeURIComponent(ZM_USER)}&pass=${encodeURIComponent(ZM_PASS)}`,
  });
  return (await reply.json()) as { access_token: string; version: string };
}

/** Ids of the streaming program's processes on this machine (the real server runs here in CI). */
export async function zmsProcesses(): Promise<Set<number>> {
  const { readdir, readFile } = await import('node:fs/promises');
  const ids = new Set<number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const comm = await readFile(`/proc/${name}/comm`, 'utf8').catch(() => '');
    if (comm.trim() === 'zms' || comm.trim() === 'nph-zms') ids.add(Number(name));
  }
  return ids;
}
