import { expect, type Page } from '@playwright/test';

/** The four tabs, left to right, with the route each opens. */
export const TABS = [
  { title: 'Cameras', path: '/' },
  { title: 'Events', path: '/events' },
  { title: 'System', path: '/system' },
  { title: 'Settings', path: '/settings' },
] as const;

export const APP_SETTINGS_KEY = 'ombrel-app-settings';

/**
 * Brings a fresh page to the point where the app's own screens are reachable. Nothing is needed yet;
 * once the app asks for a sign-in first, this is where a test signs in.
 */
export async function signIn(page: Page): Promise<void> {
  void page;
}

/** Opens `path` in the app (signed in where needed) and waits until the app has drawn its first screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await signIn(page);
  if (path !== '/' && new URL(page.url()).pathname !== path) await page.goto(path);
}

/** The tab bar's buttons. */
export function tabButtons(page: Page) {
  return page.getByRole('tab');
}

/** Switches to a tab by its title via the tab bar. */
export async function openTab(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: title }).click();
}

/** The top bar of a tab screen. Screens left behind stay in the page, so callers check what is on screen. */
export function tabHeader(page: Page, text?: string) {
  const all = page.getByTestId('tab-header');
  return text === undefined ? all : all.filter({ hasText: text });
}

/** Waits until the tab screen titled `title` is the one on screen (its header drawn inside the window). */
export async function expectTabShown(page: Page, title: string): Promise<void> {
  const header = tabHeader(page, title);
  await expect(header).toBeInViewport();
  await expect(header).toContainText('Ombrel');
}

/** Writes the stored settings record the way the app persists it, then reloads so it loads at start. */
export async function storeAppSettings(page: Page, state: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([key, value]) => window.localStorage.setItem(key, value),
    [APP_SETTINGS_KEY, JSON.stringify({ state, version: 1 })] as const,
  );
  await page.reload();
}

/** Background colour of the visible tab header, as the browser computed it ("rgb(r, g, b)"). */
export async function headerBackground(page: Page): Promise<string> {
  const header = page.getByTestId('tab-header').first();
  await expect(header).toBeInViewport();
  return header.evaluate((el) => getComputedStyle(el).backgroundColor);
}

export function rgb(hex: string): string {
  const n = parseInt(hex.replace('#', ''), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
