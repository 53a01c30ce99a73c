// Runs every benchmark file in turn: service/bench/*.bench.ts (the service in-process or over
// HTTP) and e2e/bench/*.bench.ts (Chromium against the built app). Each prints its own figures
// beside their goals (scripts/bench-goals.mjs) and exits non-zero on a miss. `npm run bench -- tasks
// report` runs only the benches of exactly those names (`tasks.bench.ts`, `report.bench.ts`); a
// folder (`service/bench`) runs the benches in it, or only those of the names given beside it.
// The run ends with one table of every goal.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folders = ['service/bench', 'e2e/bench'];
const filters = process.argv.slice(2);
const nameOf = (file) => basename(file).replace(/\.bench\.ts$/, '');
const all = folders
  .flatMap((folder) =>
    readdirSync(join(root, folder), { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.bench.ts'))
      .map((entry) => join(root, folder, entry.name)),
  )
  .sort();

const unknown = filters.filter(
  (f) =>
    !folders.includes(f.replace(/\/$/, '')) &&
    !all.some((file) => [nameOf(file), basename(file), `${nameOf(file)}.bench`].includes(f)),
);
if (unknown.length > 0) {
  console.error(`No bench named ${unknown.join(', ')}. Benches: ${all.map(nameOf).join(', ')}`);
  process.exit(2);
}
// A folder narrows the names (`npm run bench -- topology` inside service/ passes its folder too).
const folderFilters = filters.map((f) => f.replace(/\/$/, '')).filter((f) => folders.includes(f));
const nameFilters = filters.filter((f) => !folders.includes(f.replace(/\/$/, '')));
const files = all.filter(
  (file) =>
    (folderFilters.length === 0 || folderFilters.includes(relative(root, dirname(file)))) &&
    (nameFilters.length === 0 ||
      nameFilters.some((f) => [nameOf(file), basename(file), `${nameOf(file)}.bench`].includes(f))),
);

const scratch = mkdtempSync(join(tmpdir(), 'bench-goals-'));
const goalsFile = join(scratch, 'goals.jsonl');
const failed = [];
for (const file of files) {
  console.log(`\n=== ${relative(root, file)}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BENCH_GOALS_FILE: goalsFile, BENCH_NAME: nameOf(file) },
  });
  if (run.status !== 0) {
    failed.push(nameOf(file));
    console.log(`!!! ${relative(root, file)} exited with ${run.status ?? run.signal}`);
  }
}

const rows = existsSync(goalsFile)
  ? readFileSync(goalsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : [];
rmSync(scratch, { recursive: true, force: true });
if (rows.length > 0) {
  console.log('\n=== goals');
  const width = (key) => Math.max(...rows.map((r) => String(r[key]).length), key.length);
  const cols = ['bench', 'name', 'figure', 'target', 'load'];
  const w = Object.fromEntries(cols.map((c) => [c, width(c)]));
  console.log(`       ${cols.map((c) => c.padEnd(w[c])).join('  ')}`);
  for (const r of rows)
    console.log(`${r.met ? 'ok    ' : 'MISSED'} ${cols.map((c) => String(r[c]).padEnd(w[c])).join('  ')}`);
}
if (failed.length > 0) console.log(`\nbenches that missed a goal or failed: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
