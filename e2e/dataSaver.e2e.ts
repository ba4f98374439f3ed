import { expect, test } from './fixtures';
import { signIn } from './helpers';

test.use({ viewport: { width: 390, height: 844 } });

test('with the data saver on, the camera screen streams only when asked, and the grid at half scale', async ({ page, dev }) => {
  await page.goto('/');
  await signIn(page, dev);
  await page.getByRole('tab', { name: /Settings/ }).click();
  await page.getByRole('radio', { name: 'Always', exact: true }).click();
  await page.getByRole('tab', { name: /Cameras/ }).click();
  await expect
    .poll(() => dev.log.entries().filter((e) => e.kind === 'zms:monitor').at(-1)?.query.scale, { timeout: 10_000 })
    .toBe('25');

  // Streams the server has open now (the request log has a stream only once it ended).
  const streams = async () => ((await (await fetch(`${dev.url}/__test__/streams`)).json()) as { open: number }).open;
  await page.getByTestId('camera-card-1').click();
  await expect(page.getByTestId('saver-live')).toBeVisible();
  await page.waitForTimeout(2500);
  expect(await streams()).toBe(0);
  await page.getByTestId('saver-live').click();
  await expect.poll(streams, { timeout: 8000 }).toBe(1);
  await expect(page.getByTestId('saver-live')).toHaveCount(0);
});
