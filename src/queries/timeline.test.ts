import { renderHook, waitFor } from '@testing-library/react-native';

import { readTimelineDay, refreshShownTimelines, timelineWindow, TIMELINE_ROOT_KEY, TIMELINE_WHOLE_MS, useTimelineEvents, type TimelineDay } from './timeline';
import { startDevServer, type DevServer } from '../../devserver/server';
import { serverIdentity, useAuthStore } from '../state/useAuthStore';
import { queryClient } from '../queryClient';
import { resetPlatformStores } from '../testing/platformStores';
import { QueryWrapper, resetQueryCache, settleSessionStart } from '../testing/queryCache';
import { signInSession } from '../testing/zmSession';

describe("a camera's day, read again every 30 s", () => {
  let dev: DevServer;
  let clock = Date.now();

  beforeAll(async () => {
    dev = await startDevServer({ cameras: 1, newEventEveryMs: 0, now: () => clock });
  });
  afterAll(() => dev.close());
  beforeEach(async () => {
    await resetPlatformStores();
    await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
  });

  const listReads = () => dev.log.count((e) => e.path.startsWith('/zm/api/events'));
  const server = () => serverIdentity(useAuthStore.getState().server!);
  const read = async (monitorId: string, held: TimelineDay | undefined) => {
    const before = listReads();
    const day = await readTimelineDay(monitorId, timelineWindow(clock), 'UTC', held, server(), clock);
    return { day, requests: listReads() - before };
  };

  it('reads the day whole once, then only the new events and the ones still recording', async () => {
    // A busy day: several pages of events on the one camera (the site's own recording one has ended),
    // then one that is recording now.
    clock += 120_000;
    for (let k = 0; k < 250; k++) dev.site.startLiveEvent(clock - 600_000 - k * 300_000);
    const open = dev.site.startLiveEvent(clock)!;
    const camera = String(open.MonitorId);
    clock += 1_000;
    const first = await read(camera, undefined);
    const held = first.day.events.find((e) => e.id === String(open.Id))!;
    expect(Number.isNaN(held.end)).toBe(true);
    expect(first.requests).toBeGreaterThanOrEqual(3);

    // The next timed read: a new event, and the open one has grown.
    clock += 3_000;
    const made = dev.site.startLiveEvent(clock)!;
    const second = await read(camera, first.day);
    expect(second.requests).toBe(1);
    const grown = second.day.events.find((e) => e.id === String(open.Id))!;
    expect(grown.frames).toBeGreaterThan(held.frames);
    expect(second.day.events.map((e) => e.id)).toContain(String(made.Id));
    expect(second.day.events.length).toBe(first.day.events.length + 1);

    // A minute on both have ended, and the held day says so; still one small read.
    clock += 60_000;
    const third = await read(camera, second.day);
    expect(third.requests).toBe(1);
    for (const id of [open.Id, made.Id]) expect(Number.isFinite(third.day.events.find((e) => e.id === String(id))!.end)).toBe(true);

    // What the small reads built is what a whole read finds.
    const whole = await read(camera, undefined);
    expect(third.day.events).toEqual(whole.day.events);

    // One left without an end far behind the newest (the server stopped while recording it) waits for
    // the next whole read: the small read does not bring the day between back for it.
    const old = third.day.events[100]!;
    const stale = { ...third.day, events: third.day.events.map((e) => (e === old ? { ...e, end: NaN } : e)) };
    const fourth = await read(camera, stale);
    expect(fourth.requests).toBe(1);
    expect(fourth.day.events.length).toBe(whole.day.events.length);
    clock += TIMELINE_WHOLE_MS;
    expect((await read(camera, fourth.day)).day.events.find((e) => e.id === old.id)!.end).toBe(old.end);
  });

  it('reads whole again after ten minutes, for another server and when the window went back', async () => {
    const camera = String(dev.site.events.at(-1)!.MonitorId);
    const { day } = await read(camera, undefined);
    const pages = (await read(camera, undefined)).requests;
    clock += TIMELINE_WHOLE_MS;
    expect((await read(camera, day)).requests).toBe(pages);
    expect((await read(camera, { ...day, wholeAt: clock, server: 'elsewhere' })).requests).toBe(pages);
    expect((await read(camera, { ...day, wholeAt: clock, from: day.from + 3_600_000 })).requests).toBe(pages);
  });
});

describe('the timeline query on the screen', () => {
  let dev: DevServer;

  beforeAll(async () => {
    dev = await startDevServer({ cameras: 1, newEventEveryMs: 0 });
  });
  afterAll(() => dev.close());

  /** Signed in afresh, with a recording event on a camera and its partner: the pair and today's window. */
  async function signedInWithPair() {
    await resetPlatformStores();
    resetQueryCache();
    await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
    await settleSessionStart();
    const made = dev.site.startLiveEvent(Date.now())!;
    return { pair: [String(made.MonitorId), String(made.MonitorId + 1)], window: timelineWindow(Date.now()) };
  }

  it("re-reads through the day it holds, for the pair's two cameras, and keeps an unchanged day as it was", async () => {
    const { pair, window } = await signedInWithPair();
    const { result } = renderHook(() => useTimelineEvents(pair, window, 'UTC', true), { wrapper: QueryWrapper });
    await waitFor(() => expect(result.current.events.length).toBeGreaterThan(0));
    const shown = result.current.events;
    const reads = () => dev.log.entries().filter((e) => e.path.startsWith('/zm/api/events'));

    // What the 30 s timer does: each camera's query read again.
    const before = reads().length;
    const next = dev.site.startLiveEvent(Date.now())!;
    await queryClient.refetchQueries({ queryKey: TIMELINE_ROOT_KEY });
    const small = reads().slice(before);
    expect(small).toHaveLength(2);
    expect(small.every((e) => decodeURIComponent(e.path).includes('Id >=:'))).toBe(true);
    await waitFor(() => expect(result.current.events.map((e) => e.id)).toContain(String(next.Id)));
    expect(result.current.events.length).toBeGreaterThan(shown.length);

    // Once both have ended, a read that brings nothing new keeps the very list drawn.
    dev.site.events.forEach((e) => (e.length = Math.min(e.length, Math.max(0, (Date.now() - e.start) / 1000 - 1))));
    dev.site.touch();
    await queryClient.refetchQueries({ queryKey: TIMELINE_ROOT_KEY });
    await waitFor(() => expect(result.current.events.every((e) => Number.isFinite(e.end))).toBe(true));
    const settled = result.current.events;
    await queryClient.refetchQueries({ queryKey: TIMELINE_ROOT_KEY });
    await new Promise((done) => setTimeout(done, 50)); // the hook's answers are handed on a tick later
    expect(result.current.events).toBe(settled);
  });

  it("the user's refresh reads the seen timeline again at once and whole, not a hidden one, and joins a read under way", async () => {
    const { pair, window } = await signedInWithPair();
    const reads = () => dev.log.entries().filter((e) => e.path.startsWith('/zm/api/events'));
    const asked = (from: number) =>
      reads()
        .slice(from)
        .map((e) => {
          const path = decodeURIComponent(e.path);
          return `${/MonitorId:(\d+)/.exec(path)?.[1]} ${path.includes('Id >=:') ? 'small' : 'whole'}`;
        })
        .sort();
    const seen = renderHook(() => useTimelineEvents(pair, window, 'UTC', true), { wrapper: QueryWrapper });
    // The same camera on a screen below, not seen (its day kept under its own zone).
    const hidden = renderHook(({ on }: { on: boolean }) => useTimelineEvents(pair.slice(0, 1), window, 'Europe/Paris', on), {
      wrapper: QueryWrapper,
      initialProps: { on: true },
    });
    try {
      await waitFor(() => expect([seen.result.current.isLoading, hidden.result.current.isLoading]).toEqual([false, false]));
      hidden.rerender({ on: false });

      // An event deleted on the server: a small read would keep it until the next whole one.
      const gone = seen.result.current.events[0]!;
      dev.site.deleteEvent(Number(gone.id));
      let from = reads().length;
      await refreshShownTimelines(queryClient);
      expect(asked(from)).toEqual(pair.map((id) => `${id} whole`).sort());
      await waitFor(() => expect(seen.result.current.events.map((e) => e.id)).not.toContain(gone.id));
      // The timed reads after it are small again.
      from = reads().length;
      await queryClient.refetchQueries({ queryKey: TIMELINE_ROOT_KEY, type: 'active' });
      expect(asked(from)).toEqual(pair.map((id) => `${id} small`).sort());

      // A press while the timed read is out (a slow server): that read is neither cut nor doubled, and
      // the read after it is the whole one asked for.
      dev.faults.set({ latencyMs: 300, paths: ['/zm/api/events'] });
      from = reads().length;
      try {
        const timed = queryClient.refetchQueries({ queryKey: TIMELINE_ROOT_KEY, type: 'active' });
        await new Promise((done) => setTimeout(done, 50));
        await Promise.all([timed, refreshShownTimelines(queryClient)]);
      } finally {
        dev.faults.reset();
      }
      expect(asked(from)).toEqual(pair.map((id) => `${id} small`).sort());
      from = reads().length;
      await queryClient.refetchQueries({ queryKey: TIMELINE_ROOT_KEY, type: 'active' });
      expect(asked(from)).toEqual(pair.map((id) => `${id} whole`).sort());
    } finally {
      // Their timed reads would outlive a failed test.
      seen.unmount();
      hidden.unmount();
    }
  });

  it("draws a pair's two answers once, when the later one is in", async () => {
    const { pair, window } = await signedInWithPair();
    let draws = 0;
    const { result } = renderHook(
      () => {
        draws += 1;
        return useTimelineEvents(pair, window, 'UTC', true);
      },
      { wrapper: QueryWrapper },
    );
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await new Promise((done) => setTimeout(done, 50));
    const before = draws;
    // New events on both cameras; the partner's answer comes 400 ms after the camera's own.
    const next = dev.site.startLiveEvent(Date.now())!;
    dev.faults.set({ latencyMs: 400, paths: [`/zm/api/events/index/MonitorId:${pair[1]}/`] });
    try {
      await queryClient.refetchQueries({ queryKey: TIMELINE_ROOT_KEY });
    } finally {
      dev.faults.reset();
    }
    await waitFor(() => expect(result.current.events.filter((e) => e.id === String(next.Id) || e.id === String(next.Id + 1))).toHaveLength(2));
    await new Promise((done) => setTimeout(done, 50));
    expect(draws - before).toBe(1);
  });
});
