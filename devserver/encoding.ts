import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to answer with, from the request's Accept-Encoding and those at hand (in the order
 * preferred when the browser weighs them alike): the highest weight wins, "q=0" refuses one, "*"
 * stands for any not named. Null: send the bytes as they are.
 */
export function pickEncoding(header: string | string[] | undefined, available: readonly Encoding[]): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (Number.isFinite(q)) weights.set(name.trim(), q);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const enc of available) {
    const q = weights.get(enc) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = enc;
      bestQ = q;
    }
  }
  return best;
}

/** A compressing stream for an answer made on the fly: quick settings, the answer is not kept. */
export function compressor(encoding: Encoding): zlib.BrotliCompress | zlib.Gzip {
  return encoding === 'br'
    ? zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
    : zlib.createGzip({ level: 6 });
}

/** Adds Accept-Encoding to an answer's Vary header (once). */
export function varyOnEncoding(vary: string | string[] | number | undefined): string {
  const named = String(Array.isArray(vary) ? vary.join(', ') : (vary ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (!named.some((v) => v.toLowerCase() === 'accept-encoding' || v === '*')) named.push('Accept-Encoding');
  return named.join(', ');
}
