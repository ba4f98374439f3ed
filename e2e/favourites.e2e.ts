import { expect, test } from './fixtures';
import { signIn } from './helpers';

test.use({ viewport: { width: 390, height: 844 } });

test('the camera screen\'s star and a long press on a card put cameras under "Favourites" at the top of the grid, synced', async ({
  page,
  dev,
}) => {
  await page.goto('/');
  const account = await signIn(page, dev);
  await page.getByTestId('camera-card-3').click();
  const star = page.getByRole('button', { name: 'Favourite' });
  await expect(star).toHaveAttribute('aria-pressed', 'false');
  await star.click();
  await expect(star).toHaveAttribute('aria-pressed', 'true');
  await page.goBack();

  const section = page.getByTestId('section-grp-__favourites');
  await expect(section).toContainText('FAVOURITES');
  await expect(section).toContainText('1 cameras');
  await expect(page.getByTestId('camera-favourite-3')).toHaveCount(2); // under Favourites and in its own place

  // A long press with the mouse: held past the press delay.
  const card = page.getByTestId('camera-card-1').first();
  await card.hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await expect(section).toContainText('2 cameras');
  await expect(page).toHaveURL(/\/$/); // a long press is not a tap: the grid stays

  // Synced with the account, as every preference.
  await expect
    .poll(async () => (await dev.accounts.settingsOf(account.email))?.settings?.favoriteMonitors, { timeout: 10_000 })
    .toEqual(['3', '1']);

  // The Events tab's chip narrows the list to the starred cameras.
  await page.getByRole('tab', { name: /Events/ }).click();
  const chip = page.getByTestId('events-favourites');
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  const since = Date.now();
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await expect
    .poll(() =>
      dev.log
        .entries()
        .filter((e) => e.time >= since && e.kind === 'api:events' && e.query.sort !== 'Id')
        .map((e) => [...decodeURIComponent(e.path).matchAll(/MonitorId(?:\[\])?:(\d+)/g)].map((m) => m[1]).sort())
        .at(-1),
    )
    .toEqual(['1', '3']);
});
