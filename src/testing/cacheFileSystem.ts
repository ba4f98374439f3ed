// The phone's cache directory for jest: the file calls the app makes, on a real folder of the
// machine, and downloads that really go to the (loopback) server, with its status and headers.
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Each call makes a new temporary folder, so two instances never share a cache directory.
 */
export function createCacheFileSystem() {
  const dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'ombrel-cache-'));
  mkdirSync(dir, { recursive: true });
  const cacheDirectory = `file://${dir}/`;
  const path = (uri: string) => (uri.startsWith('file://') ? uri.slice('file://'.length) : uri);

  return {
    cacheDirectory,
    documentDirectory: cacheDirectory,
    EncodingType: { UTF8: 'utf8', Base64: 'base64' },
    /** For tests: the names in the cache folder. */
    __files: () => readdirSync(dir),
    __clear: () => {
      // Handles plain files only: without `recursive`, a subfolder would make rmSync throw.
      for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true });
    },
    getInfoAsync: async (uri: string) => {
      const p = path(uri);
      if (!existsSync(p)) return { exists: false, isDirectory: false, uri };
      const s = statSync(p);
      // The file system gives milliseconds; callers get seconds here.
      return { exists: true, isDirectory: s.isDirectory(), size: s.size, modificationTime: s.mtimeMs / 1000, uri };
    },
    deleteAsync: async (uri: string, options?: { idempotent?: boolean }) => {
      const p = path(uri);
      if (!existsSync(p) && !options?.idempotent) throw new Error(`File ${uri} does not exist`);
      rmSync(p, { force: true });
    },
    moveAsync: async ({ from, to }: { from: string; to: string }) => renameSync(path(from), path(to)),
    readAsStringAsync: async (uri: string, options?: { encoding?: string; position?: number; length?: number }) => {
      const handle = await open(path(uri), 'r');
      try {
        const size = (await handle.stat()).size;
        const start = options?.position ?? 0;
        // Keeps the read inside the file. With 10 bytes, position 8 and length 5 give 2; position
        // 12 gives 0 and so an empty string.
        const length = Math.max(0, Math.min(options?.length ?? size, size - start));
        const buf = Buffer.alloc(length);
        await handle.read(buf, 0, length, start);
        // Position and length count bytes, so a UTF-8 slice may cut a character in half; base64
        // keeps the bytes exact.
        return options?.encoding === 'base64' ? buf.toString('base64') : buf.toString('utf8');
      } finally {
        await handle.close();
      }
    },
    readDirectoryAsync: async (uri: string) => readdirSync(path(uri)),
    /** A download that `cancelAsync` stops: it then answers undefined, and its file is gone. */
    createDownloadResumable: (url: string, fileUri: string) => {
      // Shared by the two functions below: the flag outlives the request, and `stop` stays null
      // until downloadAsync has started one.
      let cancelled = false;
      let stop: (() => void) | null = null;
      return {
        downloadAsync: () =>
          new Promise<unknown>((resolve, reject) => {
            // A cancel that came before the start sends no request at all.
            if (cancelled) return resolve(undefined);
            const req = get(url, (res) => {
              const out = createWriteStream(path(fileUri));
              res.pipe(out);
              // Waits for the file to be written, not just for the response. An error status such
              // as 404 still resolves, with its body in the file, so callers must check `status`.
              out.on('finish', () =>
                resolve(
                  cancelled
                    ? undefined
                    : {
                        uri: fileUri,
                        status: res.statusCode ?? 0,
                        headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
                        mimeType: res.headers['content-type'] ?? null,
                      },
                ),
              );
              out.on('error', reject);
              res.on('error', reject);
            });
            // Resolves at once instead of waiting for stream events. A promise settles only once,
            // so a later finish or error changes nothing.
            stop = () => {
              req.destroy();
              rmSync(path(fileUri), { force: true });
              resolve(undefined);
            };
            // The timeout event alone does not end a request; destroying it with an error is what
            // makes the promise reject.
            req.setTimeout(10000, () => req.destroy(new Error('timeout')));
            req.on('error', (err) => (cancelled ? resolve(undefined) : reject(err)));
          }),
        cancelAsync: async () => {
          // Set before `stop` runs, so the error that destroying the request can raise counts as a
          // cancel and not as a failure.
          cancelled = true;
          stop?.();
        },
      };
    },
    // The same transfer without a way to cancel: it ends with the result or a rejection.
    downloadAsync: (url: string, fileUri: string) =>
      new Promise((resolve, reject) => {
        const req = get(url, (res) => {
          const out = createWriteStream(path(fileUri));
          res.pipe(out);
          out.on('finish', () =>
            resolve({
              uri: fileUri,
              status: res.statusCode ?? 0,
              headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
              mimeType: res.headers['content-type'] ?? null,
            }),
          );
          out.on('error', reject);
          res.on('error', reject);
        });
        req.setTimeout(10000, () => req.destroy(new Error('timeout')));
        req.on('error', reject);
      }),
  };
}
