import { expect, type Page } from '@playwright/test';

/**
 * The four tabs, left to right, with the route each opens. The Cameras tab draws its header only
 * while it lists cameras; before that it shows one of its header-less states instead.
 */
export const TABS: readonly { title: string; path: string; headerless?: readonly string[] }[] = [
  { title: 'Cameras', path: '/', headerless: ['Loading cameras...', 'No cameras found'] },
  { title: 'Events', path: '/events' },
  { title: 'System', path: '/system' },
  { title: 'Settings', path: '/settings' },
];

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

/**
 * Waits until the tab titled `title` is selected and its screen is on screen: its header (brand and
 * title) inside the window or, for a tab that has them, one of its header-less states.
 */
export async function expectTabShown(page: Page, title: string): Promise<void> {
  const tab = TABS.find((t) => t.title === title);
  if (!tab) throw new Error(`no tab "${title}"`);
  await expect(page.getByRole('tab', { name: title, selected: true })).toBeVisible();
  let shown = tabHeader(page, title).filter({ hasText: 'Ombrel' });
  for (const text of tab.headerless ?? []) shown = shown.or(page.getByText(text, { exact: true }));
  await expect(shown.first()).toBeInViewport();
}

/** Writes the stored settings record the way the app persists it, then reloads so it loads at start. */
export async function storeAppSettings(page: Page, state: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([key, value]) => window.localStorage.setItem(key, value),
    [APP_SETTINGS_KEY, JSON.stringify({ state, version: 1 })] as const,
  );
  await page.reload();
}

/** A tab whose header is always drawn, for checks of the palette. */
export const THEMED_TAB = TABS[3]!;

/** Background colour of the Settings tab's header, as the browser computed it ("rgb(r, g, b)"). */
export async function headerBackground(page: Page): Promise<string> {
  const header = tabHeader(page, THEMED_TAB.title).first();
  await expect(header).toBeInViewport();
  return header.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Background colour of the tab bar. */
export async function tabBarBackground(page: Page): Promise<string> {
  const bar = page.getByRole('tablist');
  await expect(bar).toBeVisible();
  return bar.evaluate((el) => {
    // The colour sits on the bar's container; walk up to the first element that paints one.
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = getComputedStyle(e).backgroundColor;
      if (c && c !== 'rgba(0, 0, 0, 0)') return c;
    }
    return '';
  });
}

export function rgb(hex: string): string {
  const n = parseInt(hex.replace('#', ''), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
