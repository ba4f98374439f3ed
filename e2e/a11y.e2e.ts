/*
 * Loads the app's screens in a browser and collects accessibility faults from two sources: axe's
 * rules and a check of headings and landmarks. The audit runs per size and theme, first on the
 * signed-out login page, then on the other screens after one sign-in. It gathers faults as text
 * and asserts once at the end, so a single run reports them together. The remaining suites send
 * real key presses and clicks, then read which element holds focus or is chosen.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { createAccount, openApp, openTab, signIn, signInToAccount } from './helpers';

// The audit's rule set: WCAG 2.0 and 2.1, levels A and AA.
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Violations still open, each with the screen and rule it stands for and why. Every entry is printed on
 * each run; a violation not listed fails the test. Remove an entry once its fault is mended.
 */
const KNOWN_VIOLATIONS: readonly { screen: string; rule: string; why: string }[] = [];

/**
 * The first entry doubles as the viewport of the keyboard and focus suites below, which read it by
 * index. Reordering the list would move those suites to another size.
 */
const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;

/**
 * The audit awaits `ready` before it inspects a screen and ignores the resolved value, so a
 * locator's wait can be returned as it is.
 */
type Screen = { name: string; path: string; ready: (page: Page) => Promise<unknown> };

/**
 * Each `ready` waits for something belonging to the screen's content, because an audit of a
 * half-loaded page would pass over what has yet to appear. The events entry waits for a row with a
 * score, not just the page frame.
 */
const SCREENS: Screen[] = [
  { name: 'cameras', path: '/', ready: (p) => p.getByTestId('camera-card-1').waitFor() },
  { name: 'events', path: '/events', ready: (p) => p.getByRole('button', { name: /score \d+/ }).first().waitFor({ timeout: 15000 }) },
  { name: 'system', path: '/system', ready: (p) => p.getByTestId('daemon-dot').waitFor() },
  { name: 'settings', path: '/settings', ready: (p) => p.getByText('Sign Out of Ombrel').waitFor() },
  { name: 'groups', path: '/groups', ready: (p) => p.getByText('Camera Groups').first().waitFor() },
  { name: 'camera', path: '/camera/1', ready: (p) => p.getByTestId('picture-area').waitFor() },
  { name: 'not-found', path: '/no/such/screen', ready: (p) => p.getByText("This screen doesn't exist.").waitFor() },
];

/** The top headings (level 1) a reader can reach on the page (none inside an inert or hidden part). */
function headings(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module. An element that
  // is not rendered has no client rects and drops out. An h2 or h3 counts only with aria-level 1,
  // while an h1 counts whatever its aria-level.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="heading"], h1, h2, h3'))
      .filter((el) => el.closest('[inert], [aria-hidden="true"]') === null && el.getClientRects().length > 0)
      .filter((el) => el.tagName === 'H1' || el.getAttribute('aria-level') === '1')
      .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? ''),
  );
}

/**
 * Returns faults as text instead of throwing, which lets the caller go on to the next screen. An
 * empty array means nothing to report.
 */
async function violations(page: Page, screen: string): Promise<string[]> {
  const heads = await headings(page);
  // `count` does not wait for elements to appear, so the screen must be ready before this call. It
  // matches the written role attribute, not a bare main element.
  const landmarks = await page.locator('[role="main"]:visible').count();
  const shape: string[] = [];
  // Both none and several are faults: two headings A and B on events give "events: 2 headings (A |
  // B), one top heading wanted".
  if (heads.length !== 1) shape.push(`${screen}: ${heads.length} headings (${heads.join(' | ')}), one top heading wanted`);
  if (landmarks < 1) shape.push(`${screen}: no main landmark`);
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const found: string[] = [...shape];
  for (const v of result.violations) {
    // An allowance needs both screen and rule to match, so allowing a rule on one screen leaves it
    // failing elsewhere. The shape faults never pass through here and cannot be allowed.
    const known = KNOWN_VIOLATIONS.find((k) => k.screen === screen && k.rule === v.id);
    // Names at most three elements per rule, each with 160 characters of HTML, to keep a failure
    // readable.
    const where = v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(' | ');
    if (known) console.log(`allowed for now: ${screen} ${v.id} (${known.why}): ${where}`);
    else found.push(`${screen}: ${v.id} (${v.impact}) ${v.help}: ${where}`);
  }
  return found;
}

for (const size of SIZES) {
  // Two sizes by two themes give four separate tests, since colours and layout can each break a
  // rule alone.
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`${size.name}, ${scheme} theme`, () => {
      test.use({ viewport: size.viewport, colorScheme: scheme });

      test('axe finds no WCAG 2.1 A/AA violation on any screen', async ({ page, dev }) => {
        test.setTimeout(120000);
        for (const line of KNOWN_VIOLATIONS) console.log(`allow-list: ${line.screen} ${line.rule}: ${line.why}`);
        const found: string[] = [];
        // Login has to be audited before `signIn`, while the session is still signed out.
        await page.goto('/login');
        // The form is in the page's own HTML: check it once the start-up has ended and it takes input.
        await expect(page.getByLabel('Email address')).toBeEditable();
        found.push(...(await violations(page, 'login')));
        await signIn(page, dev);
        // Playback needs the id of an event that has a recording, so its path is built here and
        // not in `SCREENS`. With no such event the test throws on the next line.
        const event = dev.site.events.find((e) => e.hasVideo)!;
        for (const screen of [...SCREENS, { name: 'playback', path: `/playback/${event.Id}`, ready: (p: Page) => p.getByText('Event Details').waitFor({ timeout: 15000 }) }]) {
          await page.goto(screen.path);
          await screen.ready(page);
          found.push(...(await violations(page, screen.name)));
        }
        // Comparing with an empty array makes the failure message print each fault collected.
        expect(found).toEqual([]);
      });
    });
  }
}

test.describe('keyboard', () => {
  test.use({ viewport: SIZES[0].viewport });

  test('Tab reaches the tab bar from every tab, and never stops in a tab that was left', async ({ page }) => {
    test.setTimeout(90000);
    await openApp(page, '/');
    // Every tab visited once, so each stays mounted under the one shown.
    for (const title of ['Events', 'System', 'Settings', 'Cameras', 'System']) await openTab(page, title);
    for (const title of ['Cameras', 'Events', 'System', 'Settings']) {
      await openTab(page, title);
      // A click in the page's corner gives the Tab walk the same starting point for each title.
      await page.locator('body').click({ position: { x: 1, y: 1 } });
      const stops: boolean[] = [];
      let reached = false;
      // The walk ends at the first element with the tab role. The limit of 600 presses turns a
      // focus trap into a failed expectation instead of an endless loop.
      for (let n = 0; n < 600 && !reached; n += 1) {
        await page.keyboard.press('Tab');
        const at = await page.evaluate(() => {
          const el = document.activeElement;
          if (!el || el === document.body) return { hidden: false, tab: false };
          return { hidden: el.closest('[inert], [aria-hidden="true"]') !== null, tab: el.getAttribute('role') === 'tab' };
        });
        // The stop is recorded before the loop can end, so the final one is checked for being
        // hidden too.
        stops.push(at.hidden);
        reached = at.tab;
      }
      // The title sits in both objects only so that a failure shows which tab it concerns.
      expect({ title, reached }).toEqual({ title, reached: true });
      expect({ title, hiddenStops: stops.filter(Boolean).length }).toEqual({ title, hiddenStops: 0 });
    }
  });
});

test.describe('focus', () => {
  test.use({ viewport: SIZES[0].viewport });

  test('follows navigation: the opened screen\'s heading, then the card again after Back', async ({ page }) => {
    await openApp(page, '/');
    const card = page.getByTestId('camera-card-1');
    await card.focus();
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/camera/1');
    // Polled because focus may move some time after the URL changes; a single read could still see
    // the old element.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('heading');
    await expect(page.locator(':focus')).toHaveText('Camera');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    await expect(card).toBeFocused();
    // Another tab: its heading.
    await page.getByRole('tab', { name: 'System' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Ombrel, System');
  });
});

test.describe('focus on the login screen', () => {
  test.use({ viewport: SIZES[0].viewport });

  test('the next step\'s first field takes focus', async ({ page, dev }) => {
    await page.goto('/login');
    await signInToAccount(page, await createAccount(dev));
    await expect(page.getByText('Log in to your server')).toBeVisible();
    // The test itself never focuses this field, so focus here has to come from the app's change of
    // step.
    await expect(page.getByLabel('Username')).toBeFocused();
  });
});

test.describe('keyboard within groups', () => {
  test.use({ viewport: SIZES[0].viewport });

  test('arrows move the choice in a radio group and between the camera screen\'s tabs; Space chooses', async ({ page }) => {
    await openApp(page, '/settings');
    const group = page.getByRole('radiogroup').first();
    const radios = group.getByRole('radio');
    // Gives the index of the checked radio, or -1 if none is checked.
    const checked = () => radios.evaluateAll((els) => els.findIndex((el) => el.getAttribute('aria-checked') === 'true'));
    const count = await radios.count();
    const start = await checked();
    // Rules out -1, which `nth` would take as the last radio.
    expect(start).toBeGreaterThanOrEqual(0);
    await radios.nth(start).focus();
    await page.keyboard.press('ArrowRight');
    // The choice wraps round: with 3 radios and the last one checked (start 2), the right arrow
    // leads to (2 + 1) % 3 = 0.
    await expect.poll(checked).toBe((start + 1) % count);
    await expect(radios.nth((start + 1) % count)).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(checked).toBe(start);

    await page.goto('/camera/1');
    const tabs = page.getByRole('tablist').first().getByRole('tab');
    await tabs.first().waitFor();
    const selected = () => tabs.evaluateAll((els) => els.findIndex((el) => el.getAttribute('aria-selected') === 'true'));
    await expect.poll(selected).toBe(0);
    await tabs.first().focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(selected).toBe(1);
    await expect(tabs.nth(1)).toBeFocused();
    // Home must bring the choice back to the first tab, which also resets the state for the Space
    // check.
    await page.keyboard.press('Home');
    await expect.poll(selected).toBe(0);
    // Space on a tab that is focused but not chosen chooses it.
    await tabs.nth(1).focus();
    await page.keyboard.press('Space');
    await expect.poll(selected).toBe(1);
  });
});
