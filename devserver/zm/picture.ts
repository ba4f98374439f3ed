// Synthetic camera pictures: the camera's name, the time and a mark that moves with the seconds, so a
// person (or a test) can tell cameras and refreshes apart. Encoded frames are cached per second.
import { encodeJpeg } from './jpeg';

// 5x7 glyphs, one text per row ("#" = ink).
const GLYPHS: Record<string, string[]> = {
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  C: [' ### ', '#   #', '#    ', '#    ', '#    ', '#   #', ' ### '],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  F: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#    '],
  G: [' ### ', '#   #', '#    ', '# ###', '#   #', '#   #', ' ####'],
  H: ['#   #', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  I: [' ### ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  J: ['  ###', '   # ', '   # ', '   # ', '   # ', '#  # ', ' ##  '],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  M: ['#   #', '## ##', '# # #', '# # #', '#   #', '#   #', '#   #'],
  N: ['#   #', '#   #', '##  #', '# # #', '#  ##', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  Q: [' ### ', '#   #', '#   #', '#   #', '# # #', '#  # ', ' ## #'],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  U: ['#   #', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  W: ['#   #', '#   #', '#   #', '# # #', '# # #', '# # #', ' # # '],
  X: ['#   #', '#   #', ' # # ', '  #  ', ' # # ', '#   #', '#   #'],
  Y: ['#   #', '#   #', ' # # ', '  #  ', '  #  ', '  #  ', '  #  '],
  Z: ['#####', '    #', '   # ', '  #  ', ' #   ', '#    ', '#####'],
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
  '-': ['     ', '     ', '     ', '#####', '     ', '     ', '     '],
  ':': ['     ', '  #  ', '  #  ', '     ', '  #  ', '  #  ', '     '],
  '.': ['     ', '     ', '     ', '     ', '     ', ' ##  ', ' ##  '],
  '#': [' # # ', ' # # ', '#####', ' # # ', '#####', ' # # ', ' # # '],
  '/': ['    #', '    #', '   # ', '  #  ', ' #   ', '#    ', '#    '],
  ' ': ['     ', '     ', '     ', '     ', '     ', '     ', '     '],
};
const UNKNOWN = ['#####', '#   #', '#   #', '#   #', '#   #', '#   #', '#####'];

function fillRect(rgb: Uint8Array, w: number, h: number, x0: number, y0: number, rw: number, rh: number, c: readonly number[]) {
  const x1 = Math.min(w, x0 + rw), y1 = Math.min(h, y0 + rh);
  for (let y = Math.max(0, y0); y < y1; y++) {
    for (let x = Math.max(0, x0); x < x1; x++) {
      const p = (y * w + x) * 3;
      rgb[p] = c[0]!;
      rgb[p + 1] = c[1]!;
      rgb[p + 2] = c[2]!;
    }
  }
}

/** Writes text with its top-left corner at (x, y), each font pixel `size` image pixels wide. */
export function drawText(rgb: Uint8Array, w: number, h: number, text: string, x: number, y: number, size: number, c: readonly number[]) {
  let cx = x;
  for (const ch of text.toUpperCase()) {
    const glyph = GLYPHS[ch] ?? UNKNOWN;
    for (let row = 0; row < 7; row++) {
      const line = glyph[row]!;
      for (let col = 0; col < 5; col++) if (line[col] === '#') fillRect(rgb, w, h, cx + col * size, y + row * size, size, size, c);
    }
    cx += 6 * size;
  }
}

function hueColour(seed: number): [number, number, number] {
  const h = (seed * 67) % 360;
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return Math.round(90 * (1 - Math.max(0, Math.min(k, 4 - k, 1))) + 40);
  };
  return [f(5), f(3), f(1)];
}

const backgrounds = new Map<string, Uint8Array>();
let backgroundBytes = 0;
/** Backgrounds kept at most; any scale can be asked for, so the cache is bounded by size, not count. */
const BACKGROUND_BYTES = 64 * 2 ** 20;

function background(seed: number, w: number, h: number): Uint8Array {
  const key = `${seed}:${w}x${h}`;
  let bg = backgrounds.get(key);
  if (!bg) {
    if (backgroundBytes + w * h * 3 > BACKGROUND_BYTES) {
      backgrounds.clear();
      backgroundBytes = 0;
    }
    backgroundBytes += w * h * 3;
    const [r, g, b] = hueColour(seed);
    bg = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) {
      const shade = 0.55 + 0.45 * (y / h);
      for (let x = 0; x < w; x++) {
        const p = (y * w + x) * 3;
        const grid = x % 32 === 0 || y % 32 === 0 ? 25 : 0;
        bg[p] = Math.min(255, r * shade + grid);
        bg[p + 1] = Math.min(255, g * shade + grid);
        bg[p + 2] = Math.min(255, b * shade + grid);
      }
    }
    backgrounds.set(key, bg);
  }
  return bg;
}

export type PictureRequest = {
  /** Picks the colour; the camera id. */
  seed: number;
  title: string;
  /** Second line, usually the time. */
  subtitle: string;
  /** Optional third line (an event's frame). */
  note?: string;
  width: number;
  height: number;
  /** Where the mark is, 0..1 across the picture. */
  phase: number;
};

export function renderPicture(picture: PictureRequest): Buffer {
  const w = Math.max(8, Math.round(picture.width));
  const h = Math.max(8, Math.round(picture.height));
  const rgb = new Uint8Array(background(picture.seed, w, h));
  const size = Math.max(1, Math.floor(Math.min(w / 160, h / 90)));
  const pad = 2 * size;
  // The mark: a bright square that crosses the picture once a minute.
  const mark = Math.max(4, Math.floor(h / 6));
  const mx = Math.round(picture.phase * (w - mark));
  fillRect(rgb, w, h, mx, Math.floor(h / 2 - mark / 2), mark, mark, [250, 220, 40]);
  fillRect(rgb, w, h, 0, 0, w, 9 * size + pad, [0, 0, 0]);
  drawText(rgb, w, h, picture.title, pad, pad, size, [255, 255, 255]);
  fillRect(rgb, w, h, 0, h - 9 * size - pad, w, 9 * size + pad, [0, 0, 0]);
  drawText(rgb, w, h, picture.subtitle, pad, h - 7 * size - pad, size, [255, 255, 255]);
  if (picture.note) drawText(rgb, w, h, picture.note, pad, 10 * size + pad, size, [255, 255, 160]);
  return encodeJpeg(rgb, w, h, 70);
}

/**
 * Encoded frames of the current second, by key. Frames of earlier seconds are dropped as soon as a
 * new second starts, so memory stays at one second's worth of distinct pictures.
 */
export class FrameCache {
  private second = -1;
  private frames = new Map<string, Buffer>();
  private bytes = 0;
  constructor(private readonly maxBytes = 32 * 2 ** 20) {}

  get(second: number, key: string, make: () => Buffer): Buffer {
    if (second !== this.second) {
      this.second = second;
      this.frames.clear();
      this.bytes = 0;
    }
    let frame = this.frames.get(key);
    if (!frame) {
      frame = make();
      if (this.bytes + frame.length <= this.maxBytes) {
        this.frames.set(key, frame);
        this.bytes += frame.length;
      }
    }
    return frame;
  }
}
