#!/usr/bin/env node
// Draws the app icon (a white umbrella on the brand blue) and writes it in every size the builds use:
// the app icon itself, the web favicon the export turns into favicon.ico, and the web manifest's icons.
// One drawing, rendered at each size with 4×4 samples per pixel, so the small ones stay crisp.
// Run it again after changing the drawing: `node scripts/app-icons.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

export const BRAND = [0x1a, 0x73, 0xe8]; // the light palette's `primary`
const WHITE = [0xff, 0xff, 0xff];

export const OUTPUTS = [
  { file: 'assets/icon.png', size: 1024 },
  { file: 'assets/favicon.png', size: 48 },
  { file: 'public/icons/icon-192.png', size: 192 },
  { file: 'public/icons/icon-512.png', size: 512 },
];

/** Whether the point (x, y) of the unit square lies on the umbrella. */
function onUmbrella(x, y) {
  const cx = 0.5;
  const cy = 0.5;
  const r = 0.32;
  // Canopy: the upper half of a disc, its lower edge cut into four scallops.
  if (y <= cy && (x - cx) ** 2 + (y - cy) ** 2 <= r * r) {
    const scallop = (2 * r) / 4;
    for (let i = 0; i < 4; i++) {
      const sx = cx - r + scallop * (i + 0.5);
      if ((x - sx) ** 2 + (y - cy) ** 2 < (scallop / 2) ** 2 && y > cy - scallop / 2) return false;
    }
    return true;
  }
  // Shaft, from the canopy down to the hook.
  const half = 0.022;
  if (Math.abs(x - cx) <= half && y >= cy - 0.05 && y <= 0.74) return true;
  // Hook: the lower half of a ring, opening to the left.
  const hx = cx - 0.06;
  const hy = 0.74;
  const d = Math.hypot(x - hx, y - hy);
  if (y >= hy && d >= 0.06 - half && d <= 0.06 + half) return true;
  // A rounded tip at the hook's end.
  return Math.hypot(x - (hx - 0.06), y - hy) <= half;
}

/** RGBA pixels of the icon at `size` × `size`. */
export function drawIcon(size) {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let pxX = 0; pxX < size; pxX++) {
      let hits = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          if (onUmbrella((pxX + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size)) hits++;
        }
      }
      const a = hits / (n * n);
      const o = (py * size + pxX) * 4;
      for (let c = 0; c < 3; c++) px[o + c] = Math.round(BRAND[c] * (1 - a) + WHITE[c] * a);
      px[o + 3] = 255;
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file (8-bit RGBA, no filtering) of `size` × `size` pixels. */
export function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const { file, size } of OUTPUTS) {
    const target = path.join(root, file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, encodePng(size, drawIcon(size)));
    console.log(`${file} (${size}×${size})`);
  }
}
