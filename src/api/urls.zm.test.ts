import axios from 'axios';

import { login } from './auth';
import { acquireLock } from '../../devserver/contract/lock';
import { resetApiClient } from './client';
import { buildEventThumbnailUrl, buildEventVideoUrl, buildSnapshotUrl } from './urls';
import { fromZm } from './zmRecord';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { resetPlatformStores } from '../testing/platformStores';
import { describeRealZm, ZM_PASS, ZM_URL, ZM_USER } from '../testing/realZm';

type EventRow = { Event: { Id: string; MonitorId: string; EndDateTime?: string; DefaultVideo?: string } };

describeRealZm('picture and video addresses on the real ZoneMinder', () => {
  let finished: EventRow['Event'];
  let release: (() => void) | undefined;

  // The picked event must outlive the suite: suites that archive or delete events take turns with it.
  afterAll(() => release?.());

  beforeAll(async () => {
    release = await acquireLock('ombrel-real-zm-writes');
    await resetPlatformStores();
    resetApiClient();
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    await login(ZM_URL, ZM_USER, ZM_PASS);
    const token = useAuthStore.getState().accessToken;
    const reply = await axios.get(`${ZM_URL}/api/events.json?token=${token}&sort=Id&direction=desc&limit=25`);
    const rows = fromZm<{ events: EventRow[] }>(reply.data).events;
    const done = rows.find((r) => r.Event.EndDateTime && r.Event.DefaultVideo);
    if (!done) throw new Error('the real server has no finished event with a video yet');
    finished = done.Event;
  }, 90000);

  it.each([
    ['a live snapshot', () => buildSnapshotUrl('1', Date.now()), 'image/jpeg'],
    ['an event thumbnail', () => buildEventThumbnailUrl(finished.Id), 'image/jpeg'],
    ['an event video', () => buildEventVideoUrl(finished.Id), 'video/mp4'],
  ])('%s loads', async (_name, build, type) => {
    // zms answers 500 for a moment while a camera's capture restarts (other suites write monitor
    // settings on this shared server); the grid simply asks again on its next tick, and so does this.
    const get = () =>
      axios.get(build(), {
        responseType: 'arraybuffer',
        headers: { Range: 'bytes=0-1023' },
        validateStatus: () => true,
      });
    let reply = await get();
    for (let attempt = 1; attempt < 5 && reply.status >= 500; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      reply = await get();
    }
    expect([200, 206]).toContain(reply.status);
    expect(String(reply.headers['content-type'])).toContain(type);
    expect(reply.data.byteLength).toBeGreaterThan(0);
  });
});
