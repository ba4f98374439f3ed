import { expect, test } from './fixtures';
import { openApp } from './helpers';

test.use({ viewport: { width: 390, height: 844 } });

test('the Events tab lists events with loaded thumbnails, and the score filter narrows the list', async ({ page, dev }) => {
  test.setTimeout(60000);
  await openApp(page, '/events', dev);
  const cards = page.getByRole('button', { name: /score \d+/ });
  await expect(cards.first()).toBeVisible({ timeout: 15000 });
  // Thumbnails are real pictures from the server (the browser decoded them).
  const thumb = page.locator('img').first();
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15000 }).toBeGreaterThan(0);

  const scores = async () =>
    (await cards.allInnerTexts()).length === 0
      ? []
      : (await cards.evaluateAll((els) => els.map((el) => Number(/score\s*(\d+)/.exec(el.textContent ?? '')?.[1]))));
  expect((await scores()).some((s) => s < 60)).toBe(true);
  await page.getByPlaceholder('Min score').fill('60');
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect.poll(async () => (await scores()).every((s) => s >= 60) && (await scores()).length > 0, { timeout: 15000 }).toBe(true);
});

test('an event opens for playback; the video plays after the overlay; archive and delete reach the server', async ({ page, dev }) => {
  test.setTimeout(90000);
  const ev = dev.site.events.find((e) => e.MonitorId === 5 && e.hasVideo && e.start + e.length * 1000 < Date.now() - 60000)!;
  ev.Archived = 0;
  await openApp(page, '/events?monitorId=5', dev);
  await page.getByRole('button', { name: /score \d+/ }).first().waitFor({ timeout: 15000 });
  await page.goto(`/playback/${ev.Id}`);
  await expect(page.getByText('Event Details')).toBeVisible({ timeout: 15000 });

  await page.getByRole('button', { name: 'Play video' }).click();
  const video = page.locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 }).toBeGreaterThan(0.2);

  await page.getByRole('button', { name: 'Archive', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Unarchive' })).toBeVisible({ timeout: 10000 });
  expect(dev.site.event(ev.Id)!.Archived).toBe(1);

  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete Event' });
  await confirm.getByRole('button', { name: 'Delete' }).click();
  const done = page.getByRole('alertdialog', { name: 'Deleted' });
  await expect(done).toBeVisible({ timeout: 10000 });
  expect(dev.site.event(ev.Id)).toBeUndefined();
});

test('Play by keyboard or mouse leaves focus on the player, whose own controls then take the keys', async ({ page, dev }) => {
  test.setTimeout(60000);
  const ev = dev.site.events.find((e) => e.hasVideo && e.start + e.length * 1000 < Date.now() - 60000)!;
  await openApp(page, `/playback/${ev.Id}`, dev);
  const play = page.getByRole('button', { name: 'Play video' });
  const video = page.locator('video');
  const focusedTag = () => page.evaluate(() => document.activeElement?.tagName ?? '');

  await play.focus();
  await page.keyboard.press('Enter');
  await expect(play).toHaveCount(0);
  await expect.poll(focusedTag).toBe('VIDEO');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 }).toBeGreaterThan(0.2);
  // Space on the focused player pauses it (the page itself would only scroll).
  await page.keyboard.press('Space');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

  await page.reload();
  await play.click();
  await expect(play).toHaveCount(0);
  await expect.poll(focusedTag).toBe('VIDEO');
});

test('a reload goes on where the video was; at its end, or before it was played, the address is left be', async ({ page, dev }) => {
  test.setTimeout(60000);
  const ev = dev.site.events.find((e) => e.hasVideo && e.start + e.length * 1000 < Date.now() - 60000)!;
  await openApp(page, `/playback/${ev.Id}`, dev);
  const play = page.getByRole('button', { name: 'Play video' });
  const video = page.locator('video');
  const at = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
  // Where the player began: with a place kept, the first second played is not the start.
  const firstPlayed = () => video.evaluate((v: HTMLVideoElement) => (v.played.length > 0 ? v.played.start(0) : -1));

  await play.click();
  await expect.poll(at, { timeout: 15000 }).toBeGreaterThan(1.2);
  await video.evaluate((v: HTMLVideoElement) => v.pause());
  const second = Math.floor(await at());
  await page.reload();
  await expect(page).toHaveURL(new RegExp(`/playback/${ev.Id}\\?t=${second}$`));
  await play.click();
  await expect.poll(firstPlayed, { timeout: 15000 }).toBeGreaterThanOrEqual(second - 0.1);

  // Played to its end: a reload starts from the beginning.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 15000 }).toBe(true);
  await page.reload();
  await expect(page).toHaveURL(new RegExp(`/playback/${ev.Id}$`));

  // Opened at a moment (the timeline's "?t=") and reloaded before Play: the moment stays.
  await page.goto(`/playback/${ev.Id}?t=2`);
  await expect(play).toBeVisible({ timeout: 15000 });
  await page.reload();
  await expect(page).toHaveURL(new RegExp(`/playback/${ev.Id}\\?t=2$`));
  await play.click();
  await expect.poll(firstPlayed, { timeout: 15000 }).toBeGreaterThanOrEqual(1.9);
});

test('leaving playback ends the video\'s load: one the server never answers is not left holding a connection', async ({ page, dev }) => {
  // The player's own request for the file (not the app's look at its first bytes, which comes before).
  let asked = false;
  let ended = false;
  await page.route(/view=view_video.*&load=\d+/, () => {
    asked = true; // never answered
  });
  page.on('requestfailed', (r) => {
    if (/view=view_video.*&load=\d+/.test(r.url())) ended = true;
  });
  await openApp(page, '/events', dev);
  await page.getByRole('button', { name: /score \d+/ }).first().click();
  await page.getByRole('button', { name: 'Play video' }).click();
  await expect.poll(() => asked, { timeout: 15000 }).toBe(true);
  await page.waitForTimeout(500);
  expect(ended).toBe(false);
  // Back to the list, in the app (the page stays; its <video> is taken out of it).
  await page.evaluate(() => history.back());
  await expect(page.getByRole('button', { name: /score \d+/ }).first()).toBeVisible();
  await expect.poll(() => ended, { timeout: 5000 }).toBe(true);
});

test('a first page the server drops is asked for again after a few seconds, not left to its time-out, and the dropped one called off', async ({ page, dev }) => {
  const list = /\/zm\/api\/events\.json\?.*page=1/;
  let held = 0;
  let calledOff = false;
  await page.route(list, (route) => {
    if (held++ === 0) return; // the first one is never answered
    void route.continue();
  });
  page.on('requestfailed', (r) => {
    if (list.test(r.url())) calledOff = true;
  });
  await openApp(page, '/events', dev);
  // Well before the request's own 30 s time-out (and its retry).
  await expect(page.getByRole('button', { name: /score \d+/ }).first()).toBeVisible({ timeout: 15000 });
  expect(held).toBeGreaterThanOrEqual(2);
  await expect.poll(() => calledOff, { timeout: 5000 }).toBe(true);
});

test('a reload of a playback page: the video fits the window, Save downloads and Share offers a link; OK after a delete goes to the tab', async ({ page, dev, context }) => {
  test.setTimeout(90000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const ev = dev.site.events.find((e) => e.MonitorId === 5 && e.hasVideo && e.start + e.length * 1000 < Date.now() - 60000)!;
  await openApp(page, `/playback/${ev.Id}`, dev);
  await expect(page.getByText('Event Details')).toBeVisible({ timeout: 15000 });
  await page.getByRole('button', { name: 'Play video' }).click();
  const video = page.locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 }).toBeGreaterThan(0.2);
  // The <video> fills its box, which lies within the window, above the buttons.
  const box = (await video.boundingBox())!;
  const area = (await page.getByTestId('playback-video-area').boundingBox())!;
  expect([Math.round(box.x), Math.round(box.width), Math.round(box.height)]).toEqual([Math.round(area.x), Math.round(area.width), Math.round(area.height)]);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  const save = (await page.getByRole('button', { name: 'Save Video' }).boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(save.y);

  // A desktop browser: Save is a download, and Share (no Web Share API) copies a link without the token.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save Video' }).click();
  expect((await download).suggestedFilename()).toBe(`event_${ev.Id}.mp4`);
  await expect(page.getByRole('alertdialog', { name: 'Downloaded' })).toBeVisible({ timeout: 10000 });
  await page.getByRole('alertdialog', { name: 'Downloaded' }).getByRole('button').click();
  await page.getByRole('button', { name: 'Copy Link' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Link Copied' })).toBeVisible({ timeout: 10000 });
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${new URL(page.url()).origin}/playback/${ev.Id}`);
  await page.getByRole('alertdialog', { name: 'Link Copied' }).getByRole('button').click();

  // No history behind this page: "OK" after the delete opens the Events tab.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByRole('alertdialog', { name: 'Delete Event' }).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('alertdialog', { name: 'Deleted' }).getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/events$/, { timeout: 10000 });
});

test('an event deleted elsewhere says so with a way back; the tab has a refresh control for a mouse', async ({ page, dev }) => {
  test.setTimeout(60000);
  await openApp(page, '/playback/999999', dev);
  await expect(page.getByText('Event not found')).toBeVisible({ timeout: 15000 });
  // Opened by its address: the header has a way back too.
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back to Events' }).click();
  await expect(page).toHaveURL(/\/events$/);
  const refresh = page.getByRole('button', { name: 'Refresh events' });
  await expect(refresh).toBeVisible({ timeout: 15000 });
  const before = dev.log.count({ kind: 'api:events' });
  await refresh.click();
  await expect.poll(() => dev.log.count({ kind: 'api:events' }), { timeout: 10000 }).toBeGreaterThan(before);
  // Any pushed screen opened by its address has a way back: the camera screen to the Cameras tab.
  await page.goto('/camera/5');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page).toHaveURL(/\/$/, { timeout: 10000 });
});

test('scrolled deep, the card at the top stays in place when the newest page is dropped', async ({ page, dev }) => {
  test.setTimeout(90000);
  await openApp(page, '/events?monitorId=1', dev);
  await page.getByRole('button', { name: /score \d+/ }).first().waitFor({ timeout: 15000 });
  const list = page.getByTestId('events-list');
  const pagesAnswered = () => dev.log.entries().filter((e) => e.kind === 'api:events').map((e) => Number(e.query.page ?? 1));
  const topCard = () =>
    list.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const cards = [...el.querySelectorAll('[data-testid^="event-card-"]')].map((c) => ({ id: c.getAttribute('data-testid'), y: c.getBoundingClientRect().top - top }));
      return cards.filter((c) => c.y >= -50).sort((a, b) => a.y - b.y)[0]!;
    });
  // The fifth page, whose answer drops the first, is held on its way until the card at the top has
  // been noted. (Waiting for the log to show page 4 is not enough: the server logs an answer before
  // the page has it, so the spinner then seen may still be page 4's, and no fifth page follows.)
  let fifthAsked = false;
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname.includes('/api/events/') && url.searchParams.get('page') === '5',
    async (route) => {
      fifthAsked = true;
      await released;
      await route.continue();
    },
  );
  try {
    // Chromium's own scroll anchoring would keep the card in place whatever the app does (Safari has
    // none): without it, the card stays only through the app's own correction of the offset.
    await page.addStyleTag({ content: '* { overflow-anchor: none !important; }' });
    await list.hover();
    const spinner = page.getByTestId('events-next-page');
    // Down until the fifth page is asked for.
    for (let step = 0; step < 300 && !fifthAsked; step += 1) {
      if ((await spinner.count()) === 0) await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(100);
    }
    expect(fifthAsked).toBe(true);
    await expect(spinner).toHaveCount(1);
    // Where the card under the eye is once the list has stopped moving.
    let before = await topCard();
    for (let look = 0; look < 20; look += 1) {
      await page.waitForTimeout(150);
      const again = await topCard();
      if (again.id === before.id && Math.abs(again.y - before.y) < 1) break;
      before = again;
    }
    release();
    await expect(spinner).toHaveCount(0, { timeout: 10000 });
    // The page's answer is in the log once the server has sent it all.
    await expect.poll(() => Math.max(...pagesAnswered()), { timeout: 5000 }).toBe(5);
    const after = await list.evaluate((el, id) => {
      const card = el.querySelector(`[data-testid="${id}"]`);
      return card ? card.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
    }, before.id);
    expect(after).not.toBeNull();
    expect(Math.abs(after! - before.y)).toBeLessThan(53);
  } finally {
    release();
  }
});

test('thumbnails the server never answers give their connections back: the list still reads the server', async ({ page, dev }) => {
  test.setTimeout(90000);
  // Every thumbnail is left unanswered: more of them than the six connections a browser keeps to
  // one server, so each request after them waits for one of those to be given up.
  dev.faults.set({ hangRate: 1, paths: ['/zm/index.php'] });
  await openApp(page, '/events', dev);
  await page.getByRole('button', { name: /score \d+/ }).first().waitFor({ timeout: 15000 });
  await page.waitForTimeout(1000);
  dev.faults.reset();
  const before = dev.log.count({ kind: 'api:events' });
  await page.getByRole('button', { name: 'Refresh events' }).click();
  // The loads are given up after 20 s: the thumbnails say so, and the list's own request gets through
  // well before its 30 s time-out (held, it would never reach the server while the loads stay open).
  await expect(page.getByText('No Preview').first()).toBeVisible({ timeout: 30000 });
  await expect.poll(() => dev.log.count({ kind: 'api:events' }), { timeout: 28000 }).toBeGreaterThan(before);
});
