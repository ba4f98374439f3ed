// Reading one MJPEG stream: the connection, its parts, and the frames handed on as addresses an image
// can show. Knows nothing of React; the platform part says how to fetch and how to make an address.
import { createMjpegParser, multipartBoundary } from '../util/mjpegParts';
import { meterBytes } from '../platform/dataMeterSource';
import { frameAddress, releaseFrameAddress, streamFetch } from '../platform/streamTransport';

export type MjpegHandlers = {
  /** A new frame: its address (valid until a few frames later) and its size in bytes. */
  onFrame: (address: string, bytes: number) => void;
  /** The stream could not start or ended; called once, never after `close()`. */
  onEnd: (reason: string) => void;
};

/** Frame addresses kept alive after a newer one: the picture part may still show them while the next loads. */
const KEPT_FRAMES = 8;

export type MjpegStream = {
  /**
   * Stops handing on frames at once; the connection is closed when `after` settles (the quit
   * command's answer, so that zms ends on the command rather than on the closed connection), within
   * a second at most, or at once without it.
   */
  close: (after?: Promise<unknown>) => void;
};

/** Longest a closing stream keeps its connection while the quit command is on its way. */
const CLOSE_WAIT_MS = 1000;

/**
 * Opens `url` and reads it as multipart JPEG frames until `close()` (which aborts the connection) or
 * until the server ends it. An answer that is not a multipart stream (a 500 page, a login page, a
 * single JPEG) ends it with a reason at once.
 */
export function openMjpegStream(url: string, handlers: MjpegHandlers, fetchImpl: typeof fetch = streamFetch): MjpegStream {
  const controller = new AbortController();
  let closed = false;
  const kept: string[] = [];
  const end = (reason: string) => {
    if (closed) return;
    closed = true;
    controller.abort();
    release();
    handlers.onEnd(reason);
  };
  const release = () => {
    while (kept.length) releaseFrameAddress(kept.shift()!);
  };

  (async () => {
    const res = await fetchImpl(url, { signal: controller.signal });
    if (!res.ok) return end(`HTTP ${res.status}`);
    const boundary = multipartBoundary(res.headers.get('content-type'));
    if (!boundary || !res.body) return end(`not a stream (${res.headers.get('content-type') ?? 'no type'})`);
    const parser = createMjpegParser(boundary, (jpeg) => {
      if (closed) return;
      const address = frameAddress(jpeg);
      kept.push(address);
      while (kept.length > KEPT_FRAMES) releaseFrameAddress(kept.shift()!);
      handlers.onFrame(address, jpeg.length);
    });
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (closed) return;
      if (done) return end('stream ended');
      if (value) {
        meterBytes(url, value.length);
        parser.push(value);
      }
    }
  })().catch((err: unknown) => end(err instanceof Error ? err.message : String(err)));

  return {
    close: (after) => {
      if (closed) return;
      closed = true;
      const abort = () => controller.abort();
      if (after) {
        const timer = setTimeout(abort, CLOSE_WAIT_MS);
        void after.finally(() => {
          clearTimeout(timer);
          abort();
        });
      } else abort();
      // Frames already drawn stay on screen; their addresses are given back a moment later.
      const last = kept.splice(0);
      setTimeout(() => last.forEach(releaseFrameAddress), CLOSE_WAIT_MS);
    },
  };
}
