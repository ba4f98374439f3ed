/**
 * Reads a multipart/x-mixed-replace stream (MJPEG) chunk by chunk and hands over each JPEG part as it
 * completes. Parts are found by their headers: a part's Content-Length is used when it has one,
 * otherwise the part runs to the next boundary line. What is not a JPEG is skipped; a part larger than
 * `maxPartBytes` (a stream that is not what it says) ends the reading with an error.
 */
export type MjpegParser = {
  push: (chunk: Uint8Array) => void;
  /** Bytes held for a part not yet complete. */
  pending: () => number;
};

const CRLF2 = [13, 10, 13, 10];
const DEFAULT_MAX_PART = 8 * 1024 * 1024;

/** The boundary a Content-Type names (`multipart/x-mixed-replace; boundary=X`), or null. */
export function multipartBoundary(contentType: string | null | undefined): string | null {
  if (!contentType || !/^\s*multipart\//i.test(contentType)) return null;
  const m = /boundary\s*=\s*"?([^";,\s]+)"?/i.exec(contentType);
  return m ? m[1]!.replace(/^--/, '') : null;
}

function indexOf(haystack: Uint8Array, needle: ArrayLike<number>, from: number): number {
  const n = needle.length;
  const first = needle[0];
  outer: for (let i = Math.max(0, from); i <= haystack.length - n; i++) {
    if (haystack[i] !== first) continue;
    for (let j = 1; j < n; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function asciiText(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

export function isJpegBytes(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function createMjpegParser(
  boundary: string,
  onFrame: (jpeg: Uint8Array) => void,
  options: { maxPartBytes?: number } = {},
): MjpegParser {
  const maxPart = options.maxPartBytes ?? DEFAULT_MAX_PART;
  const marker = asciiBytes(`--${boundary}`);
  let buf: Uint8Array = new Uint8Array(0);

  const append = (chunk: Uint8Array) => {
    if (buf.length === 0) {
      buf = chunk.slice();
      return;
    }
    const next = new Uint8Array(buf.length + chunk.length);
    next.set(buf, 0);
    next.set(chunk, buf.length);
    buf = next;
  };

  /** Takes whole parts off the front of the buffer; false when more bytes are needed. */
  const step = (): boolean => {
    const start = indexOf(buf, marker, 0);
    if (start < 0) {
      // Keep only what could still be the start of a boundary.
      if (buf.length > marker.length) buf = buf.slice(buf.length - marker.length);
      return false;
    }
    const headEnd = indexOf(buf, CRLF2, start + marker.length);
    if (headEnd < 0) {
      if (buf.length - start > 16 * 1024) throw new Error('MJPEG part headers too long');
      return false;
    }
    const headers = asciiText(buf.subarray(start + marker.length, headEnd));
    const bodyStart = headEnd + 4;
    const length = /content-length\s*:\s*(\d+)/i.exec(headers);
    let bodyEnd: number;
    if (length) {
      const n = Number(length[1]);
      if (n > maxPart) throw new Error(`MJPEG part of ${n} bytes`);
      if (buf.length < bodyStart + n) return false;
      bodyEnd = bodyStart + n;
    } else {
      const nextMarker = indexOf(buf, marker, bodyStart);
      if (nextMarker < 0) {
        if (buf.length - bodyStart > maxPart) throw new Error('MJPEG part too large');
        return false;
      }
      bodyEnd = nextMarker;
      // The line break before the next boundary belongs to it.
      while (bodyEnd > bodyStart && (buf[bodyEnd - 1] === 10 || buf[bodyEnd - 1] === 13)) bodyEnd--;
    }
    const body = buf.slice(bodyStart, bodyEnd);
    buf = buf.slice(bodyEnd);
    if (isJpegBytes(body)) onFrame(body);
    return true;
  };

  return {
    push(chunk) {
      if (chunk.length === 0) return;
      append(chunk);
      while (step()) {
        /* each step takes one part */
      }
    },
    pending: () => buf.length,
  };
}
