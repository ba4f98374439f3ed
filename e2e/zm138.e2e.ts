// The app against a camera server that answers as ZoneMinder 1.38.4 does: what a camera does lives in
// Capturing / Analysing / Recording (Function stale: "None" on Garden, which captures; "Monitor" on
// Old Shed, switched off), every Enabled is 0, and Old Attic is deleted in the console but still listed.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { openApp, openTab } from './helpers';

test.use({ devOptions: { zmRelease: '1.38' } });

const card = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`#\\d+\\s*${name}\\s*\\d`) });

test('grid, System counts and the bulk fix follow Capturing; the deleted camera shows nowhere', async ({ page, dev }) => {
  test.setTimeout(90000);
  await openApp(page, '/', dev);
  await expect(page.getByText('4 cameras')).toBeVisible();
  for (const name of ['Front Door', 'Driveway', 'Garden', 'Porch PTZ']) await expect(card(page, name)).toBeVisible();
  for (const name of ['Old Shed', 'Old Attic']) await expect(page.getByText(name)).toHaveCount(0);
  await expect(page.getByText('No Feed')).toHaveCount(0);

  await openTab(page, 'System');
  await expect(page.getByTestId('status-card').getByText(/^v1\.38\.4/)).toBeVisible();
  const cameras = page.getByTestId('cameras-card');
  await expect(page.getByTestId('cameras-online')).toHaveText('6');
  await expect(cameras.getByText('(4L + 2H)')).toBeVisible();
  await expect(cameras.getByText('offline')).toHaveCount(0);

  // 1.38 keeps EventCloseMode: the fix writes all four fields, to the six cameras that capture only.
  const es = page.getByTestId('event-settings-card');
  await es.getByRole('button', { name: 'ALL' }).click();
  await page.getByRole('alertdialog', { name: 'Fix ALL Cameras' }).getByRole('button', { name: 'Fix 6' }).click();
  await expect(es.getByText('6 updated')).toBeVisible();
  await expect(es.getByText('All optimal')).toBeVisible();
  for (const cam of dev.site.cameras) {
    const fixed = cam.monitor.Capturing !== 'None' && cam.monitor.Deleted !== true;
    expect([cam.monitor.Name, cam.monitor.EventCloseMode === 'idle' && cam.monitor.SectionLength === 0]).toEqual([cam.monitor.Name, fixed]);
  }
});

test('the Events tab leaves out the deleted camera\'s events, even the newest; a camera opens with its partner', async ({
  page,
  dev,
}) => {
  test.setTimeout(60000);
  await page.setViewportSize({ width: 390, height: 844 });
  // The deleted camera's last event is the newest on the server, at the head of its first page.
  const attic = dev.site.cameras.find((c) => c.monitor.Name === 'Old Attic')!;
  const last = dev.site.events.filter((e) => e.MonitorId === attic.monitor.Id).at(-1)!;
  last.start = Date.now() - 5000;
  last.length = 3;
  dev.site.touch();

  await openApp(page, '/events', dev);
  const cards = page.getByRole('button', { name: /score \d+/ });
  await expect(cards.first()).toBeVisible({ timeout: 15000 });
  const labels = await cards.evaluateAll((els) => els.map((el) => el.textContent ?? ''));
  // Every card names one of the cameras shown (the HD partners under their standard name).
  expect(labels.every((l) => /^(No Preview)?(Front Door|Driveway|Garden|Porch PTZ)/.test(l))).toBe(true);
  await expect(page.getByText(`Camera #${attic.monitor.Id}`)).toHaveCount(0);

  // Garden reads Function "None" on 1.38 but captures: its screen shows it live.
  await openApp(page, '/camera/5', dev);
  await expect(page.getByText('Garden').first()).toBeVisible();
  await expect
    .poll(() => page.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15000 })
    .toBeGreaterThan(0);
});
