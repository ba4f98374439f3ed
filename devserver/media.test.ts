// Contract tests of the pictures, videos, PTZ control, go2rtc frames and the clean-up script.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startDevServer, type DevServer } from './server';
import { createMjpegParser, multipartBoundary } from '../src/util/mjpegParts';
import { huffmanCodes } from './zm/jpeg';

/**
 * Starts one simulated camera server and checks its answers over real HTTP, comparing them where
 * needed with the in-process state of the same object. The server, its "/zm" base address and an
 * access token are set up once and shared by the tests, so request log, faults, run state and
 * orphaned frame count carry over from one test to the next. Tests that change faults, API
 * switches or the run state put them back before they end. Where exact stream totals or other
 * start options matter, a test starts a second server and closes it itself.
 */
let dev: DevServer;
let zm: string;
let tok: string;

beforeAll(async () => {
  // No port is given, so the system picks a free one and addresses have to be built from zmUrl or
  // url. With newEventEveryMs at 0 no new events are recorded while the tests run, which keeps the
  // event lookups below stable.
  dev = await startDevServer({ pass: 'pw', newEventEveryMs: 0, orphanedFrames: 12_345 });
  zm = dev.zmUrl;
  const res = await fetch(`${zm}/api/host/login.json`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'user=admin&pass=pw',
  });
  tok = (await res.json()).access_token;
});
// Returns the promise of close(), so the runner waits for it. close() also drops connections that
// are still open, so a stream left behind cannot hold up the end of the run.
afterAll(() => dev.close());

/** Width and height from a JPEG's SOF0 segment; throws unless the bytes are a JPEG. */
function jpegSize(buf: Buffer): { width: number; height: number } {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) throw new Error('not a JPEG');
  // Starts behind the two-byte start marker and hops from segment to segment. The length field
  // counts its own two bytes but not the two marker bytes, hence the step of 2 + len: a segment at
  // 2 with length 16 puts the next one at 20.
  let i = 2;
  while (i < buf.length) {
    const marker = buf[i + 1]!;
    const len = buf.readUInt16BE(i + 2);
    // Behind the marker come two bytes of length and one of sample precision, so the height sits
    // at offset 5 and the width at offset 7, height first.
    if (marker === 0xc0) return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no SOF0');
}

async function fetchBytes(url: string, init?: RequestInit) {
  // Redirects are not followed, so a 302 shows up as such unless init says otherwise. The body is
  // read to its end, which makes this helper unfit for a live stream.
  const res = await fetch(url, { redirect: 'manual', ...init });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Runs while the file is being loaded, because the choice between it and it.skip below is made
 * before beforeAll. A missing program makes execFileSync throw, which counts as false.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('live snapshots (zms)', () => {
  // The scale is a percentage of the monitor's own size. Monitor 1 measures 640x360, so 25 gives
  // 160x90.
  it.each([
    [50, 320, 180],
    [100, 640, 360],
    [25, 160, 90],
  ])('answers a JPEG at scale %i as %ix%i', async (scale, width, height) => {
    const { res, body } = await fetchBytes(`${zm}/cgi-bin/zms?source=monitor&monitor=1&mode=single&scale=${scale}&connkey=100049&token=${tok}&_cb=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(jpegSize(body)).toEqual({ width, height });
  });

  (hasFfmpeg ? it : it.skip)('encodes pictures a real decoder reads', async () => {
    const { body } = await fetchBytes(`${zm}/cgi-bin/zms?source=monitor&monitor=2&mode=single&scale=100&token=${tok}`);
    // A fresh temporary folder for each run keeps parallel runs from overwriting each other's
    // picture.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'ombrel-jpeg-')), 'frame.jpg');
    writeFileSync(file, body);
    const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', file]).toString().trim();
    expect(out).toBe('mjpeg,1280,720');
  }, 30000); // starting ffprobe is slow on a busy machine

  // The rows are built before beforeAll has logged in, so no real token can stand in them. The
  // word REFRESH marks the row whose token is fetched inside the test.
  it.each([
    ['no token', ''],
    ['a bad token', '&token=abc.def.ghi'],
    ['a refresh token', 'REFRESH'],
  ])('refuses %s with the HTML 500 of a dead CGI', async (_label, auth) => {
    let suffix = auth;
    if (auth === 'REFRESH') {
      const res = await fetch(`${zm}/api/host/login.json`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'user=admin&pass=pw' });
      // A refresh token comes from a proper login, yet it must not open the stream: only the
      // access token is meant for that.
      suffix = `&token=${(await res.json()).refresh_token}`;
    }
    const res = await fetch(`${zm}/cgi-bin/zms?source=monitor&monitor=1&mode=single${suffix}`);
    expect(res.status).toBe(500);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('refuses unknown and switched-off monitors, and accepts user and password', async () => {
    // The switched-off monitor is looked up by its Function, so the test does not depend on a
    // fixed id. Both refused requests carry a valid token, which ties the 500 to the monitor and
    // not to the login.
    const none = dev.site.cameras.find((c) => c.monitor.Function === 'None')!;
    expect((await fetch(`${zm}/cgi-bin/zms?monitor=99&mode=single&token=${tok}`)).status).toBe(500);
    expect((await fetch(`${zm}/cgi-bin/zms?monitor=${none.monitor.Id}&mode=single&token=${tok}`)).status).toBe(500);
    expect((await fetch(`${zm}/cgi-bin/zms?monitor=1&mode=single&user=admin&pass=pw`)).status).toBe(200);
  });

  it('counts snapshots per camera in the request log', async () => {
    // The log is shared with the tests before this one. Without clearing it, their snapshots would
    // be counted too and the exact comparison below would fail.
    dev.log.clear();
    const url = (id: number) => `${zm}/cgi-bin/zms?source=monitor&monitor=${id}&mode=single&scale=50&token=${tok}`;
    await Promise.all([fetch(url(3)), fetch(url(3)), fetch(url(5))]);
    expect(dev.log.counts().snapshotsByMonitor).toEqual({ '3': 2, '5': 1 });
  });

  it('streams MJPEG parts with the ZoneMinderFrame boundary', async () => {
    const ac = new AbortController();
    const res = await fetch(`${zm}/cgi-bin/zms?source=monitor&monitor=1&mode=jpeg&maxfps=20&scale=25&token=${tok}`, { signal: ac.signal });
    expect(res.headers.get('content-type')).toBe('multipart/x-mixed-replace; boundary=ZoneMinderFrame');
    const reader = res.body!.getReader();
    let text = '';
    // Before the first boundary arrives, match gives null and the comparison with undefined is
    // false, so reading goes on. Two boundaries prove that at least one complete part has been
    // sent.
    while (!(text.match(/--ZoneMinderFrame/g)?.length! >= 2)) {
      const { value, done } = await reader.read();
      if (done) break;
      // latin1 maps each byte to one character, so the picture's first bytes can be matched as
      // \xff\xd8 below. UTF-8 would replace them.
      text += Buffer.from(value).toString('latin1');
    }
    ac.abort();
    expect(text).toMatch(/^--ZoneMinderFrame\r\nContent-Type: image\/jpeg\r\nContent-Length: \d+\r\nX-Timestamp: \d+\.\d+\r\n\r\n\xff\xd8/);
  });
});

describe('live streams (zms mode=jpeg) and the stream request view', () => {
  // The frames array is live: it keeps growing after openStream has returned, so its length has to
  // be read at the moment it matters.
  type Read = { frames: Uint8Array[]; ended: Promise<void>; close: () => void; contentType: string | null };
  /** Opens a stream and keeps its frames until it ends (server-side) or `close()` (client-side). */
  const openStream = async (query: string): Promise<Read> => {
    const controller = new AbortController();
    const res = await fetch(`${zm}/cgi-bin/nph-zms?source=monitor&mode=jpeg&${query}&token=${tok}`, { signal: controller.signal });
    const frames: Uint8Array[] = [];
    // The boundary is taken from the answer's own header, so a missing or unusable content type
    // already fails here and not later as a stream without frames.
    const parser = createMjpegParser(multipartBoundary(res.headers.get('content-type'))!, (f) => frames.push(f));
    const reader = res.body!.getReader();
    // The loop runs in the background while openStream returns. Aborting makes the pending read
    // reject, and the catch turns that into a normal end. So ended resolves whichever side closes
    // the stream, and a test that never awaits it leaves no unhandled rejection.
    const ended = (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          parser.push(value);
        }
      } catch {
        /* closed by us */
      }
    })();
    return { frames, ended, close: () => controller.abort(), contentType: res.headers.get('content-type') };
  };
  // Polls every 20 ms and checks once more after the deadline. It returns false on a timeout
  // instead of throwing, so the caller has to assert the result.
  const untilTrue = async (check: () => boolean, ms = 3000) => {
    const end = Date.now() + ms;
    while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    return check();
  };
  // null leaves the token parameter out altogether, while undefined falls back to the shared token
  // through the default value. The table of refused commands below relies on this difference.
  const command = (connkey: string, cmd: string, token: string | null = tok) =>
    fetch(`${zm}/index.php?view=request&request=stream&connkey=${connkey}&command=${cmd}${token === null ? '' : `&token=${token}`}`);

  it('sends frames at the asked rate and scale, and registers the stream under its padded connkey', async () => {
    const s = await openStream('monitor=1&scale=25&maxfps=10&connkey=4242');
    try {
      expect(s.contentType).toBe('multipart/x-mixed-replace; boundary=ZoneMinderFrame');
      // At 10 fps, frames are due at about 0, 100, 200 and so on up to 1000 ms, eleven in all. The
      // bounds of 8 and 13 leave room for slow timers, while 5 fps would give about six and still
      // fail.
      await new Promise((r) => setTimeout(r, 1050));
      // 10 fps for about a second (the first frame at once): never 5 fps, never unthrottled.
      expect(s.frames.length).toBeGreaterThanOrEqual(8);
      expect(s.frames.length).toBeLessThanOrEqual(13);
      expect(jpegSize(Buffer.from(s.frames[0]!))).toEqual({ width: 160, height: 90 });
      // Connkeys are padded with zeros to six digits, so 4242 is registered as 004242. Filtering
      // by key ignores streams of other tests, and the comparison with a one-element list also
      // rules out a double registration.
      const open = dev.cameraServer.streams.open().filter((x) => x.connkey === '004242');
      expect(open).toEqual([expect.objectContaining({ monitorId: '1', maxfps: 10, scale: { width: 160, height: 90 }, source: 'monitor' })]);
    } finally {
      s.close();
    }
  });

  it('ends the stream of the connkey on the quit command (17) and only that one; other commands only report', async () => {
    const a = await openStream('monitor=1&scale=25&maxfps=5&connkey=111111');
    const b = await openStream('monitor=2&scale=25&maxfps=5&connkey=222222');
    try {
      // The totals run on for the whole life of the shared server, so the test compares with the
      // value before the command and not with a fixed number.
      const quitBefore = dev.cameraServer.streams.totals().quit;
      // Command 99 reports the status and leaves the stream running, which the later quit of the
      // same stream depends on.
      const query = await (await command('111111', '99')).json();
      expect(query).toEqual({ result: 'Ok', status: expect.objectContaining({ monitor: 1, paused: 0 }) });
      let endedFirst = false;
      // The flag is set without waiting. It must still be false once the reply to the quit command
      // has been read, which fixes the order of reply first and end of stream second.
      void a.ended.then(() => (endedFirst = true));
      const reply = await (await command('111111', '17')).json();
      expect(reply).toEqual({ result: 'Ok', status: expect.objectContaining({ monitor: 1 }) });
      // As zms: the command is answered first, the stream's answer ends after it.
      expect(endedFirst).toBe(false);
      await a.ended;
      // The client can see the end of the stream before the server has removed its entry, so the
      // registry is polled instead of read once.
      expect(await untilTrue(() => !dev.cameraServer.streams.open().some((x) => x.connkey === '111111'))).toBe(true);
      expect(dev.cameraServer.streams.totals().quit).toBe(quitBefore + 1);
      // Stream b has to deliver a further frame after a has ended. Its present count alone would
      // not show that, since those frames may be older than the quit.
      const frames = b.frames.length;
      expect(await untilTrue(() => b.frames.length > frames)).toBe(true);
    } finally {
      a.close();
      b.close();
    }
  });

  // The table is built before beforeAll has run, so tok is still undefined in the first row. The
  // default parameter of command then supplies the real token at call time. The null in the second
  // row is not replaced and sends no token.
  it.each([
    ['no stream with that key', '333333', tok, 200, /^\{"result":"Error","message":"Socket \/run\/zm\/zms-333333s\.sock does not exist/],
    ['no token', '333333', null, 401, /^$/],
    ['a bad token', '333333', 'bogus', 200, /Unrecognised action or insufficient permissions/],
  ])('answers a command for %s as the real view does', async (_name, key, token, status, body) => {
    const res = await command(key, '17', token);
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(body);
  });

  it('refuses streams or stalls them after the first frame when told to, snapshots still answering', async () => {
    try {
      dev.faults.set({ streams: 'refused' });
      expect((await fetch(`${zm}/cgi-bin/zms?mode=jpeg&monitor=1&connkey=5&token=${tok}`)).status).toBe(500);
      expect((await fetchBytes(`${zm}/cgi-bin/zms?mode=single&monitor=1&token=${tok}`)).res.status).toBe(200);
      dev.faults.set({ streams: 'stalled' });
      const s = await openStream('monitor=1&scale=25&maxfps=10&connkey=6');
      // At 10 fps about seven frames would arrive in 600 ms, so exactly one shows that the stream
      // stalls after its first frame while the connection stays open.
      await new Promise((r) => setTimeout(r, 600));
      expect(s.frames).toHaveLength(1);
      s.close();
    } finally {
      // The faults belong to the shared server. Without the reset, also after a failed
      // expectation, the stream tests that follow would be refused or stalled.
      dev.faults.reset();
    }
  });

  it('counts a stream the client closed, and the test control lists what is open', async () => {
    // A server of its own, since the totals below are exact and /__test__/ is handled only with
    // testControls on. With auth off, the requests need no token.
    const control = await startDevServer({ newEventEveryMs: 0, testControls: true, auth: false });
    try {
      const before = await (await fetch(`${control.url}/__test__/streams`)).json();
      const controller = new AbortController();
      const res = await fetch(`${control.zmUrl}/cgi-bin/zms?mode=jpeg&monitor=1&maxfps=5&connkey=7`, { signal: controller.signal });
      const reader = res.body!.getReader();
      // Waiting for the first chunk makes sure that the stream is running before the control path
      // is asked what is open.
      await reader.read();
      const during = await (await fetch(`${control.url}/__test__/streams`)).json();
      expect([before.open, during.open, during.streams[0].connkey]).toEqual([0, 1, '000007']);
      controller.abort();
      // The server learns of the abort only when the connection closes, a moment later. The exact
      // totals are compared after that, and they separate a client's close from a quit command.
      expect(await untilTrue(() => control.cameraServer.streams.totals().open === 0)).toBe(true);
      expect(control.cameraServer.streams.totals()).toEqual({ opened: 1, closedByClient: 1, quit: 0, open: 0 });
    } finally {
      await control.close();
    }
  });
});

describe('event frames', () => {
  // A function and not a constant, because dev is not assigned yet when the describe body runs.
  const ev = () => dev.site.events.find((e) => e.MonitorId === 1 && e.length > 10)!;

  // 1.36.33 (the default) cannot give one event frame through zms; 1.38 answers a JPEG.
  it('answers zms source=event mode=single with 500 on 1.36 (nph-zms: 200, no body)', async () => {
    const single = `source=event&mode=single&event=${ev().Id}&frame=3&scale=25&token=${tok}`;
    const zms = await fetchBytes(`${zm}/cgi-bin/zms?${single}`);
    expect([zms.res.status, zms.res.headers.get('content-type')]).toEqual([500, 'text/html; charset=iso-8859-1']);
    const nph = await fetchBytes(`${zm}/cgi-bin/nph-zms?${single}`);
    expect([nph.res.status, nph.body.length]).toEqual([200, 0]);
  });

  it('answers zms source=event mode=single with a JPEG of the frame on 1.38', async () => {
    const newer = await startDevServer({ pass: 'pw', newEventEveryMs: 0, zmRelease: '1.38' });
    try {
      const login = await fetch(`${newer.zmUrl}/api/host/login.json`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'user=admin&pass=pw',
      });
      // This server has its own login and its own events, so both the token and the event id come
      // from it and not from the shared one.
      const t = (await login.json()).access_token;
      const id = newer.site.events.find((e) => e.MonitorId === 1 && e.length > 10)!.Id;
      const { res, body } = await fetchBytes(`${newer.zmUrl}/cgi-bin/zms?source=event&mode=single&event=${id}&frame=3&scale=25&token=${t}`);
      expect(res.status).toBe(200);
      expect(jpegSize(body)).toEqual({ width: 160, height: 90 });
    } finally {
      await newer.close();
    }
  });

  // The queries are functions because the event id is not known until the server runs. Two of the
  // failing rows answer 200 with an HTML page, so the status alone does not tell a client that it
  // got a picture; the content type does.
  it.each([
    ['a frame', (id: number) => `eid=${id}&fid=2&scale=50`, 200, 'image/jpeg'],
    ['the snapshot frame', (id: number) => `eid=${id}&fid=snapshot`, 200, 'image/jpeg'],
    ['no fid', (id: number) => `eid=${id}`, 404, 'text/html; charset=UTF-8'],
    ['a fid past the end', (id: number) => `eid=${id}&fid=999999`, 200, 'text/html; charset=UTF-8'],
    ['a fid that is no number', (id: number) => `eid=${id}&fid=undefined`, 200, 'text/html; charset=UTF-8'],
    ['fid 0', (id: number) => `eid=${id}&fid=0`, 404, 'text/html; charset=UTF-8'],
    ['an unknown event', () => 'eid=99999999&fid=1', 404, 'text/html; charset=UTF-8'],
  ])('index.php view=image for %s', async (_label, q, status, type) => {
    const res = await fetch(`${zm}/index.php?view=image&${q(ev().Id)}&token=${tok}`);
    expect([res.status, res.headers.get('content-type')]).toEqual([status, type]);
  });

  it('redirects to the login page without a token and shows an HTML error page for an expired one', async () => {
    // Without the manual mode fetch would follow the 302 and the test would see the login page
    // instead of the redirect.
    const none = await fetch(`${zm}/index.php?view=image&eid=${ev().Id}&fid=1`, { redirect: 'manual' });
    expect(none.status).toBe(302);
    expect(none.headers.get('location')).toBe('/zm/index.php?view=login');
    const forged = tok.slice(0, -4) + 'AAAA';
    const bad = await fetch(`${zm}/index.php?view=image&eid=${ev().Id}&fid=1&token=${forged}`);
    expect([bad.status, bad.headers.get('content-type')]).toEqual([200, 'text/html; charset=UTF-8']);
  });
});

describe('event video', () => {
  const videoUrl = (id: number) => `${zm}/index.php?view=view_video&eid=${id}&token=${tok}`;
  const withVideo = () => dev.site.events.find((e) => e.hasVideo)!;

  it('serves the mp4 whole and by byte range', async () => {
    const whole = await fetchBytes(videoUrl(withVideo().Id));
    expect(whole.res.status).toBe(200);
    expect(whole.res.headers.get('content-type')).toBe('video/mp4');
    expect(whole.res.headers.get('accept-ranges')).toBe('bytes');
    // An mp4 begins with a box made of a four-byte size and a four-byte type, so the type ftyp
    // stands at bytes 4 to 7.
    expect(whole.body.subarray(4, 8).toString()).toBe('ftyp');
    const size = whole.body.length;
    // Both ends of a byte range are included, so 0-99 means 100 bytes, while subarray leaves its
    // end out and needs 0 and 100. The form -10 below asks for the last ten bytes.
    const part = await fetchBytes(videoUrl(withVideo().Id), { headers: { Range: 'bytes=0-99' } });
    expect(part.res.status).toBe(206);
    expect(part.res.headers.get('content-range')).toBe(`bytes 0-99/${size}`);
    expect(part.body.equals(whole.body.subarray(0, 100))).toBe(true);
    const tail = await fetchBytes(videoUrl(withVideo().Id), { headers: { Range: 'bytes=-10' } });
    expect(tail.body.equals(whole.body.subarray(size - 10))).toBe(true);
    // The last byte has the index size - 1, so a range that starts at size holds nothing. The
    // answer is 416, with the full size after the star.
    const beyond = await fetch(videoUrl(withVideo().Id), { headers: { Range: `bytes=${size}-` } });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, `bytes */${size}`]);
  });

  it('answers an empty video/mp4 for an unknown event or one without video', async () => {
    const without = dev.site.events.find((e) => !e.hasVideo)!;
    // Both cases look like a success by status and content type. Only the empty body tells that
    // there is no video.
    for (const id of [without.Id, 99999999]) {
      const { res, body } = await fetchBytes(videoUrl(id));
      expect([res.status, res.headers.get('content-type'), body.length]).toEqual([200, 'video/mp4', 0]);
    }
  });
});

describe('PTZ control', () => {
  const control = (body: string) =>
    fetch(`${zm}/index.php`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });

  it('answers success to a control request and keeps the command', async () => {
    const res = await control(`view=request&request=control&id=6&control=moveConUp&token=${tok}`);
    expect(await res.json()).toEqual({ result: 'Ok', message: 'Success' });
    expect(dev.cameraServer.ptzCommands.at(-1)).toMatchObject({ monitorId: '6', control: 'moveConUp' });
    // The command travels in the form body; the request log keeps it beside the entry, token hidden.
    const logged = () => dev.log.entries().filter((e) => e.kind === 'index:request.control').at(-1)?.ptz;
    // The log entry is added when the server finishes the response, which can be after the client
    // has read it. The loop therefore waits up to 50 times 10 ms before the comparison.
    for (let i = 0; i < 50 && !logged(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(logged()).toEqual({ monitorId: '6', control: 'moveConUp' });
    expect(JSON.stringify(dev.log.entries())).not.toContain(tok);
  });

  it('answers 401 without a token, an error record for a bad one, and 403 for another request', async () => {
    expect((await control('view=request&request=control&id=6&control=moveConUp')).status).toBe(401);
    const bad = await control(`view=request&request=control&id=6&control=moveConUp&token=${tok.slice(0, -4)}AAAA`);
    expect(await bad.json()).toEqual({ result: 'Error', message: 'Unrecognised action or insufficient permissions' });
    expect((await control(`view=request&request=bogus&token=${tok}`)).status).toBe(403);
  });
});

describe('go2rtc frames', () => {
  // The source is itself an address, so it is encoded to keep its own special characters from
  // being read as part of the outer query.
  const frame = (src: string) => fetchBytes(`${dev.url}/go2rtc/api/frame.jpeg?src=${encodeURIComponent(src)}`);

  it('answers a full-resolution JPEG for the source the camera record names, credentials included', async () => {
    const high = dev.site.cameras.find((c) => String(c.monitor.Name) === 'Front Door-HIGH')!;
    const a = await frame(String(high.monitor.Path));
    expect(a.res.status).toBe(200);
    expect(jpegSize(a.body)).toEqual({ width: 1280, height: 720 });
    const withCreds = dev.site.cameras.find((c) => c.monitor.User && c.monitor.Pass)!;
    const src = String(withCreds.monitor.Path).replace('rtsp://', `rtsp://${withCreds.monitor.User}:${withCreds.monitor.Pass}@`);
    expect((await frame(src)).res.status).toBe(200);
    // The source went through the query with its password, so this checks that the log hides it
    // there.
    expect(JSON.stringify(dev.log.entries())).not.toContain(String(withCreds.monitor.Pass));
    expect((await frame(String(withCreds.monitor.Path))).res.status).toBe(404);
  });

  it('answers 404 for an unknown source', async () => {
    expect((await frame('rtsp://127.0.0.1:8554/nowhere')).res.status).toBe(404);
  });

  it('answers 404 from the web server for every source when the host runs no frame service', async () => {
    const bare = await startDevServer({ newEventEveryMs: 0, go2rtc: false });
    try {
      const high = bare.site.cameras.find((c) => String(c.monitor.Name) === 'Front Door-HIGH')!;
      const res = await fetch(`${bare.url}/go2rtc/api/frame.jpeg?src=${encodeURIComponent(String(high.monitor.Path))}`);
      expect([res.status, res.headers.get('content-type')]).toEqual([404, 'text/html; charset=iso-8859-1']);
    } finally {
      await bare.close();
    }
  });
});

describe('clean-up script', () => {
  const script = async (q: string, token: string | null = tok) => {
    const res = await fetch(`${zm}/ombrel_cleanup.php?${q}${token === null ? '' : `&token=${token}`}`);
    // The body is parsed as JSON for refusals as well, so an HTML error page would make the helper
    // throw.
    return { status: res.status, body: await res.json() };
  };

  it('counts orphaned frames and deletes them batch by batch', async () => {
    // The start value comes from the options in beforeAll, and the steps build on each other:
    // 12,345 less a batch of 10,000 leaves 2,345. The next batch takes just those, and one more on
    // an empty store deletes 0 and is no error.
    expect((await script('action=count')).body).toEqual({ orphanedFrames: 12_345 });
    expect((await script('action=delete&batch=10000')).body).toEqual({ deleted: 10_000, remaining: 2_345 });
    expect((await script('action=delete&batch=10000')).body).toEqual({ deleted: 2_345, remaining: 0 });
    expect((await script('action=delete&batch=10000')).body).toEqual({ deleted: 0, remaining: 0 });
    expect((await script('action=count')).body).toEqual({ orphanedFrames: 0 });
  });

  it('reports disks with byte counts that add up and df\'s percent, rounded up', async () => {
    const { disks } = (await script('action=diskusage')).body;
    expect(disks.length).toBeGreaterThan(0);
    for (const d of disks) {
      expect(d).toMatchObject({ id: expect.any(String), name: expect.any(String) });
      expect(d.usedBytes + d.freeBytes).toBe(d.totalBytes);
      // The share is rounded up, never to the nearest: 1 byte used and 2 free is 33.3 percent and
      // is reported as 34.
      expect(d.usedPercent).toBe(Math.ceil((d.usedBytes * 100) / (d.usedBytes + d.freeBytes)));
    }
  });

  it.each([
    ['the server\'s API is off', { apiOn: false }, 'API Disabled'],
    ['the user\'s API access is off', { userApiEnabled: false }, 'API disabled for: admin'],
  ])('refuses every action while %s, as the API does', async (_name, switches, error) => {
    const before = dev.site.orphanedFrames;
    // The switches are changed on the running server's own auth object, so they work at once and
    // for all requests. The finally block has to turn both on again, or the tests after this one
    // would get 401.
    Object.assign(dev.cameraServer.auth, switches);
    try {
      for (const q of ['action=count', 'action=delete&batch=10', 'action=diskusage']) {
        // The query is compared along with the reply, so that a failure names the action it
        // belongs to.
        expect([q, await script(q)]).toEqual([q, { status: 401, body: { error } }]);
      }
      const api = await fetch(`${zm}/api/host/daemonCheck.json?token=${tok}`);
      // The API carries the same text under data.message, where the script puts it under error.
      expect([api.status, (await api.json()).data?.message]).toEqual([401, error]);
    } finally {
      Object.assign(dev.cameraServer.auth, { apiOn: true, userApiEnabled: true });
    }
    expect(dev.site.orphanedFrames).toBe(before);
    expect((await script('action=count')).status).toBe(200);
  });

  // The token is valid here, so the 400 is about the parameters. The batch 1e3 is refused although
  // Number would read it as 1000.
  it.each(['action=bogus', 'action=delete&batch=0', 'action=delete&batch=abc', 'action=delete&batch=1e3', 'action=delete&batch=10000001'])('refuses %s with 400', async (q) => {
    expect((await script(q)).status).toBe(400);
  });

  it('refuses a missing, forged, expired or refresh token with 401 and deletes nothing', async () => {
    const before = dev.site.orphanedFrames;
    const login = await fetch(`${zm}/api/host/login.json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `user=${dev.camera.user}&pass=pw`,
    });
    const refresh = (await login.json()).refresh_token as string;
    const [head, payload] = tok.split('.');
    // The payload of a token is JSON in base64url. It is decoded, given an exp of 1, one second
    // after the epoch, and encoded again the same way.
    const expired = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload!, 'base64url').toString()), exp: 1 })).toString('base64url');
    for (const token of [null, '', `${tok.slice(0, -4)}AAAA`, `${head}.${expired}.${tok.split('.')[2]}`, refresh]) {
      const reply = await script('action=delete&batch=10', token);
      // The first twelve characters show which token failed without printing it whole; for null
      // the value is undefined on both sides.
      expect([token?.slice(0, 12), reply.status]).toEqual([token?.slice(0, 12), 401]);
      expect(reply.body.error).toEqual(expect.any(String));
    }
    expect((await script('action=count', null)).status).toBe(401);
    expect(dev.site.orphanedFrames).toBe(before);
  });
});

describe('host and run states', () => {
  const api = async (p: string, method = 'GET') => (await fetch(`${zm}/api/${p}?token=${tok}`, { method })).json();

  it('answers daemonCheck as a number, load as three numbers', async () => {
    expect(await api('host/daemonCheck.json')).toEqual({ result: 1 });
    const { load } = await api('host/getLoad.json');
    expect(load).toHaveLength(3);
    expect(load.every((n: unknown) => typeof n === 'number')).toBe(true);
  });

  it('lists states and switches them; stop halts the daemon and the cameras, an unknown name is a silent success', async () => {
    const { states } = await api('states.json');
    expect(states[0]).toEqual({ State: { Id: 1, Name: 'default', Definition: '', IsActive: 1 } });
    // The reply is the same for a known and an unknown state name, so a client has to read the
    // states again to learn whether the switch took place.
    expect(await api('states/change/Away.json', 'POST')).toEqual({ blah: '' });
    const after = (await api('states.json')).states.map((s: any) => [s.State.Name, s.State.IsActive]);
    expect(after).toContainEqual(['Away', 1]);
    expect(after).toContainEqual(['default', 0]);
    // stop affects the whole shared server: even snapshots with a valid token answer 500 until the
    // restart below. The last call goes back to the default state for whatever runs next.
    await api('states/change/stop.json', 'POST');
    expect(await api('host/daemonCheck.json')).toEqual({ result: 0 });
    expect((await api('monitors/1.json')).monitor.Monitor_Status).toMatchObject({ Status: 'NotRunning', CaptureFPS: '0.00' });
    expect((await fetch(`${zm}/cgi-bin/zms?monitor=1&mode=single&token=${tok}`)).status).toBe(500);
    await api('states/change/restart.json', 'POST');
    expect(await api('host/daemonCheck.json')).toEqual({ result: 1 });
    expect(await api('states/change/bogus.json', 'POST')).toEqual({ blah: '' });
    await api('states/change/default.json', 'POST');
  });
});

describe('the JPEG encoder', () => {
  it('builds prefix-free Huffman codes from the standard tables', () => {
    // The first list counts the codes of each length from 1 to 16 bits: none of one bit, one of
    // two, five of three and one each of four to nine, which makes 12 for the 12 values in the
    // second list.
    const codes = huffmanCodes([0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // A number loses its leading zeros in binary, so each code is padded to its length: code 0
    // with length 2 becomes 00 and not 0, which would be the start of other codes.
    const bits = codes.map((c) => c.code.toString(2).padStart(c.len, '0'));
    for (const a of bits) for (const b of bits) if (a !== b) expect(b.startsWith(a)).toBe(false);
    expect(bits[0]).toBe('00');
  });
});
