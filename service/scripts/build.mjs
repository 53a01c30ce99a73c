// Builds the service into service/dist with esbuild: src/main.ts and the contract's TypeScript in
// one ES module (dist/main.js), every npm dependency left to node_modules, and the worker files
// (plain JavaScript, found beside the module that starts them) copied next to it. Production runs
// `node dist/main.js`; the tests run the TypeScript sources. Skipped when dist is newer than every
// source, so that `npm start` pays for it only after a change.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newestMtime } from '../../scripts/app-build.mjs';

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(serviceDir, 'dist');
const builtMain = join(dist, 'main.js');
/** Plain JavaScript run as worker threads: `new URL('./<name>', import.meta.url)` finds them in dist. */
const WORKERS = ['src/reports/reader.mjs', 'src/domain/hash-worker.mjs'];
const BUNDLED = ['@fieldreport/contract', 'typebox', 'kysely'];
const sources = [
  join(serviceDir, 'src'),
  join(serviceDir, 'package.json'),
  join(serviceDir, '..', 'contract', 'src'),
  // The bundled libraries' versions: an `npm ci` that upgrades one builds again.
  join(serviceDir, '..', 'package-lock.json'),
  fileURLToPath(import.meta.url),
];

export function serviceIsStale() {
  return (
    !existsSync(builtMain) || sources.some((source) => newestMtime(source) > statSync(builtMain).mtimeMs)
  );
}

export async function ensureServiceBuilt({ log = console.log } = {}) {
  if (!serviceIsStale()) return builtMain;
  const started = performance.now();
  const { build } = await import('esbuild');
  const manifest = JSON.parse(readFileSync(join(serviceDir, 'package.json'), 'utf8'));
  // The contract is TypeScript of this repository: it goes into the bundle. So do the pure ES
  // module libraries made of hundreds of small files (TypeBox, Kysely): as one module they load
  // faster and hold far less memory. The others (native addons, libraries that find files of
  // their own at run time) are loaded from node_modules as they stand.
  const external = Object.keys(manifest.dependencies).filter((name) => !BUNDLED.includes(name));
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  await build({
    entryPoints: [join(serviceDir, 'src', 'main.ts')],
    outfile: builtMain,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  for (const worker of WORKERS) copyFileSync(join(serviceDir, worker), join(dist, worker.split('/').pop()));
  log(`Built the service into ${dist} in ${Math.round(performance.now() - started)} ms`);
  return builtMain;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await ensureServiceBuilt();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
