import { expect, test } from './fixtures';
import { openApp, storeAppSettings } from './helpers';

type Entry = { kind: string; time: number; query: Record<string, string>; status: number };

/** Snapshot requests per camera id since `since`, from the devserver's request log. */
async function snapshotsSince(baseURL: string, since: number): Promise<Map<string, number>> {
  const res = await fetch(`${baseURL}/__test__/log?kind=zms:monitor&since=${since}&limit=5000`);
  const { entries } = (await res.json()) as { entries: Entry[] };
  const counts = new Map<string, number>();
  for (const e of entries) counts.set(e.query.monitor!, (counts.get(e.query.monitor!) ?? 0) + 1);
  return counts;
}

const card = (page: import('@playwright/test').Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`#\\d+\\s*${name}\\s*\\d`) });

test('the grid shows the standard cameras with live pictures, and a tap opens the camera', async ({ page, dev }) => {
  test.setTimeout(60000);
  // Snapshots are counted here: a camera in alarm keeps them only while its stream cannot start.
  dev.faults.set({ streams: 'refused' });
  await openApp(page, '/', dev);
  await expect(page.getByText('4 cameras')).toBeVisible();
  for (const name of ['Front Door', 'Driveway', 'Garden', 'Porch PTZ']) await expect(card(page, name)).toBeVisible();
  await expect(page.getByText('Front Door-HIGH')).toHaveCount(0);
  await expect(page.getByText('Old Shed')).toHaveCount(0);

  // Every card's picture loaded: a real JPEG with a size, not the "No Feed" placeholder.
  await expect(page.getByText('No Feed')).toHaveCount(0);
  await expect
    .poll(async () => (await snapshotsSince(dev.url, 0)).size, { timeout: 15000 })
    .toBe(4);
  const since = Date.now();
  // Cards on screen keep asking for new pictures (the busiest every 3 s, the others within 20 s).
  await expect
    .poll(async () => (await snapshotsSince(dev.url, since)).get('1') ?? 0, { timeout: 15000 })
    .toBeGreaterThanOrEqual(2);

  await card(page, 'Garden').click();
  await page.waitForURL((url) => url.pathname === '/camera/5');

  // The grid, covered by the camera's screen, stops fetching (the busiest card would within 8 s).
  await page.waitForTimeout(2500);
  const covered = Date.now();
  await page.waitForTimeout(10000);
  const counts = await snapshotsSince(dev.url, covered);
  expect(['1', '3', '6'].map((id) => counts.get(id) ?? 0)).toEqual([0, 0, 0]);
});

test('the cameras of a group scrolled off screen stop fetching', async ({ page, dev }) => {
  test.setTimeout(60000);
  // Snapshots are counted here: a camera in alarm keeps them only while its stream cannot start.
  dev.faults.set({ streams: 'refused' });
  await page.setViewportSize({ width: 420, height: 640 });
  await openApp(page, '/', dev);
  await storeAppSettings(page, {
    montageColumns: 1,
    cameraGroups: [
      { id: '100', name: 'Front', monitorIds: ['1', '3'] },
      { id: '200', name: 'Back', monitorIds: ['5', '6'] },
    ],
  });
  await expect(page.getByText('FRONT', { exact: true })).toBeVisible();
  await expect(page.getByTestId('section-grp-200')).not.toBeInViewport();

  // Front is on screen: its busy camera refreshes; Back's cameras ask only for their first picture.
  const since = Date.now();
  await page.waitForTimeout(12000);
  let counts = await snapshotsSince(dev.url, since);
  expect(counts.get('1') ?? 0).toBeGreaterThanOrEqual(2);
  expect([counts.get('5') ?? 0, counts.get('6') ?? 0]).toEqual([0, 0]);

  // Scrolled to Back: now Front's cameras go quiet and Back's start.
  const scrolled = Date.now();
  await page.getByTestId('camera-card-5').hover();
  await page.mouse.wheel(0, 5000);
  await expect(page.getByTestId('section-grp-100')).not.toBeInViewport();
  await expect(page.getByTestId('camera-card-6')).toBeInViewport();
  await page.waitForTimeout(2500); // the last tick scheduled before the scroll may still land
  const later = Date.now();
  await page.waitForTimeout(12000);
  counts = await snapshotsSince(dev.url, later);
  expect([counts.get('1') ?? 0, counts.get('3') ?? 0]).toEqual([0, 0]);
  // Back's first tick comes within 2 s of showing (its cameras are quiet: 45 s after that).
  counts = await snapshotsSince(dev.url, scrolled);
  expect([(counts.get('5') ?? 0) > 0, (counts.get('6') ?? 0) > 0]).toEqual([true, true]);
});
