// The app's first download: the JS and CSS a browser fetches before the first screen, i.e. the
// entry scripts and style sheets of the built index.html and every chunk they import statically.
// Chunks imported dynamically (screens opened later, Chart.js, the CSV writer) are not counted.
// Run as a script it builds the app when its sources changed, prints the figure and fails when the
// first download has grown past INITIAL_LIMIT_BYTES. Raise the limit only on purpose, in the same
// commit as the growth, saying why.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { ensureAppBuilt, root } from './app-build.mjs';

/**
 * The first download of the login screen, every other screen loaded on first use and the report
 * table with Chart.js and papaparse among them (509.7 kB when this limit was first set, 512.5 kB
 * with the handling of an ended session, which must be there before a session's first request).
 * Lowered to 485 kB at 481.9 kB, where the build merges the shared chunks (NG_BUILD_OPTIMIZE_CHUNKS
 * in app/package.json) and the global style sheet leaves out Ionic's unused utility classes. Kept
 * level with the `initial` budget's warning in app/angular.json.
 */
export const INITIAL_LIMIT_BYTES = 485_000;

const STATIC_IMPORT =
  /\b(?:import|export)\s*(?:\{[^}]*\}\s*from\s*|\*\s*as\s+[\w$]+\s*from\s*|[\w$]+\s*(?:,\s*\{[^}]*\}\s*)?from\s*)?["'](\.\/[^"']+\.js)["']/g;

function attributeValues(html, tag, attribute, filter) {
  const values = [];
  for (const match of html.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'gi'))) {
    const element = match[0];
    if (filter && !filter(element)) continue;
    const value = new RegExp(`\\b${attribute}\\s*=\\s*["']([^"']+)["']`, 'i').exec(element)?.[1];
    if (value && !/^[a-z]+:|^\/\//i.test(value)) values.push(value.replace(/^\.?\//, ''));
  }
  return values;
}

/** The files of the first download of the app built into `wwwDir`, with their sizes. */
export function initialDownload(wwwDir = join(root, 'app', 'www')) {
  const indexFile = join(wwwDir, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`No built app at ${wwwDir}`);
  const html = readFileSync(indexFile, 'utf8');
  const scripts = attributeValues(html, 'script', 'src');
  const styles = attributeValues(html, 'link', 'href', (e) => /\brel\s*=\s*["']stylesheet["']/i.test(e));

  const seen = new Set();
  const queue = [...scripts];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(wwwDir, file), 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) queue.push(match[1].replace(/^\.\//, ''));
  }

  const files = [...seen, ...new Set(styles)].map((file) => {
    const content = readFileSync(join(wwwDir, file));
    return {
      file,
      bytes: statSync(join(wwwDir, file)).size,
      gzipBytes: gzipSync(content, { level: 9 }).length,
    };
  });
  const sum = (key) => files.reduce((total, f) => total + f[key], 0);
  return { files, bytes: sum('bytes'), gzipBytes: sum('gzipBytes') };
}

export const kB = (bytes) => `${(bytes / 1000).toLocaleString('en-US', { maximumFractionDigits: 1 })} kB`;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureAppBuilt();
    const { files, bytes, gzipBytes } = initialDownload();
    const within = bytes <= INITIAL_LIMIT_BYTES;
    console.log(
      `First download of the app: ${kB(bytes)} JS+CSS in ${files.length} files (${kB(gzipBytes)} gzipped)  ` +
        `(limit ${kB(INITIAL_LIMIT_BYTES)})`,
    );
    if (!within) {
      console.error(
        `The first download grew past its limit by ${kB(bytes - INITIAL_LIMIT_BYTES)}. Load what was added ` +
          'when it is first used (a dynamic import), or raise INITIAL_LIMIT_BYTES in scripts/size-check.mjs on purpose.',
      );
      for (const f of [...files].sort((a, b) => b.bytes - a.bytes))
        console.error(`  ${f.file}  ${kB(f.bytes)}`);
      process.exit(1);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
