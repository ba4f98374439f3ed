/*
 * Wraps made-up JPEG bodies in multipart text, pushes the bytes through the parser in chunks of a
 * chosen size and compares the lengths of the frames handed over. The same stream must give the
 * same frames however it is cut. The boundary reader is checked apart, on header strings.
 */
import { createMjpegParser, multipartBoundary } from './mjpegParts';

const enc = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * Four leading bytes and two closing ones surround the body, so the length is n + 6: jpeg(100) has
 * 106 bytes.
 */
const jpeg = (n: number) => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: n }, (_, i) => i & 0xff), 0xff, 0xd9]);
/**
 * No boundary follows the body, so a part without Content-Length completes only once another part
 * is appended.
 */
const part = (body: Uint8Array, withLength: boolean) =>
  Uint8Array.from([...enc(`--ZoneMinderFrame\r\nContent-Type: image/jpeg\r\n${withLength ? `Content-Length: ${body.length}\r\n` : ''}X-Timestamp: 1.5\r\n\r\n`), ...body, ...enc('\r\n')]);

/** Feeds `bytes` in chunks of `size` (0: one chunk) and returns the frames' lengths. */
function feed(bytes: Uint8Array, size: number, options?: { maxPartBytes?: number }): number[] {
  const out: number[] = [];
  const parser = createMjpegParser('ZoneMinderFrame', (f) => out.push(f.length), options);
  const step = size || bytes.length;
  for (let i = 0; i < bytes.length; i += step) parser.push(bytes.subarray(i, i + step));
  return out;
}

describe('MJPEG parts', () => {
  // A body that holds the boundary's first bytes and CRLFs must not be cut where it holds them.
  const tricky = Uint8Array.from([0xff, 0xd8, 0xff, ...enc('\r\n\r\n--Zone'), 0xff, 0xd9]);
  const stream = (withLength: boolean) => Uint8Array.from([...part(jpeg(100), withLength), ...part(withLength ? tricky : jpeg(7), withLength), ...part(jpeg(3000), withLength)]);

  it.each([
    ['with Content-Length, whole', true, 0],
    ['with Content-Length, byte by byte', true, 1],
    ['with Content-Length, in 7-byte chunks', true, 7],
    ['without Content-Length, in 5-byte chunks', false, 5],
    ['without Content-Length, whole', false, 0],
  ])('gives each JPEG once, %s', (_name, withLength, size) => {
    const frames = feed(stream(withLength), size);
    // Without a length the last part waits for the next boundary; with one it is complete at once.
    expect(frames).toEqual(withLength ? [104 + 2, tricky.length, 3006] : [106, 13]);
  });

  it('skips parts that are not JPEGs and refuses a part beyond the limit', () => {
    // The two-byte text part is taken off the buffer without reaching the callback; only jpeg(10),
    // 16 bytes, is reported.
    const text = Uint8Array.from([...enc('--ZoneMinderFrame\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\nhi\r\n'), ...part(jpeg(10), true)]);
    expect(feed(text, 3)).toEqual([16]);
    // The declared length, 5006, is held against the limit before the body is looked at.
    expect(() => feed(part(jpeg(5000), true), 0, { maxPartBytes: 1000 })).toThrow('MJPEG part of 5006 bytes');
  });

  it.each([
    ['multipart/x-mixed-replace; boundary=ZoneMinderFrame', 'ZoneMinderFrame'],
    ['multipart/x-mixed-replace;boundary=ZoneMinderFrame', 'ZoneMinderFrame'],
    ['multipart/x-mixed-replace; boundary="--abc"', 'abc'],
    ['image/jpeg', null],
    ['text/html; boundary=x', null],
    [null, null],
  ])('reads the boundary of %j', (type, boundary) => {
    // Leading dashes are dropped because the parser puts its own two before the boundary.
    expect(multipartBoundary(type)).toBe(boundary);
  });
});
