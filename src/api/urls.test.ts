import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  buildEventThumbnailUrl,
  fetchHdFrame,
  fetchHdSnapshot,
  buildEventVideoUrl,
  buildFrameImageUrl,
  buildSnapshotUrl,
  go2rtcBase,
  hashMonitorId,
  rtspWithCredentials,
} from './urls';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { bytesToBase64 } from '../util/base64';

const SERVER = 'https://cams.example.test/zm';

function signIn(token = 'AT.x-y_z') {
  useAuthStore.getState().setServer({ url: SERVER, username: 'admin' });
  useAuthStore.getState().setTokens(token, 'RT', 3600, 86400);
}

beforeEach(() => useAuthStore.setState(INITIAL_AUTH_SESSION));

describe('hashMonitorId', () => {
  it.each([
    ['1', 100049],
    ['12', 101569],
    ['1000000', 613297],
    ['', 100000],
  ])('%p gives %p', (id, key) => expect(hashMonitorId(id)).toBe(key));

  it('stays within 100000–999999 for long and non-ASCII ids', () => {
    for (const id of ['9'.repeat(200), 'caméra-✓', '\uffff\uffff\uffff\uffff']) {
      const key = hashMonitorId(id);
      expect(Number.isInteger(key) && key >= 100000 && key <= 999999).toBe(true);
      expect(hashMonitorId(id)).toBe(key);
    }
  });
});

describe('address builders', () => {
  it('builds the snapshot address byte for byte, with and without a cache-breaker', () => {
    signIn('TOKEN');
    expect(buildSnapshotUrl('12', 0)).toBe(
      `${SERVER}/cgi-bin/zms?source=monitor&monitor=12&mode=single&scale=50&connkey=101569&token=TOKEN&_cb=0`,
    );
    expect(buildSnapshotUrl('12')).toMatch(/&token=TOKEN$/);
    expect(buildSnapshotUrl('3', 1700000000000, 100)).toBe(
      `${SERVER}/cgi-bin/zms?source=monitor&monitor=3&mode=single&scale=100&connkey=100051&token=TOKEN&_cb=1700000000000`,
    );
  });

  it('builds event video and frame addresses', () => {
    signIn('TOKEN');
    expect(buildEventVideoUrl('18')).toBe(`${SERVER}/index.php?view=view_video&eid=18&token=TOKEN`);
    expect(buildFrameImageUrl('7', '33')).toBe(`${SERVER}/index.php?view=image&eid=7&fid=33&scale=50&token=TOKEN`);
    expect(buildEventThumbnailUrl('7')).toBe(`${SERVER}/index.php?view=image&eid=7&fid=snapshot&scale=25&token=TOKEN`);
  });

  it('every builder answers "" without a session, and again after logout', () => {
    const all = () => [
      buildSnapshotUrl('1', 0),
      buildEventVideoUrl('1'),
      buildFrameImageUrl('1', 1),
      buildEventThumbnailUrl('1'),
    ];
    expect(all()).toEqual(['', '', '', '']);
    signIn();
    expect(all().every((u) => u.startsWith(SERVER))).toBe(true);
    useAuthStore.getState().logout();
    expect(all()).toEqual(['', '', '', '']);
  });
});

describe('go2rtcBase', () => {
  it.each([
    ['https://h:8443/zm', 'https://h:8443'],
    ['https://h/zm/', 'https://h'],
    ['https://h/zoneminder', 'https://h/zoneminder'],
    ['https://h/zm/zm', 'https://h/zm'],
    ['https://h', 'https://h'],
  ])('%p → %p', (url, base) => expect(go2rtcBase(url)).toBe(base));
});

describe('rtspWithCredentials', () => {
  it.each([
    ['plain', 'rtsp://cam/s1', 'u', 'p', 'rtsp://u:p@cam/s1'],
    ['reserved characters encoded', 'rtsp://cam/s1', 'me@home', 'p@ss:w/rd?#', 'rtsp://me%40home:p%40ss%3Aw%2Frd%3F%23@cam/s1'],
    ['user without password', 'rtsp://cam/s1', 'u', '', 'rtsp://cam/s1'],
    ['password without user', 'rtsp://cam/s1', '', 'p', 'rtsp://cam/s1'],
    ['not rtsp', 'http://cam/video.flv', 'u', 'p', 'http://cam/video.flv'],
  ])('%s', (_name, path, user, pass, expected) => {
    expect(rtspWithCredentials(path, user, pass)).toBe(expected);
  });
});

describe('bytesToBase64', () => {
  it.each([[''], ['f'], ['fo'], ['foo'], ['foobar'], ['\u00ff\u0000\u0080binary']])('%p', (text) => {
    const bytes = Uint8Array.from(text, (ch) => ch.charCodeAt(0));
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('fetchHdSnapshot', () => {
  // A camera API and a go2rtc frame service on one loopback host, as they sit beside each other.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
  const monitors: Record<string, unknown> = {
    '5': { monitor: { Monitor: { Id: 5, Path: 'rtsp://10.0.0.5:554/main', User: 'cam@home', Pass: 'p@ss:w/rd' } } },
    '6': { monitor: { Monitor: { Id: 6, Path: 'rtsp://10.0.0.6/main', User: 'admin', Pass: '' } } },
    '7': { monitor: { Monitor: { Id: 7, Path: '' } } },
    '8': { monitor: { Monitor: { Id: 8, Path: 'rtsp://10.0.0.8/broken' } } },
    '10': { monitor: { Monitor: { Id: 10, Path: 'rtsp://10.0.0.10/absent' } } },
    '11': { monitor: { Monitor: { Id: 11, Path: 'rtsp://10.0.0.11/webpage' } } },
    '12': { monitor: { Monitor: { Id: 12, Path: 'rtsp://10.0.0.12/reset' } } },
  };
  const SNAPSHOT = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x01, 0xff, 0xd9]);
  const snapshots: string[] = [];
  let snapshotStatus = 200;
  let server: Server;
  let host = '';
  const sources: string[] = [];
  const apiQueries: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      const m = /^\/zm\/api\/monitors\/(\w+)\.json$/.exec(u.pathname);
      if (m) {
        apiQueries.push(u.search);
        const body = monitors[m[1]!];
        if (!body) res.writeHead(404).end('{"message":"Invalid monitor"}');
        else res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
        return;
      }
      if (u.pathname === '/go2rtc/api/frame.jpeg') {
        const src = u.searchParams.get('src') ?? '';
        sources.push(src);
        if (src.includes('broken')) res.writeHead(500).end('no stream');
        else if (src.includes('absent')) res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>Not Found</h1>');
        else if (src.includes('webpage')) res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>app</html>');
        else if (src.includes('reset')) req.socket.destroy();
        else if (src.includes('slow')) {
          // Answered late; the caller cancels first, and the timer goes with the connection.
          const late = setTimeout(() => res.writeHead(200).end(), 2000);
          res.on('close', () => clearTimeout(late));
        } else res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(JPEG);
        return;
      }
      if (u.pathname === '/zm/cgi-bin/zms') {
        snapshots.push(`${u.searchParams.get('monitor')}@${u.searchParams.get('scale')}`);
        res.writeHead(snapshotStatus, { 'Content-Type': 'image/jpeg' }).end(snapshotStatus === 200 ? SNAPSHOT : '');
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    sources.length = 0;
    apiQueries.length = 0;
    snapshots.length = 0;
    snapshotStatus = 200;
    useAuthStore.getState().setServer({ url: `${host}/zm`, username: 'admin' });
    useAuthStore.getState().setTokens('TOKEN', 'RT', 3600, 86400);
  });

  it('answers the frame as a data address, with the camera credentials encoded into the source', async () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      expect(await fetchHdSnapshot('5')).toBe(`data:image/jpeg;base64,${JPEG.toString('base64')}`);
      expect(info.mock.calls.flat().join(' ')).not.toMatch(/p@ss|TOKEN|token=/);
    } finally {
      info.mockRestore();
    }
    expect(apiQueries).toEqual(['?token=TOKEN']);
    expect(sources).toEqual(['rtsp://cam%40home:p%40ss%3Aw%2Frd@10.0.0.5:554/main']);
    // The source parses back to the camera's own host and credentials.
    const parsed = new URL(sources[0]!);
    expect([parsed.hostname, decodeURIComponent(parsed.username), decodeURIComponent(parsed.password)]).toEqual([
      '10.0.0.5',
      'cam@home',
      'p@ss:w/rd',
    ]);
  });

  it('sends the path without credentials when the password is empty', async () => {
    await fetchHdSnapshot('6');
    expect(sources).toEqual(['rtsp://10.0.0.6/main']);
  });

  it.each([
    ['unknown monitor', '99', 'ZM API 404'],
    ['no path', '7', 'No RTSP path for monitor'],
    ['frame service failure', '8', 'go2rtc frame 500'],
  ])('fails for %s', async (_n, id, message) => {
    await expect(fetchHdSnapshot(id)).rejects.toThrow(message);
  });

  it('fails with "Not authenticated" without a session, making no request', async () => {
    useAuthStore.getState().logout();
    await expect(fetchHdSnapshot('5')).rejects.toThrow('Not authenticated');
    expect(apiQueries).toEqual([]);
  });

  it.each([
    ['answers 404', '10'],
    ['answers a web page instead of a JPEG', '11'],
    ['drops the connection', '12'],
  ])('when the frame service %s, the camera\'s own full-size snapshot serves the frame', async (_name, id) => {
    expect(await fetchHdFrame(id)).toEqual({ frame: `data:image/jpeg;base64,${SNAPSHOT.toString('base64')}`, source: 'snapshot' });
    expect(snapshots).toEqual([`${id}@100`]);
  });

  it('keeps using a frame service that answers, also when it fails; a failed fallback says both', async () => {
    expect(await fetchHdFrame('6')).toEqual({ frame: `data:image/jpeg;base64,${JPEG.toString('base64')}`, source: 'go2rtc' });
    await expect(fetchHdFrame('8')).rejects.toThrow('go2rtc frame 500');
    expect(snapshots).toEqual([]);
    snapshotStatus = 500;
    await expect(fetchHdFrame('10')).rejects.toThrow('go2rtc frame 404; snapshot 500');
  });

  it('stops when the caller cancels', async () => {
    monitors['9'] = { monitor: { Monitor: { Id: 9, Path: 'rtsp://10.0.0.9/slow' } } };
    const controller = new AbortController();
    const pending = fetchHdSnapshot('9', controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ code: 'ERR_CANCELED' });
    expect(sources).toContain('rtsp://10.0.0.9/slow'); // cancelled while the frame request was under way
  });
});
