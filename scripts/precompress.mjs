// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a built web app, so
// the service sends compressed files without compressing on each request. Usage:
//   node scripts/precompress.mjs <folder>
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.txt',
  '.webmanifest',
  '.ico',
]);
/** Below this the headers outweigh what compression saves. */
const MIN_BYTES = 512;

function* filesUnder(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses every file of `folder`; returns how many files got compressed copies. */
export function precompress(folder) {
  let count = 0;
  for (const file of [...filesUnder(folder)]) {
    if (file.endsWith('.br') || file.endsWith('.gz')) {
      // A copy whose original is gone or newer would be served in its place: drop it.
      const original = file.slice(0, -3);
      let stale = true;
      try {
        stale = statSync(original).mtimeMs > statSync(file).mtimeMs;
      } catch {
        // the original is gone
      }
      if (stale) rmSync(file, { force: true });
      continue;
    }
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const content = readFileSync(file);
    const variants = [
      ['.br', () => brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      ['.gz', () => gzipSync(content, { level: 9 })],
    ];
    for (const [suffix, compress] of variants) {
      rmSync(file + suffix, { force: true });
      if (content.length < MIN_BYTES) continue;
      const compressed = compress();
      if (compressed.length < content.length) writeFileSync(file + suffix, compressed);
    }
    count++;
  }
  return count;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('Usage: node scripts/precompress.mjs <folder>');
    process.exit(2);
  }
  const count = precompress(folder);
  console.log(`Precompressed ${count} files in ${folder} (brotli and gzip).`);
}
