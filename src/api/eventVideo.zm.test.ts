/*
 * Runs the date helpers and the event video download against a real camera server. Each test
 * starts from an emptied in-memory file cache and a new sign-in. An event picked from the server's
 * own list then supplies the date text or the video to check. The video test holds a lock shared
 * with other suites, from picking the event until the last download.
 */
import { readFileSync } from 'node:fs';

import { fetchEvents } from './events';
import { NOT_A_VIDEO, prepareEventVideo } from './eventVideo';
import { getTimeZone } from './timeZone';
import { acquireLock } from '../../devserver/contract/lock';
import { useAuthStore } from '../state/useAuthStore';
import { describeRealZm, mintZmToken, ZM_PASS, ZM_URL, ZM_USER } from '../testing/realZm';
import { signInSession } from '../testing/zmSession';
import { isMp4Head } from '../util/mp4';
import { formatZmDate, parseZmDate, toZmDateText } from '../util/zmDate';

jest.mock('expo-file-system/legacy', () => require('../testing/cacheFileSystem').createCacheFileSystem());
jest.mock('expo-media-library/legacy', () => ({}));
jest.mock('expo-sharing', () => ({}));
const fileSystem = jest.requireMock('expo-file-system/legacy') as { __files: () => string[]; __clear: () => void; cacheDirectory: string };

describeRealZm('dates and videos of the real camera server', () => {
  beforeEach(async () => {
    fileSystem.__clear();
    await signInSession(ZM_URL, ZM_USER, ZM_PASS);
  });

  it('names its zone, and an event\'s date texts read and show as that wall clock', async () => {
    const zone = await getTimeZone();
    expect(zone).not.toBeNull();
    const { events } = await fetchEvents({});
    const start = events[0]!.Event.StartDateTime!;
    expect(toZmDateText(parseZmDate(start, zone).getTime(), zone)).toBe(start);
    const [, , , day, hour, minute, second] = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(start)!;
    // Turns the 24-hour text into a 12-hour clock: 00 gives (0 + 11) % 12 + 1 = 12, and 13 gives
    // 24 % 12 + 1 = 1.
    const hour12 = ((Number(hour) + 11) % 12) + 1;
    expect(formatZmDate(start, 'full', zone)).toContain(`${Number(day)}, `);
    // Some locale data puts a no-break space before AM or PM, so both kinds become plain blanks
    // before the match.
    expect(formatZmDate(start, 'time', zone).replace(/[\u202f\u00a0]/g, ' ')).toMatch(
      new RegExp(`^${hour12}:${minute}:${second} (AM|PM)$`),
    );
  });

  it('keeps a real event\'s video as an MP4; an expired token\'s answer is not kept', async () => {
    // Another suite may delete events: the pick and the downloads happen under the shared lock.
    const release = await acquireLock('ombrel-real-zm-writes');
    try {
      const { events } = await fetchEvents({});
      const ev = events.map((e) => e.Event).find((e) => e.EndDateTime && typeof e.DefaultVideo === 'string' && e.DefaultVideo !== '');
      expect(ev).toBeDefined();
      const video = await prepareEventVideo(ev!.Id);
      expect(video.kind).toBe('ready');
      const path = (video as { uri: string }).uri.slice('file://'.length);
      expect(isMp4Head(new Uint8Array(readFileSync(path).subarray(0, 12)))).toBe(true);

      // Without this the kept file from the first download would answer, and no request would
      // carry the expired token.
      fileSystem.__clear();
      // With no refresh token there is nothing to renew with, so the page sent in place of a video
      // ends the attempt.
      useAuthStore.setState({ accessToken: mintZmToken(), refreshToken: null });
      await expect(prepareEventVideo(ev!.Id)).rejects.toThrow(NOT_A_VIDEO);
      expect(fileSystem.__files()).toEqual([]);
    } finally {
      release();
    }
  });
});
