import { expect, test } from './fixtures';
import { openApp } from './helpers';

test.use({ viewport: { width: 390, height: 844 } });

test("Front Door's Events tab: storage figures and events of its HD partner; purging the oldest half deletes only those", async ({ page, dev }) => {
  test.setTimeout(120000);
  // Front Door (1) records its events on its partner Front Door-HIGH (2).
  const ofCamera = (id: number) => dev.site.events.filter((e) => e.MonitorId === id);
  const before = ofCamera(2).length;
  expect(before).toBeGreaterThan(50);
  const others = new Set(dev.site.events.filter((e) => e.MonitorId !== 2).map((e) => e.Id));
  const half = Math.floor(before / 2 + 0.5);
  const grouped = (n: number) => n.toLocaleString('en-US');

  await openApp(page, '/camera/1', dev);
  const storage = page.getByTestId('camera-storage');
  await expect(storage.getByText('Storage', { exact: true })).toBeVisible();
  await expect(storage.getByTestId('storage-events')).toHaveText(grouped(before));
  await expect(storage.getByText(/^\d+(\.\d+)? (B|KB|MB|GB) \/ \d+(\.\d+)? (B|KB|MB|GB) \(\d+%\)$/)).toBeVisible();
  // The camera's list holds both cameras' events: its own and its partner's.
  const listed = ofCamera(1).length + before;
  await expect(page.getByTestId('camera-events-head')).toHaveText(`Showing 25 of ${grouped(listed)} events`);
  await expect(page.getByRole('tab', { name: `Events (${grouped(listed)}) [v18]` })).toBeVisible();
  const newest = [...ofCamera(2)].sort((a, b) => b.Id - a.Id)[0]!;
  await expect(page.getByTestId(`event-card-${newest.Id}`)).toBeVisible();

  // Slow each answer a little, so the progress can be seen while the purge runs.
  dev.faults.set({ latencyMs: 40 });
  await storage.getByRole('button', { name: `Oldest 50% ~${half}` }).click();
  await storage.getByRole('button', { name: 'Purge' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Purge Events' });
  await expect(dialog).toContainText(`Delete "Oldest 50%" (~~${half}) events from Front Door?`);
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('purge-progress')).toHaveText(new RegExp(`^(Starting\\.\\.\\.|\\d+/${half})$`));
  await expect(page.getByTestId('purge-progress')).toHaveText(new RegExp(`^[1-9]\\d*/${half}$`));
  await expect(page.getByTestId('purge-result')).toHaveText(new RegExp(`^Deleted ${half} events(, freed .+)?$`), { timeout: 60000 });
  dev.faults.reset();

  expect(ofCamera(2).length).toBe(before - half);
  const othersLeft = new Set(dev.site.events.filter((e) => e.MonitorId !== 2).map((e) => e.Id));
  expect([...others].filter((id) => !othersLeft.has(id))).toEqual([]);
  // The oldest went, the newest stayed.
  expect(dev.site.event(newest.Id)).toBeDefined();

  // The figures are read again after the purge.
  await expect(storage.getByTestId('storage-events')).toHaveText(grouped(ofCamera(2).length));
  await expect(storage.getByRole('button', { name: 'Purge' })).toHaveCount(0);
});

test('the event list keeps 8 pages while scrolling down and brings the newest events back when scrolled up', async ({ page, dev }) => {
  test.setTimeout(120000);
  // The list holds both cameras of the pair, Front Door (1) and its partner (2).
  const events = dev.site.events.filter((e) => e.MonitorId === 1 || e.MonitorId === 2).sort((a, b) => b.Id - a.Id);
  expect(events.length).toBeGreaterThan(250);
  const total = events.length.toLocaleString('en-US');
  const newest = events[0]!;

  await openApp(page, '/camera/1', dev);
  const head = page.getByTestId('camera-events-head');
  await expect(head).toHaveText(`Showing 25 of ${total} events`);
  await expect(page.getByTestId(`event-card-${newest.Id}`)).toBeVisible();
  const list = page.getByTestId('camera-events');
  await list.hover();

  // Down until ten pages have been read: only eight are kept, the newest two are gone.
  const pagesRead = () =>
    dev.log.entries().filter((e) => decodeURIComponent(e.path).startsWith('/zm/api/events/index/MonitorId[]:') && e.query.limit === '25').length;
  for (let i = 0; i < 200 && pagesRead() < 10; i++) {
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(100);
  }
  await expect(head).toHaveText(`Showing 200 of ${total} events`);
  await expect(page.getByTestId(`event-card-${newest.Id}`)).toHaveCount(0);

  // Back up to the top: the dropped pages come back in front, the newest event with them.
  for (let i = 0; i < 200 && (await page.getByTestId(`event-card-${newest.Id}`).count()) === 0; i++) {
    await page.mouse.wheel(0, -4000);
    await page.waitForTimeout(100);
  }
  await expect(page.getByTestId(`event-card-${newest.Id}`)).toBeVisible();
  await expect(head).toHaveText(`Showing 200 of ${total} events`);
});
