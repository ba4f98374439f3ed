import path from 'node:path';

import type { Page } from '@playwright/test';

import { startDevServer, type DevServer } from '../devserver/server';
import type { LogEntry } from '../devserver/zm/requestLog';
import { expect, test } from './fixtures';
import { cardsOnScreen, createAccount, makeCamerasBusy, openApp, signIn, signInToAccount, storeAppSettings } from './helpers';

const distDir = path.join(__dirname, '..', 'dist');

/** A second devserver of the test's own (closed when the test ends). */
async function ownDevServer(options: Parameters<typeof startDevServer>[0] = {}): Promise<DevServer> {
  const dev = await startDevServer({ port: 0, distDir, testControls: true, newEventEveryMs: 0, ...options });
  return dev;
}

const snapshots = (dev: DevServer, since: number): LogEntry[] =>
  dev.log.entries().filter((e) => e.kind === 'zms:monitor' && e.time >= since);

function countByCamera(entries: LogEntry[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const e of entries) counts.set(e.query.monitor!, (counts.get(e.query.monitor!) ?? 0) + 1);
  return counts;
}

const standardIds = (dev: DevServer): string[] =>
  (dev.site as unknown as { cameras: { monitor: { Id: number; Name: string; Function: string } }[] }).cameras
    .map((c) => c.monitor)
    .filter((m) => m.Function !== 'None' && !m.Name.endsWith('-HIGH'))
    .map((m) => String(m.Id));

test('after signing out and in to another server the grid never shows a camera of the first', async ({ page, dev }) => {
  test.setTimeout(60000);
  const second = await ownDevServer();
  try {
    // The second site's cameras carry other names; its list is slow, so a list kept from the first
    // server would have time to show.
    const site = second.site as unknown as { cameras: { monitor: { Id: number; Name: string } }[] };
    for (const cam of site.cameras) {
      cam.monitor.Name = cam.monitor.Name.endsWith('-HIGH') ? `Barn ${cam.monitor.Id}-HIGH` : `Barn ${cam.monitor.Id}`;
    }
    second.faults.set({ latencyMs: 1500, paths: ['/zm/api/monitors'] });

    await openApp(page, '/', dev);
    const firstNames = ['Front Door', 'Driveway', 'Garden', 'Porch PTZ'];
    await expect(page.getByRole('button', { name: /#\d+\s*Front Door\s*\d/ })).toBeVisible();

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Sign Out of Server' }).click();
    await page.getByRole('alertdialog', { name: 'Sign Out of Server' }).getByRole('button', { name: 'Sign Out' }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    await page.getByRole('button', { name: 'Change server' }).click();
    await page.getByLabel('Server URL').fill(second.zmUrl);
    await page.getByRole('button', { name: 'Connect to server' }).click();
    await page.getByLabel('Username').fill(second.camera.user);
    await page.getByLabel('Password', { exact: true }).fill(second.camera.pass);

    // From here on, every text the page ever draws is checked for the first server's camera names.
    await page.evaluate((names) => {
      const w = window as unknown as { seenNames: string[] };
      w.seenNames = [];
      const look = () => {
        for (const name of names) if (document.body.innerText.includes(name)) w.seenNames.push(name);
      };
      look();
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, firstNames);
    await page.getByRole('button', { name: 'Connect to Server' }).click();
    const secondList = page.getByRole('button', { name: /#\d+\s*Barn 1\s*\d/ });
    await secondList.waitFor({ timeout: 15000 }).catch(() => undefined);
    expect([...new Set(await page.evaluate(() => (window as unknown as { seenNames: string[] }).seenNames))]).toEqual([]);
    await expect(secondList).toBeVisible();
    await expect(page.getByText('4 cameras')).toBeVisible();
  } finally {
    await second.close();
  }
});

test('30 cameras in one column: the cameras on screen get pictures on their schedule, the rest none', async ({ page }) => {
  test.setTimeout(90000);
  const dev = await ownDevServer({ cameras: 30 });
  try {
    makeCamerasBusy(dev); // every card on the 3000 ms schedule
    await page.setViewportSize({ width: 420, height: 800 });
    await page.goto(dev.url);
    await signIn(page, dev);
    await storeAppSettings(page, { montageColumns: 1, cameraGroups: [] });
    await expect(page.getByText('30 cameras')).toBeVisible();
    await page.waitForTimeout(3000); // the first pictures and the first ticks

    const { on } = await cardsOnScreen(page);
    const off = standardIds(dev).filter((id) => !on.includes(id));
    expect(on.length).toBeGreaterThanOrEqual(2);
    expect(off.length).toBeGreaterThan(20);

    const since = Date.now();
    await page.waitForTimeout(10000);
    const counts = countByCamera(snapshots(dev, since));
    // 10 s on a 3 s schedule: three pictures each (a tick due at the very end may still be on its way).
    expect(on.map((id) => [id, (counts.get(id) ?? 0) >= 2])).toEqual(on.map((id) => [id, true]));
    expect(off.filter((id) => counts.has(id))).toEqual([]);
    // Cards far below are not even built: they never asked for a first picture.
    const everAsked = countByCamera(snapshots(dev, 0));
    expect(off.filter((id) => !everAsked.has(id)).length).toBeGreaterThan(0);

    // Scrolled to the middle of the section: the cameras now on screen refresh there too.
    await page.getByTestId(`camera-card-${on[0]}`).hover();
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(2500);
    const middle = (await cardsOnScreen(page)).on;
    expect(middle.some((id) => on.includes(id))).toBe(false);
    const later = Date.now();
    await page.waitForTimeout(7000);
    const after = countByCamera(snapshots(dev, later));
    expect(middle.map((id) => [id, (after.get(id) ?? 0) >= 1])).toEqual(middle.map((id) => [id, true]));
    expect(on.filter((id) => after.has(id))).toEqual([]);
  } finally {
    await dev.close();
  }
});

/** The address of the picture a card shows (its image that is not hidden, also in a shadow tree), or "". */
function shownPicture(page: Page, id: string): Promise<string> {
  return page.evaluate((cardId) => {
    const area = document.querySelector(`[data-testid="camera-card-${cardId}"]`);
    const trees = [area, ...[...(area?.querySelectorAll('*') ?? [])].map((el) => el.shadowRoot)];
    for (const img of trees.flatMap((tree) => [...(tree?.querySelectorAll('img') ?? [])])) {
      if (img.src && getComputedStyle(img).opacity !== '0' && getComputedStyle(img.parentElement!).opacity !== '0') return img.src;
    }
    return '';
  }, id);
}

test("after the column button every card's next picture is a new request to the server", async ({ page, dev }) => {
  test.setTimeout(60000);
  makeCamerasBusy(dev);
  await openApp(page, '/', dev);
  await storeAppSettings(page, { montageColumns: 2, cameraGroups: [] });
  const ids = ['1', '3', '5', '6'];
  await page.waitForTimeout(8000); // a few pictures each, so older addresses are in the browser's caches

  const before = new Map<string, string>();
  for (const id of ids) before.set(id, await shownPicture(page, id));
  const clicked = Date.now();
  await page.getByRole('button', { name: 'Columns' }).click();
  await expect(page.getByRole('button', { name: 'Columns' })).toHaveText('3x');

  // Every new picture a card shows after the click was asked of the server after the click.
  const next = new Map<string, string>();
  const deadline = Date.now() + 12000;
  while (next.size < ids.length && Date.now() < deadline) {
    for (const id of ids) {
      const shown = await shownPicture(page, id);
      if (shown && shown !== before.get(id) && !next.has(id)) next.set(id, shown);
    }
    await page.waitForTimeout(100);
  }
  expect([...next.keys()].sort()).toEqual(ids);
  const asked = snapshots(dev, clicked);
  const requested = (id: string, address: string) => {
    const cb = new URL(address, dev.url).searchParams.get('_cb');
    return asked.some((e) => e.query.monitor === id && e.query._cb === cb);
  };
  expect(ids.map((id) => [id, requested(id, next.get(id)!)])).toEqual(ids.map((id) => [id, true]));
});

/** Share of a card's picture area that is black (the area behind a picture that is not drawn). */
async function blackShare(page: Page, id: string): Promise<number> {
  // The picture area: the card's first block, above its footer.
  const png = await page.getByTestId(`camera-card-${id}`).locator('xpath=./div[1]').screenshot({ animations: 'allow' });
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { data: px } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    let black = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i]! < 20 && px[i + 1]! < 20 && px[i + 2]! < 20) black += 1;
    return black / (px.length / 4);
  }, png.toString('base64'));
}

test('with 2 s added latency no card is painted blank between its pictures', async ({ page, dev }) => {
  test.setTimeout(90000);
  makeCamerasBusy(dev, ['1']); // camera 1 on the 3000 ms schedule: a load of 2 s in every 3 s
  await openApp(page, '/', dev);
  await expect(page.getByRole('button', { name: /#\d+\s*Front Door\s*\d/ })).toBeVisible();
  dev.faults.set({ latencyMs: 2000, paths: ['/zm/cgi-bin/zms'] });
  await expect.poll(() => blackShare(page, '1'), { timeout: 10000 }).toBeLessThan(0.5); // the first picture

  const since = Date.now();
  const samples: number[] = [];
  while (Date.now() - since < 12000) {
    samples.push(await blackShare(page, '1'));
    await page.waitForTimeout(150);
  }
  // Pictures kept coming meanwhile (three or four ticks), and not one sample found the card blank.
  expect(snapshots(dev, since).filter((e) => e.query.monitor === '1').length).toBeGreaterThanOrEqual(3);
  expect(samples.filter((share) => share > 0.9)).toEqual([]);
});

test('a server slower than the tick: loads are not cut short and each one that finishes shows', async ({ page, dev }) => {
  test.setTimeout(90000);
  makeCamerasBusy(dev, ['1']); // camera 1 on the 3000 ms schedule
  await openApp(page, '/', dev);
  await expect(page.getByRole('button', { name: /#\d+\s*Front Door\s*\d/ })).toBeVisible();
  await expect.poll(() => shownPicture(page, '1'), { timeout: 10000 }).not.toBe('');
  // Every picture now takes 4.5 s, longer than the tick: a newer address must wait, not replace the load.
  dev.faults.set({ latencyMs: 4500, paths: ['/zm/cgi-bin/zms'] });
  const shown = new Set<string>();
  const since = Date.now();
  while (Date.now() - since < 16000) {
    shown.add(await shownPicture(page, '1'));
    await page.waitForTimeout(250);
  }
  // The one shown when the fault began, then at least two slow loads that finished (about one per 4.5 s).
  expect(shown.size).toBeGreaterThanOrEqual(3);
  // One load at a time: never more pictures asked for than 4.5 s loads fit in the time, one waiting.
  expect(snapshots(dev, since).filter((e) => e.query.monitor === '1').length).toBeLessThanOrEqual(5);
});

test('Enter pressed three times on the credentials step sends one sign-in', async ({ page, dev }) => {
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/login');
  await signInToAccount(page, await createAccount(dev));
  await expect(page.getByText('Log in to your server')).toBeVisible(); // the default server was found
  await page.getByLabel('Username').fill(dev.camera.user);
  const password = page.getByLabel('Password', { exact: true });
  await password.fill(dev.camera.pass);
  dev.faults.set({ latencyMs: 800, paths: ['/zm/api/host/login.json'] });
  const before = dev.log.count({ kind: 'api:login' });
  await password.press('Enter');
  await password.press('Enter');
  await password.press('Enter');
  await page.waitForURL((url) => url.pathname === '/');
  await page.waitForTimeout(1500); // any further sign-in would have arrived by now
  expect(dev.log.count({ kind: 'api:login' }) - before).toBe(1);
});

test('snapshots the server never answers are given up while the grid rests under another tab: that tab still reads the server', async ({ page }) => {
  test.setTimeout(90000);
  const dev = await ownDevServer({ cameras: 8 });
  try {
    makeCamerasBusy(dev); // every card on the 3000 ms schedule
    await page.setViewportSize({ width: 800, height: 1600 });
    await page.goto(dev.url);
    await signIn(page, dev);
    await expect(page.getByText('8 cameras')).toBeVisible();
    // From now on no snapshot is answered: the cards' next loads hold all six of the browser's
    // connections to the server.
    dev.faults.set({ hangRate: 1, paths: ['/zm/cgi-bin/zms'] });
    await page.waitForTimeout(4000);
    await page.getByRole('tab', { name: 'Events' }).click();
    dev.faults.reset();
    // The grid's timers rest now, so no newer address replaces its stalled loads; given up after 20 s,
    // they let the Events tab's first page through well before its own 30 s limit.
    await expect(page.getByRole('button', { name: /score \d+/ }).first()).toBeVisible({ timeout: 28000 });
  } finally {
    await dev.close();
  }
});
