// A small baseline JPEG encoder (YCbCr 4:4:4, one Huffman table pair for all components), enough for
// the synthetic camera pictures. No native image library is needed.

const ZIGZAG = [
  0, 1, 5, 6, 14, 15, 27, 28, 2, 4, 7, 13, 16, 26, 29, 42, 3, 8, 12, 17, 25, 30, 41, 43, 9, 11, 18, 24, 31, 40, 44, 53,
  10, 19, 23, 32, 39, 45, 52, 54, 20, 22, 33, 38, 46, 51, 55, 60, 21, 34, 37, 47, 50, 56, 59, 61, 35, 36, 48, 49, 57, 58,
  62, 63,
];

// Quantisation tables of the JPEG standard (Annex K), natural order.
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87,
  80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92,
  95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99,
  99, 99, ...new Array<number>(32).fill(99),
];

// Huffman tables: counts of codes per length 1..16, then the symbols.
const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
/**
 * A DC symbol is the bit length of the difference that follows it, from 0 to 11.
 */
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/**
 * The counts add up to 162, the number of entries in AC_SYMBOLS; the two lists must stay in step.
 */
const AC_COUNTS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
/**
 * High nibble: zeros skipped before the coefficient; low nibble: its bit length. 0x00 ends a block
 * and 0xf0 stands for sixteen zeros.
 */
const AC_SYMBOLS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32,
  0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16,
  0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45,
  0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
  0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
  0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8,
  0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

type Code = { code: number; len: number };

/** Canonical Huffman codes for a table given as counts per length and symbols. */
export function huffmanCodes(counts: number[], symbols: number[]): Code[] {
  // Indexed by symbol, not by position. With the DC table, length 2 gives symbol 0 the code 00,
  // then length 3 gives symbols 1 to 5 the codes 010 to 110, and symbol 6 gets 1110.
  const out: Code[] = [];
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < counts[len - 1]!; i++) out[symbols[k++]!] = { code: code++, len };
    code <<= 1;
  }
  return out;
}

const DC_CODES = huffmanCodes(DC_COUNTS, DC_SYMBOLS);
const AC_CODES = huffmanCodes(AC_COUNTS, AC_SYMBOLS);

/**
 * Per-index scale factors that the fast transform leaves in its output; the divisors cancel them,
 * so fdct8 needs no extra multiplications.
 */
const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/**
 * Quality 75 gives sf 50, so a base step of 16 becomes floor(850 / 100) = 8; quality 25 gives sf
 * 200 and a step of 32. At quality 100 sf is 0, and the lower clamp keeps each step at 1 instead
 * of 0. The upper clamp keeps steps within the single byte the file gives them.
 */
function scaledTables(quality: number) {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const sf = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const make = (base: number[]) => {
    const table = new Uint8Array(64); // zigzag order, as written to the file
    const divisors = new Float32Array(64); // natural order, with the AAN scale folded in
    for (let i = 0; i < 64; i++) {
      const t = Math.min(255, Math.max(1, Math.floor((base[i]! * sf + 50) / 100)));
      table[ZIGZAG[i]!] = t;
    }
    for (let row = 0, k = 0; row < 8; row++) {
      // Reciprocals, so quantising multiplies instead of dividing. The 8 removes the gain of the
      // two unnormalised passes.
      for (let col = 0; col < 8; col++, k++) divisors[k] = 1 / (table[ZIGZAG[k]!]! * AAN[row]! * AAN[col]! * 8);
    }
    return { table, divisors };
  };
  return { luma: make(LUMA_Q), chroma: make(CHROMA_Q) };
}

const tableCache = new Map<number, ReturnType<typeof scaledTables>>();

/**
 * Growing output buffer. Only the first `pos` bytes are valid, and `ensure` may replace `buf`, so
 * don't hold on to it across writes. `byte`, `bytes` and `word` bypass the bit accumulator: call
 * `flush` before using them after `bits`.
 */
class BitWriter {
  buf: Uint8Array;
  pos = 0;
  private acc = 0;
  private n = 0;
  constructor(size: number) {
    this.buf = new Uint8Array(size);
  }
  private ensure(extra: number) {
    if (this.pos + extra <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.pos + extra));
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }
  byte(b: number) {
    this.ensure(1);
    this.buf[this.pos++] = b;
  }
  bytes(list: ArrayLike<number>) {
    this.ensure(list.length);
    for (let i = 0; i < list.length; i++) this.buf[this.pos++] = list[i]!;
  }
  word(w: number) {
    this.byte((w >> 8) & 0xff);
    this.byte(w & 0xff);
  }
  bits(value: number, len: number) {
    // Fewer than 8 bits are left over between calls, so adding a 16-bit code still fits the 32-bit
    // integer that the shifts work on.
    this.acc = (this.acc << len) | (value & ((1 << len) - 1));
    this.n += len;
    while (this.n >= 8) {
      const b = (this.acc >> (this.n - 8)) & 0xff;
      this.ensure(2);
      this.buf[this.pos++] = b;
      // In entropy-coded data a bare 0xff would read as the start of a marker; the zero after it
      // says it is data.
      if (b === 0xff) this.buf[this.pos++] = 0; // byte stuffing
      this.n -= 8;
    }
    this.acc &= (1 << this.n) - 1;
  }
  flush() {
    if (this.n > 0) this.bits(0x7f, 8 - this.n); // pad with ones
  }
}

/**
 * Scratch space shared by all calls. Each fdctQuantise overwrites both arrays, so a block must be
 * encoded before the next is transformed; this works because encoding runs synchronously.
 */
const block = new Float32Array(64);
const quantised = new Int32Array(64);

/** One 8-point AAN butterfly over `d[o]`, `d[o + s]`, … `d[o + 7s]`, in place (rows: s = 1, columns: s = 8). */
function fdct8(d: Float32Array, o: number, s: number) {
  const t0 = d[o]! + d[o + 7 * s]!, t7 = d[o]! - d[o + 7 * s]!;
  const t1 = d[o + s]! + d[o + 6 * s]!, t6 = d[o + s]! - d[o + 6 * s]!;
  const t2 = d[o + 2 * s]! + d[o + 5 * s]!, t5 = d[o + 2 * s]! - d[o + 5 * s]!;
  const t3 = d[o + 3 * s]! + d[o + 4 * s]!, t4 = d[o + 3 * s]! - d[o + 4 * s]!;
  // Even coefficients come from the sums, odd ones from the differences below. All eight inputs
  // were read above, so writing in place is fine.
  let t10 = t0 + t3;
  const t13 = t0 - t3;
  let t11 = t1 + t2;
  let t12 = t1 - t2;
  d[o] = t10 + t11;
  d[o + 4 * s] = t10 - t11;
  const z1 = (t12 + t13) * 0.707106781;
  d[o + 2 * s] = t13 + z1;
  d[o + 6 * s] = t13 - z1;
  t10 = t4 + t5;
  t11 = t5 + t6;
  t12 = t6 + t7;
  const z5 = (t10 - t12) * 0.382683433;
  const z2 = 0.5411961 * t10 + z5;
  const z4 = 1.306562965 * t12 + z5;
  const z3 = t11 * 0.707106781;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  d[o + 5 * s] = z13 + z2;
  d[o + 3 * s] = z13 - z2;
  d[o + s] = z11 + z4;
  d[o + 7 * s] = z11 - z4;
}

/** Forward DCT (AAN) of `block` in place, then quantisation into `quantised` (zigzag order). */
function fdctQuantise(divisors: Float32Array) {
  const d = block;
  for (let i = 0; i < 64; i += 8) fdct8(d, i, 1);
  for (let i = 0; i < 8; i++) fdct8(d, i, 8);
  for (let k = 0; k < 64; k++) quantised[ZIGZAG[k]!] = Math.round(d[k]! * divisors[k]!);
}

/**
 * JPEG's signed form: `len` is the bit length of the absolute value, and negatives are stored
 * offset. 5 gives 3 bits 101, -5 gives -5 - 1 + 8 = 2, or 010; 0 needs no bits.
 */
function magnitude(v: number): { len: number; bits: number } {
  const a = Math.abs(v);
  let len = 0;
  while (a >> len) len++;
  return { len, bits: v < 0 ? v - 1 + (1 << len) : v };
}

/**
 * Writes the block held in `quantised`. The DC value is coded as the difference from `prevDc`, so
 * the caller must pass the returned value back in for the next block of the same component.
 */
function encodeBlock(w: BitWriter, prevDc: number): number {
  const dc = quantised[0]!;
  const diff = dc - prevDc;
  const m = magnitude(diff);
  const dcCode = DC_CODES[m.len]!;
  w.bits(dcCode.code, dcCode.len);
  if (m.len) w.bits(m.bits, m.len);
  let last = 63;
  while (last > 0 && quantised[last] === 0) last--;
  let run = 0;
  for (let k = 1; k <= last; k++) {
    const v = quantised[k]!;
    if (v === 0) {
      run++;
      continue;
    }
    // A symbol holds a run of at most 15, so a run of 20 is sent as one sixteen-zero code and a
    // remaining run of 4.
    while (run >= 16) {
      const zrl = AC_CODES[0xf0]!;
      w.bits(zrl.code, zrl.len);
      run -= 16;
    }
    const mm = magnitude(v);
    const c = AC_CODES[(run << 4) | Math.min(mm.len, 10)]!;
    w.bits(c.code, c.len);
    w.bits(mm.bits, mm.len);
    run = 0;
  }
  // Tells the decoder the rest is zero; omitted when position 63 itself was written, as the block
  // is then already full.
  if (last < 63) {
    const eob = AC_CODES[0]!;
    w.bits(eob.code, eob.len);
  }
  return dc;
}

/** Encodes an RGB image (3 bytes per pixel, rows top to bottom) as a baseline JPEG. */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality = 75): Buffer {
  // The frame header stores each dimension in 16 bits.
  if (width < 1 || height < 1 || width > 65535 || height > 65535) throw new RangeError('bad image size');
  let tables = tableCache.get(quality);
  if (!tables) tableCache.set(quality, (tables = scaledTables(quality)));
  const w = new BitWriter(Math.max(2048, (width * height) >> 2));
  w.word(0xffd8);
  // JFIF header
  w.word(0xffe0);
  w.word(16);
  w.bytes([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  for (const [id, t] of [[0, tables.luma.table], [1, tables.chroma.table]] as const) {
    w.word(0xffdb);
    // Segment lengths include their own two bytes: 2 + 1 for the id + 64 steps.
    w.word(67);
    w.byte(id);
    w.bytes(t);
  }
  w.word(0xffc0);
  w.word(17);
  w.byte(8);
  // Height goes before width in this header.
  w.word(height);
  w.word(width);
  w.byte(3);
  // Per component: id, 1x1 sampling, quantisation table (0 for luma, 1 for both chroma).
  w.bytes([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  for (const [cls, counts, symbols] of [[0x00, DC_COUNTS, DC_SYMBOLS], [0x10, AC_COUNTS, AC_SYMBOLS]] as const) {
    w.word(0xffc4);
    w.word(3 + 16 + symbols.length);
    w.byte(cls);
    w.bytes(counts);
    w.bytes(symbols);
  }
  w.word(0xffda);
  w.word(12);
  w.byte(3);
  w.bytes([1, 0x00, 2, 0x00, 3, 0x00, 0, 0x3f, 0]);

  // Each component predicts its DC from its own previous block, starting at 0.
  let dcY = 0, dcU = 0, dcV = 0;
  const ys = new Float32Array(64), us = new Float32Array(64), vs = new Float32Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let k = 0; k < 64; k++) {
        // Blocks past the edge repeat the last row or column: at width 10, the second block reads
        // columns 8 and 9, then 9 six more times.
        const y = Math.min(height - 1, by + (k >> 3));
        const x = Math.min(width - 1, bx + (k & 7));
        const p = (y * width + x) * 3;
        const r = rgb[p]!, g = rgb[p + 1]!, b = rgb[p + 2]!;
        // Samples must be centred on zero for the transform. Luma is shifted by 128; the chroma
        // formulas are already centred without their usual offset.
        ys[k] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
        us[k] = -0.16874 * r - 0.33126 * g + 0.5 * b;
        vs[k] = 0.5 * r - 0.41869 * g - 0.08131 * b;
      }
      block.set(ys);
      fdctQuantise(tables.luma.divisors);
      dcY = encodeBlock(w, dcY);
      block.set(us);
      fdctQuantise(tables.chroma.divisors);
      dcU = encodeBlock(w, dcU);
      block.set(vs);
      fdctQuantise(tables.chroma.divisors);
      dcV = encodeBlock(w, dcV);
    }
  }
  // Must come before the end marker, which would otherwise overtake the bits still pending.
  w.flush();
  w.word(0xffd9);
  // A view of the writer's memory cut to the bytes written, not a copy.
  return Buffer.from(w.buf.buffer, w.buf.byteOffset, w.pos);
}
