// A fetch for jest that gives the answer's body as a stream, as expo/fetch does on the phone (the
// fetch of the test environment reads the whole answer first). Plain node:http; GET only.
import http from 'node:http';
import https from 'node:https';

type Init = { signal?: AbortSignal | null; method?: string; headers?: Record<string, string> };

/**
 * Callers tell an abort from a network failure by the name AbortError, as with the standard fetch.
 */
function abortError(): Error {
  const err = new Error('The operation was aborted.');
  err.name = 'AbortError';
  return err;
}

/**
 * Resolves as soon as the headers are in, while the body is still arriving. An abort before that
 * rejects the promise; a later one makes the body's read fail instead.
 */
export function nodeStreamFetch(input: string | URL, init: Init = {}): Promise<Response> {
  const url = new URL(String(input));
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so the listeners below would miss
    // it.
    if (init.signal?.aborted) return reject(abortError());
    const req = lib.request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const queue: Uint8Array[] = [];
      let ended = false;
      let failed: Error | null = null;
      let wake: (() => void) | null = null;
      // Wakes the read that is waiting, if there is one. `wake` holds a single resolver, so only
      // one read may be pending at a time.
      const notify = () => {
        wake?.();
        wake = null;
      };
      res.on('data', (c: Buffer) => {
        queue.push(new Uint8Array(c));
        notify();
      });
      res.on('end', () => {
        ended = true;
        notify();
      });
      res.on('error', (e) => {
        failed = e;
        notify();
      });
      init.signal?.addEventListener('abort', () => {
        failed = abortError();
        res.destroy();
        notify();
      });
      const reader = {
        // Queued chunks go out before an error or the end is reported, so nothing received is
        // lost.
        async read(): Promise<{ done: boolean; value?: Uint8Array }> {
          for (;;) {
            if (queue.length) return { done: false, value: queue.shift()! };
            if (failed) throw failed;
            if (ended) return { done: true };
            await new Promise<void>((r) => (wake = r));
          }
        },
        cancel: async () => void res.destroy(),
        releaseLock: () => {},
      };
      // Takes from the same queue as getReader: after a partial read it returns only the rest, and
      // a second text() gives ''.
      const collect = async () => {
        const parts: Uint8Array[] = [];
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          parts.push(value!);
        }
        return Buffer.concat(parts);
      };
      const status = res.statusCode ?? 0;
      resolve({
        ok: status >= 200 && status < 300,
        status,
        headers: { get: (name: string) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
        body: { getReader: () => reader },
        text: async () => (await collect()).toString('utf8'),
        json: async () => JSON.parse((await collect()).toString('utf8')),
        arrayBuffer: async () => {
          const all = await collect();
          // A Buffer may be a view into a larger shared block, so only its own range is copied
          // out.
          return all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength);
        },
      } as unknown as Response);
    });
    req.on('error', reject);
    init.signal?.addEventListener('abort', () => {
      req.destroy();
      reject(abortError());
    });
    req.end();
  });
}
