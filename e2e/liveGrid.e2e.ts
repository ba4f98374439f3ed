/*
 * Checks that grid cameras with an event in progress switch to a live stream, that no more than
 * four play at once, and that the streams end afterwards. Events are put straight into the dev
 * server's site from the test process, and the result is mostly read from that server's own list
 * of open streams, not from the page. Each test opens the grid and waits for its eighth card
 * before raising an alarm.
 */
import type { DevServer } from '../devserver/server';
import { expect, test } from './fixtures';
import { openApp } from './helpers';

type Streams = { open: number; streams: { monitorId: string }[] };
const streamsOf = async (dev: DevServer): Promise<Streams> => (await fetch(`${dev.url}/__test__/streams`)).json() as Promise<Streams>;
/**
 * Sorted as strings, so "10" comes before "2"; an expected list has to go through the same plain
 * `sort()`.
 */
const streamedIds = async (dev: DevServer) => (await streamsOf(dev)).streams.map((s) => s.monitorId).sort();

/**
 * Reached through a cast, so the compiler does not notice when the site's real members change.
 */
type SiteInternals = {
  cameras: { monitor: { Id: number | string; Function: string }; partnerOf?: number }[];
  addWithPartner: (cam: unknown, start: number, opts: { lengthRange: [number, number] }) => void;
};
/** Opens an event now on each camera named, lasting `seconds`. */
function alarm(dev: DevServer, ids: string[], seconds: number) {
  const site = dev.site as unknown as SiteInternals;
  for (const cam of site.cameras) {
    if (cam.partnerOf === undefined && ids.includes(String(cam.monitor.Id))) {
      // The start is cut to the whole second (…750 ms becomes …000), and equal ends of the range
      // leave one possible length.
      site.addWithPartner(cam, Math.floor(Date.now() / 1000) * 1000, { lengthRange: [seconds, seconds] });
    }
  }
}
const lowIds = (dev: DevServer) =>
  (dev.site as unknown as SiteInternals).cameras.filter((c) => c.partnerOf === undefined && c.monitor.Function !== 'None').map((c) => String(c.monitor.Id));

test.use({ devOptions: { cameras: 8, newEventEveryMs: 0 }, viewport: { width: 800, height: 2000 } });

test('cameras in alarm on screen play their stream while the event lasts, then go back to snapshots', async ({ page, dev }) => {
  test.setTimeout(90000);
  const ids = lowIds(dev);
  expect(ids.length).toBeGreaterThanOrEqual(8);
  await openApp(page, '/', dev);
  await expect(page.getByTestId(`camera-card-${ids[7]}`)).toBeVisible();
  // The seeded site may have an event in progress already: the alarm goes to three other cameras.
  await page.waitForTimeout(6000);
  const before = await streamedIds(dev);
  // With ids 1, 3, 5, 7 and 3 already streaming, this picks 1, 5 and 7. Three also stay below the
  // limit of four when one other stream is open.
  const inAlarm = ids.filter((id) => !before.includes(id)).slice(0, 3);
  alarm(dev, inAlarm, 15);
  const ours = async () => (await streamedIds(dev)).filter((id) => inAlarm.includes(id));
  await expect.poll(ours, { timeout: 15000 }).toEqual([...inAlarm].sort());
  await expect(page.getByTestId(`camera-stream-${inAlarm[0]}`)).toBeVisible();
  // The alarm over, the cards go back to snapshots and their streams end on the server.
  await expect.poll(ours, { timeout: 30000 }).toEqual([]);
  await expect(page.getByTestId(`camera-stream-${inAlarm[0]}`)).toHaveCount(0);
});

test('a browser plays four streams at most, and none with the Live grid switched off', async ({ page, dev }) => {
  test.setTimeout(90000);
  const ids = lowIds(dev);
  await openApp(page, '/', dev);
  await expect(page.getByTestId(`camera-card-${ids[7]}`)).toBeVisible();
  // Six alarms compete for four places. They last 120 s, longer than the test's 90 s, so the zero
  // at the end cannot come from events running out.
  alarm(dev, ids.slice(0, 6), 120);
  await expect.poll(async () => (await streamsOf(dev)).open, { timeout: 15000 }).toBe(4);
  await page.waitForTimeout(6000);
  // A second reading shows that four is the limit and not a count passed on the way to six.
  expect((await streamsOf(dev)).open).toBe(4);

  await page.getByRole('tab', { name: /Settings/ }).click();
  await page.getByRole('switch', { name: 'Live grid' }).click();
  // Back on the grid, so that the switch, and not a covered grid, accounts for the missing
  // streams.
  await page.getByRole('tab', { name: /Cameras/ }).click();
  await page.waitForTimeout(7000);
  expect((await streamsOf(dev)).open).toBe(0);
});
