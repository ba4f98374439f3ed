/*
 * Checks the two signs of a video answer, the first bytes and the Content-Type, each against a
 * table of accepted and refused values.
 */
import { isMp4Head, isVideoType } from './mp4';

/**
 * Text gives one byte per character, so a four-byte size plus 'ftypisom' makes a 12-byte head;
 * size 4 fails there, being under the 8-byte box header.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

it.each([
  ['an MP4 file-type box', bytes([0, 0, 0, 0x20], 'ftypisom'), true],
  ['a 64-bit box size', bytes([0, 0, 0, 1], 'ftypmp42'), true],
  ['a login page', bytes('<!DOCTYPE html>'), false],
  ['another first box', bytes([0, 0, 0, 0x20], 'moovxxxx'), false],
  ['a box size too small', bytes([0, 0, 0, 4], 'ftypisom'), false],
  ['too short', bytes([0, 0, 0]), false],
  ['nothing', bytes(), false],
])('%s: %p', (_name, head, mp4) => {
  expect(isMp4Head(head)).toBe(mp4);
});

it.each([
  ['video/mp4', true],
  ['Video/MP4; charset=binary', true],
  ['application/octet-stream', true],
  [null, true],
  ['text/html; charset=UTF-8', false],
  ['application/json', false],
])('type %p is video: %p', (type, video) => {
  expect(isVideoType(type)).toBe(video);
});
