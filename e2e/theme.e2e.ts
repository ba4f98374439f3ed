/*
 * Checks how the stored `themeMode` and the browser's colour scheme together decide the palette.
 * Each test opens the app, stores a setting, then polls the header's background until it has the
 * expected colour.
 */
import { expect, test } from './fixtures';

import { headerBackground, openApp, rgb, storeAppSettings, tabBarBackground, THEMED_TAB } from './helpers';

const LIGHT = rgb('#FFFFFF');
const DARK = rgb('#121212');

test.describe('stored theme choice', () => {
  test.use({ colorScheme: 'light' });

  test('"dark" gives the dark palette after a reload', async ({ page }) => {
    await openApp(page, THEMED_TAB.path);
    // Starting from light shows that the dark header below comes from the stored setting.
    expect(await headerBackground(page)).toBe(LIGHT);
    await storeAppSettings(page, { themeMode: 'dark' });
    await expect.poll(() => headerBackground(page)).toBe(DARK);
    expect(await tabBarBackground(page)).toBe(rgb('#1E1E1E'));
  });
});

test.describe('with the browser in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('"system" follows the colour scheme, also when it changes while the app runs', async ({ page }) => {
    await openApp(page, THEMED_TAB.path);
    await storeAppSettings(page, { themeMode: 'system' });
    await expect.poll(() => headerBackground(page)).toBe(DARK);
    // Changed without a reload, so the running app has to notice it.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => headerBackground(page)).toBe(LIGHT);
  });

  // The browser is dark here, so a light header cannot come from following it; an unknown value
  // falls back to light, not to "system".
  for (const [label, themeMode] of [
    ['an unknown value', 'purple'],
    ['"light"', 'light'],
  ] as const) {
    test(`${label} gives the light palette`, async ({ page }) => {
      await openApp(page, THEMED_TAB.path);
      await storeAppSettings(page, { themeMode });
      // Wait for the stored record to be read, then check the palette did not follow the browser.
      await page.waitForFunction(() => document.readyState === 'complete');
      await expect.poll(() => headerBackground(page)).toBe(LIGHT);
    });
  }
});
