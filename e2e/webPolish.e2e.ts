// What a browser user sees of the web build beyond the screens: tab titles, icons, no developer pages.
import { expect, test } from './fixtures';
import { openApp, openTab, signIn, TABS } from './helpers';

/** Width and height from a PNG's header; throws unless the bytes are a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // The first byte of a PNG is not a letter; the three after it spell the name.
  if (bytes.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG');
  // The 8-byte signature, a 4-byte chunk length and the 4-byte chunk type come first, so the
  // big-endian width starts at 16 and the height at 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('the browser tab names the app and the screen, on first load and as the user moves on', async ({ page, dev }) => {
  await page.goto('/');
  // The start page sends a signed-out user to the login screen; the title is checked once that has
  // happened.
  await page.waitForURL((url) => url.pathname === '/login');
  await expect(page).toHaveTitle('Sign In · Ombrel');
  await signIn(page, dev);
  for (const tab of TABS) {
    await openTab(page, tab.title);
    await expect(page).toHaveTitle(`${tab.title} · Ombrel`);
  }
  await openApp(page, '/camera/1');
  await expect(page).toHaveTitle('Camera · Ombrel');
  await openApp(page, '/no/such/screen');
  await expect(page).toHaveTitle('Not Found · Ombrel');
});

test('the favicon and the web manifest icons are served from the app icon', async ({ page, request }) => {
  await page.goto('/login');
  const icon = page.locator('link[rel="icon"]');
  const favicon = await request.get((await icon.getAttribute('href'))!);
  expect([favicon.status(), favicon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
  // Bytes 2 and 3 of an ICO file hold its type, little-endian: 1 is an icon, 2 a cursor.
  expect((await favicon.body()).readUInt16LE(2)).toBe(1); // an icon file

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(manifestHref!)).json()) as {
    name: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest.name).toBe('Ombrel');
  expect(manifest.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512']);
  for (const entry of manifest.icons) {
    const reply = await request.get(entry.src);
    expect([reply.status(), reply.headers()['content-type']]).toEqual([200, entry.type]);
    const { width, height } = pngSize(await reply.body());
    // Compares the real pixel size with the declared one, such as "192x192", so a wrongly scaled
    // image fails.
    expect(`${width}x${height}`).toBe(entry.sizes);
  }
});

test("the router's development page is not part of the web export", async ({ page, request }) => {
  // Asks the server directly, while the steps below check what the app's own router shows for the
  // same path.
  expect((await request.get('/_sitemap')).status()).toBe(404);
  await openApp(page, '/_sitemap');
  await expect(page.getByText("This screen doesn't exist.")).toBeVisible();
  await expect(page.getByText(/sitemap/i)).toHaveCount(0);
});
