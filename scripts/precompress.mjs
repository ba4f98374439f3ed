// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the web export (pages,
// bundles, styles, fonts, the manifest), at the strongest settings: the devserver sends the copy the
// browser accepts instead of squeezing the same bytes on every request. A copy that would not be
// smaller is not written; copies whose file is gone are removed. Run by `npm run export:web`.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|ico|ttf|otf|txt|xml|webmanifest)$/i;
const SMALLEST = 512;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesOf(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesOf(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

export async function precompress(dir) {
  const files = await filesOf(dir);
  const present = new Set(files);
  let written = 0;
  let before = 0;
  let after = 0;
  await Promise.all(
    files.map(async (file) => {
      if (/\.(br|gz)$/.test(file)) {
        if (!present.has(file.slice(0, -3))) await rm(file, { force: true });
        return;
      }
      if (!COMPRESSIBLE.test(file) || (await stat(file)).size < SMALLEST) return;
      const bytes = await readFile(file);
      const copies = [
        ['.br', await brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
        ['.gz', await gzip(bytes, { level: 9 })],
      ];
      for (const [suffix, packed] of copies) {
        if (packed.length < bytes.length) {
          await writeFile(`${file}${suffix}`, packed);
          written++;
        } else await rm(`${file}${suffix}`, { force: true });
      }
      before += bytes.length;
      after += Math.min(bytes.length, copies[0][1].length);
    }),
  );
  return { written, before, after };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const { written, before, after } = await precompress(dir);
  console.log(`precompressed ${written} copies in ${path.relative(process.cwd(), dir) || dir}: ${(before / 1024).toFixed(0)} KB of text, ${(after / 1024).toFixed(0)} KB as brotli`);
}
