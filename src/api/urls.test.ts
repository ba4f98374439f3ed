import {
  buildEventThumbnailUrl,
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
    expect(buildFrameImageUrl('7', '33')).toBe(
      `${SERVER}/cgi-bin/zms?source=event&mode=single&event=7&frame=33&scale=50&token=TOKEN`,
    );
    const thumb = buildEventThumbnailUrl('7', '33');
    expect(thumb).toContain('&scale=25&');
    expect(thumb).not.toContain('connkey');
  });

  it('every builder answers "" without a session, and again after logout', () => {
    const all = () => [
      buildSnapshotUrl('1', 0),
      buildEventVideoUrl('1'),
      buildFrameImageUrl('1', 1),
      buildEventThumbnailUrl('1', 1),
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
