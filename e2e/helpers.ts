import { expect, type Page } from '@playwright/test';

import type { DevServer } from '../devserver/server';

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

let currentDev: DevServer | null = null;

/** The test's own devserver (set by the `dev` fixture of ./fixtures), for helpers called without one. */
export function useDevServer(dev: DevServer | null): void {
  currentDev = dev;
}

let accountCount = 0;
const signedInPages = new WeakSet<Page>();

export type SignInOptions = {
  /** The account to sign in with; a new one is created when not given. */
  account?: { email: string; password: string };
};

export type SignedIn = { email: string; password: string };

/** Creates a new account on the devserver's account service and answers its e-mail and password. */
export async function createAccount(dev: DevServer, firstname = 'Dana'): Promise<SignedIn> {
  accountCount += 1;
  const email = `user${accountCount}-${process.pid}-${Date.now()}@example.com`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  await dev.accounts.create(email, password, { firstname, lastname: 'Tester' });
  return { email, password };
}

/** The account step: e-mail, "Continue", the password the account asks for, "Continue". */
export async function signInToAccount(page: Page, account: SignedIn): Promise<void> {
  await page.getByLabel('Email address').fill(account.email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/**
 * The whole sign-in through the login screen, from a page that shows it (or is about to): the account
 * step, the camera server found on its own (the build's default server "/zm"), the camera user and
 * password, "Connect to Server", until the Cameras tab is drawn at "/".
 */
export async function signIn(page: Page, dev?: DevServer | null, options: SignInOptions = {}): Promise<SignedIn> {
  const server = dev ?? currentDev;
  if (!server) throw new Error('signIn needs the devserver: use `test` from e2e/fixtures and pass `dev`');
  const account = options.account ?? (await createAccount(server));
  if (new URL(page.url()).pathname !== '/login') await page.waitForURL((url) => url.pathname === '/login');
  await signInToAccount(page, account);
  await expect(page.getByText('Log in to your server')).toBeVisible();
  await page.getByLabel('Username').fill(server.camera.user);
  await page.getByLabel('Password', { exact: true }).fill(server.camera.pass);
  await page.getByRole('button', { name: 'Connect to Server' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await expectTabShown(page, 'Cameras');
  signedInPages.add(page);
  return account;
}

/** Opens `path` in the app (signed in where needed) and waits until the app has drawn its first screen. */
export async function openApp(page: Page, path = '/', dev?: DevServer): Promise<void> {
  await page.goto(path);
  // A page starts from empty storage: its first visit meets the login screen, later ones restore the sign-ins.
  if (!signedInPages.has(page)) await signIn(page, dev);
  if (new URL(page.url()).pathname !== path) await page.goto(path);
  await expect(page.getByTestId('auth-loading')).toHaveCount(0);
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


/**
 * Gives each standard camera of the devserver's site (or those named) 25 events in the last hour, so
 * its grid card refreshes on the busiest schedule (3000 ms).
 */
export function makeCamerasBusy(dev: DevServer, ids?: readonly string[], events = 25): void {
  const site = dev.site as unknown as {
    cameras: { monitor: { Id: number | string; Name: string; Function: string }; partnerOf?: number }[];
    addWithPartner: (cam: unknown, start: number, opts: { lengthRange: [number, number] }) => void;
  };
  const now = Date.now();
  for (const cam of site.cameras) {
    if (cam.partnerOf !== undefined || cam.monitor.Function === 'None') continue;
    if (ids && !ids.includes(String(cam.monitor.Id))) continue;
    for (let i = 0; i < events; i += 1) {
      site.addWithPartner(cam, Math.floor((now - 300000 - i * 60000) / 1000) * 1000, { lengthRange: [5, 20] });
    }
  }
}

/**
 * The grid's cards split by the browser's own layout: on screen when some of the card's box lies inside
 * both the window and the grid's scrolling area (which the header and the tab bar do not cover).
 */
export function cardsOnScreen(page: Page): Promise<{ on: string[]; off: string[] }> {
  return page.evaluate(() => {
    const grid = document.querySelector('[data-testid="camera-grid"]')?.getBoundingClientRect();
    const top = Math.max(0, grid?.top ?? 0);
    const bottom = Math.min(window.innerHeight, grid?.bottom ?? window.innerHeight);
    const on: string[] = [];
    const off: string[] = [];
    for (const card of document.querySelectorAll('[data-testid^="camera-card-"]')) {
      const box = card.getBoundingClientRect();
      const id = card.getAttribute('data-testid')!.replace('camera-card-', '');
      const shown = Math.min(box.bottom, bottom) - Math.max(box.top, top);
      (shown > 0 && box.right > 0 && box.left < window.innerWidth ? on : off).push(id);
    }
    return { on, off };
  });
}
