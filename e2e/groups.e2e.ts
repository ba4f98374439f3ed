/*
 * Walks the camera groups screen in a real browser against the test's own dev server: one test
 * builds, fills and reorders groups, the other renames and deletes one. Both sign in first and
 * change groups only through the page, so each step depends on the groups and camera places the
 * step before it left. The first test then follows the result outwards, from the grid to the
 * settings held by the account service, through a reload and into a second browser.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { createAccount, signIn } from './helpers';

/** The given section titles of the grid as they stand from top to bottom (each must be on the page). */
async function sectionOrder(page: Page, titles: readonly string[]): Promise<string[]> {
  // A title that is on the page but not drawn has no box. Its `y` becomes NaN, because `undefined`
  // could not be sorted as a number.
  const placed = await Promise.all(
    titles.map(async (title) => ({ title, y: (await page.getByText(title, { exact: true }).boundingBox())?.y ?? NaN })),
  );
  // Undrawn titles are dropped, so the answer gets shorter: INSIDE at 120, OUTSIDE at 480 and
  // UNGROUPED at NaN give two titles, and a comparison with all three fails.
  return placed.filter((p) => !Number.isNaN(p.y)).sort((a, b) => a.y - b.y).map((p) => p.title);
}

/** Chooses `target` in the move picker opened for `camera`, the picker's buttons in the given order. */
async function expectPicker(page: Page, camera: string, options: string[]) {
  const picker = page.getByRole('alertdialog', { name: `Move "${camera}" to:` });
  // An array here must match the buttons in number, order and text, so an extra or missing choice
  // fails too.
  await expect(picker.getByRole('button')).toHaveText(options);
  return picker;
}

test('groups built, filled and reordered with keyboard and mouse show on the grid at once, after a reload and on a second browser', async ({
  browser,
  dev,
}) => {
  // Two sign-ins and the wait for the push do not fit reliably in the config's 30 s.
  test.setTimeout(90_000);
  const account = await createAccount(dev);
  // Separate contexts share no storage, so groups seen in `two` can only have come from the
  // server.
  const one = await browser.newContext({ baseURL: dev.url });
  const two = await browser.newContext({ baseURL: dev.url });
  try {
    const page = await one.newPage();
    await page.goto('/');
    await signIn(page, dev, { account });
    await page.getByRole('button', { name: '0 Groups' }).click();
    await page.waitForURL((url) => url.pathname === '/groups');
    await expect(page.getByText('Camera Groups')).toBeVisible();

    // Keyboard: type, Enter adds; type, Tab to "Add", Enter adds.
    const field = page.getByPlaceholder('New group name...');
    // The outer spaces must be trimmed by the app. `toHaveText` ignores them, so it is the exact
    // names compared in the stored settings below that prove it.
    await field.fill('  Outside ');
    await field.press('Enter');
    // Waiting for the emptied field keeps a late clear from wiping the next name.
    await expect(field).toHaveValue('');
    await field.fill('Inside');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Add' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: /^Rename group/ })).toHaveText(['Outside', 'Inside']);

    // Locators are looked up again at each use, so this one follows the section as cameras leave
    // it.
    const ungrouped = page.getByTestId('group-__ungrouped');
    await expect(ungrouped.getByRole('button')).toHaveText(['Front Door', 'Driveway', 'Garden', 'Porch PTZ']);

    // A chip reached by the keyboard opens the picker, which takes the focus; Enter picks the first choice.
    await ungrouped.getByRole('button', { name: 'Front Door' }).focus();
    await page.keyboard.press('Enter');
    // The picker leaves out the place the camera is in: no "Ungrouped" here, while Driveway, once
    // in Outside, is offered "Ungrouped" but not "Outside".
    await expectPicker(page, 'Front Door', ['Outside', 'Inside', 'Cancel']);
    await expect(page.getByRole('button', { name: 'Outside', exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // The mouse: Driveway into Outside, Garden into Inside, then Driveway from Outside to Inside.
    await ungrouped.getByRole('button', { name: 'Driveway' }).click();
    await (await expectPicker(page, 'Driveway', ['Outside', 'Inside', 'Cancel'])).getByRole('button', { name: 'Outside' }).click();
    await ungrouped.getByRole('button', { name: 'Garden' }).click();
    await (await expectPicker(page, 'Garden', ['Outside', 'Inside', 'Cancel'])).getByRole('button', { name: 'Inside' }).click();
    // The section is found by the rename button inside it, since the test does not know the id
    // given to a new group.
    const outside = page.locator('[data-testid^="group-"]').filter({ has: page.getByRole('button', { name: 'Rename group "Outside"' }) });
    await outside.getByRole('button', { name: 'Driveway' }).click();
    await (await expectPicker(page, 'Driveway', ['Inside', 'Ungrouped', 'Cancel'])).getByRole('button', { name: 'Inside' }).click();
    const inside = page.locator('[data-testid^="group-"]').filter({ has: page.getByRole('button', { name: 'Rename group "Inside"' }) });
    // The lookahead skips the section's own Rename and Delete buttons and leaves the camera chips.
    // Garden was put in first, so Driveway, moved later, stands after it.
    await expect(inside.getByRole('button', { name: /^(?!Rename|Delete)/ })).toHaveText(['Garden', 'Driveway']);
    await expect(ungrouped.getByRole('button')).toHaveText(['Porch PTZ']);

    // Reorder: "Outside" down, by the keyboard.
    await page.getByRole('button', { name: 'Reorder' }).click();
    await expect(page.getByPlaceholder('New group name...')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Move group "Outside" up' })).toBeDisabled();
    await page.getByRole('button', { name: 'Move group "Outside" down' }).focus();
    await page.keyboard.press('Enter');
    // "Inside" can no longer go up once it is first, so this also waits for the move before "Done"
    // is pressed.
    await expect(page.getByRole('button', { name: 'Move group "Inside" up' })).toBeDisabled();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('button', { name: /^Rename group/ })).toHaveText(['Inside', 'Outside']);

    // Back on the grid the sections are there in the new order straight away.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    // The grid writes the titles in capitals, and the exact match is case-sensitive. UNGROUPED is
    // there because Porch PTZ was never moved.
    const expected = ['INSIDE', 'OUTSIDE', 'UNGROUPED'];
    // Two seconds replace the config's 10 s for `expect`, so a grid that catches up only later
    // fails.
    await expect.poll(() => sectionOrder(page, expected), { timeout: 2000 }).toEqual(expected);
    await expect(page.getByRole('button', { name: '2 Groups' })).toBeVisible();

    // Pushed to the account 3 s after the last change, and back after a reload.
    await expect
      .poll(async () => ((await dev.accounts.settingsOf(account.email))?.settings?.cameraGroups as { name: string }[] | undefined)?.map((g) => g.name), {
        timeout: 10_000,
      })
      .toEqual(['Inside', 'Outside']);
    // Reloading only after the account holds the new order keeps the reload from cutting off a
    // pending push.
    await page.reload();
    // `sectionOrder` is read just once below, so the sections have to be drawn first.
    await expect(page.getByText('INSIDE', { exact: true })).toBeVisible();
    expect(await sectionOrder(page, expected)).toEqual(expected);

    // A second browser signed in to the same account gets the groups from the account service.
    const other = await two.newPage();
    await other.goto('/');
    await signIn(other, dev, { account });
    await expect(other.getByText('INSIDE', { exact: true })).toBeVisible();
    expect(await sectionOrder(other, expected)).toEqual(expected);
  } finally {
    await one.close();
    await two.close();
  }
});

test('deleting a group asks first; the dialog is run by the keyboard and its cameras return to "Ungrouped"', async ({ page, dev }) => {
  await page.goto('/');
  // `signIn` ends on the grid at "/", hence the separate visit to "/groups" after it.
  await signIn(page, dev);
  await page.goto('/groups');
  const field = page.getByPlaceholder('New group name...');
  await field.fill('Yard');
  await field.press('Enter');
  await page.getByTestId('group-__ungrouped').getByRole('button', { name: 'Garden' }).click();
  await page.getByRole('alertdialog', { name: 'Move "Garden" to:' }).getByRole('button', { name: 'Yard' }).click();
  // Three of the four cameras are left, which shows Garden really moved before its return is
  // checked at the end.
  await expect(page.getByTestId('group-__ungrouped').getByRole('button')).toHaveCount(3);

  // Rename in place: the name's button opens a focused field; Enter keeps the trimmed text.
  await page.getByRole('button', { name: 'Rename group "Yard"' }).click();
  await expect(page.getByLabel('Name of group "Yard"')).toBeFocused();
  // Selecting everything makes the typing replace "Yard" instead of adding to it. It works on
  // whatever has the focus, so the focus is checked first.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(' Garden side ');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Rename group "Garden side"' })).toBeVisible();

  await page.getByRole('button', { name: 'Delete group "Garden side"' }).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Delete Group' });
  await expect(dialog).toContainText('Delete "Garden side"? Cameras will move to Ungrouped.');
  await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Delete']);
  // Escape must count as "Cancel": the dialog goes and the group stays.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Rename group "Garden side"' })).toBeVisible();

  await page.getByRole('button', { name: 'Delete group "Garden side"' }).click();
  // `dialog` finds the newly opened dialog here, as it is a locator and not the element closed
  // before.
  await dialog.getByRole('button', { name: 'Delete' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: /^Rename group/ })).toHaveCount(0);
  // Garden is back in third place, not at the end: "Ungrouped" does not list cameras by arrival,
  // unlike the group filled in the first test.
  await expect(page.getByTestId('group-__ungrouped').getByRole('button')).toHaveText(['Front Door', 'Driveway', 'Garden', 'Porch PTZ']);
});
