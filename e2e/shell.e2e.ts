/*
 * Covers the tab bar and routing: tab order, direct addresses, the not-found screen and how titles
 * fit their boxes. The shared tab table drives the loops, so its order is the order expected on
 * screen and each title is checked against the path beside it.
 */
import { expect, test } from './fixtures';

import { expectTabShown, openApp, openTab, tabButtons, TABS } from './helpers';

test('the four tabs stand in order and each draws its own header', async ({ page }) => {
  await openApp(page, '/');
  // A tab's text is its icon glyph followed by its title.
  await expect(tabButtons(page)).toHaveText(TABS.map((t) => new RegExp(`${t.title}$`)));
  for (const tab of TABS) {
    await openTab(page, tab.title);
    // Only the path is compared, so the host and port of the run do not matter.
    await expect(page).toHaveURL((url) => url.pathname === tab.path);
    await expectTabShown(page, tab.title);
  }
});

test('each tab address opens its tab directly', async ({ page }) => {
  for (const tab of TABS) {
    await openApp(page, tab.path);
    await expectTabShown(page, tab.title);
  }
});

test('an unknown address shows the not-found screen, whose link leads home', async ({ page }) => {
  await openApp(page, '/no/such/screen');
  await expect(page.getByText("This screen doesn't exist.")).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Not Found' })).toBeVisible();
  await expect(page.getByRole('tablist')).toHaveCount(0);
  await page.getByText('Go to home screen').click();
  await expect(page).toHaveURL((url) => url.pathname === '/');
  await expectTabShown(page, 'Cameras');
  // Asks only that the text is out of view, so the old screen may stay mounted behind the tabs.
  await expect(page.getByText("This screen doesn't exist.")).not.toBeInViewport();
});

test('the tab titles are drawn whole under their icons on a phone and beside them on a desktop', async ({ page }) => {
  for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    await page.setViewportSize(viewport);
    await openApp(page, '/');
    for (const tab of TABS) {
      const title = tabButtons(page).getByText(tab.title, { exact: true });
      // A title cut by its box is taller inside than the box it is drawn in.
      const box = await title.evaluate((el) => ({ inner: el.scrollHeight, outer: el.clientHeight }));
      expect(box.inner, `${tab.title} at ${viewport.width}×${viewport.height}`).toBeLessThanOrEqual(box.outer);
      const rect = (await title.boundingBox())!;
      // The title's bottom edge must lie inside the window: at height 844, a box at y 820 that is
      // 16 tall ends at 836 and passes.
      expect(rect.y + rect.height).toBeLessThanOrEqual(viewport.height);
    }
  }
});
