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
