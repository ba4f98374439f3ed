/*
 * Runs the phone's picture meter against a local HTTP server, and checks answerBytes on hand-made
 * replies. A picture case calls meterPicture, gives the background measure time to end, then
 * compares what the meter recorded with the size served. The server's counters, the recorded list
 * and the module's estimates are shared, so they are reset before each case.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { answerBytes, meterPicture, PICTURE_BYTES_ESTIMATED, resetPictureEstimates, setAnswerMeter } from './dataMeterSource';

// A picture server: `/pic` answers a JPEG of the size asked for, `/page` a login page.
let server: Server;
let base = '';
let requests = 0;
let size = 4321;
beforeAll(async () => {
  server = createServer((req, res) => {
    requests += 1;
    if (req.url?.startsWith('/zm/index.php?view=login')) {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>login</html>');
      return;
    }
    // `size` is read at each request, so a case can change it between two measures.
    res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(Buffer.alloc(size, 0xff));
  });
  // Port 0 takes any free port, known only once the server listens; `base` is therefore built
  // afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

let recorded: [string, number][] = [];
beforeEach(() => {
  // This also swaps the estimator, so a measure still running from an earlier case records nothing
  // when it ends.
  resetPictureEstimates();
  recorded = [];
  requests = 0;
  size = 4321;
  setAnswerMeter((address, bytes) => recorded.push([address, bytes]));
});
afterEach(() => setAnswerMeter(null));

/**
 * `n` changes only `_cb`, and the cases expect such loads of one monitor to share a measured size.
 */
const snap = (n: number, monitor = 1) => `${base}/zm/cgi-bin/nph-zms?mode=single&monitor=${monitor}&scale=50&_cb=s-${n}&token=T`;
const total = () => recorded.reduce((sum, [, b]) => sum + b, 0);
/**
 * Gives up quietly after about a second (100 waits of 10 ms); the case's own expectations then
 * fail.
 */
const settle = async (count: number) => {
  for (let i = 0; i < 100 && recorded.length < count; i += 1) await new Promise((r) => setTimeout(r, 10));
};

describe('the phone\'s picture meter', () => {
  it('says its figure is an estimate', () => {
    expect(PICTURE_BYTES_ESTIMATED).toBe(true);
  });

  it('measures a kind once, counts the loads before the measure with it and later loads at its size', async () => {
    meterPicture(snap(1));
    meterPicture(snap(2));
    meterPicture(snap(3));
    await settle(1);
    // The measure is a download of its own (counted) and pays for the three loads it stood for.
    expect(requests).toBe(1);
    expect(total()).toBe(4 * 4321);
    meterPicture(snap(4));
    meterPicture(snap(5));
    expect(total()).toBe(6 * 4321);
    expect(requests).toBe(1);
  });

  it('another camera is measured apart', async () => {
    meterPicture(snap(1, 1));
    await settle(1);
    size = 1000;
    meterPicture(snap(1, 2));
    await settle(2);
    meterPicture(snap(2, 2));
    // Each first figure is the measuring download plus the one load it owed, 4321 + 4321 = 8642;
    // the last load finds its size known and is recorded at once.
    expect(recorded.map(([, b]) => b)).toEqual([2 * 4321, 2 * 1000, 1000]);
  });

  it('an answer that is no picture counts nothing (the measure failed)', async () => {
    meterPicture(`${base}/zm/index.php?view=login&scale=50`);
    // A failed measure records nothing to wait for, hence a fixed pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(requests).toBe(1);
    expect(recorded).toEqual([]);
  });

  it('a thumbnail shown again from the view\'s cache counts once', async () => {
    const thumb = `${base}/zm/index.php?view=image&eid=7&fid=snapshot&width=160&token=T`;
    meterPicture(thumb, { once: true });
    meterPicture(thumb, { once: true });
    await settle(1);
    meterPicture(thumb, { once: true });
    // One counted load and the measure's own download make two; the repeats return early.
    expect(total()).toBe(2 * 4321);
  });

  it('counts nothing and measures nothing while no meter runs', async () => {
    setAnswerMeter(null);
    meterPicture(snap(1));
    await new Promise((r) => setTimeout(r, 100));
    expect(requests).toBe(0);
  });
});

describe('answerBytes', () => {
  // The emoji row adds up as two quotes, "Caf" 3, "é" 2, a space and 4 for the emoji: 12.
  it.each<[string, Parameters<typeof answerBytes>[0], number]>([
    ['a text body: its length', { data: '{"a":1}' }, 7],
    ['a text body with "é" and an emoji: its UTF-8 bytes', { data: '"Café 📷"' }, 12],
    ['a parsed body with Content-Length: that', { data: { a: 1 }, headers: { 'content-length': '120' } }, 120],
    ['a parsed body without it: its JSON in UTF-8', { data: { name: 'Garçon' } }, 18],
    ['a Content-Length that is no number: the JSON', { data: [1, 2], headers: { 'content-length': 'lots' } }, 5],
    ['no body and no length', { data: null }, 0],
    ['an empty answer with Content-Length 0', { data: '', headers: { 'content-length': '0' } }, 0],
  ])('%s', (_name, reply, bytes) => {
    expect(answerBytes(reply)).toBe(bytes);
  });
});
