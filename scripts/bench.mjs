// Runs every benchmark file in turn: service/bench/*.bench.ts (the service in-process or over
// HTTP) and e2e/bench/*.bench.ts (Chromium against the built app). Each prints its own figures
// beside their goals. `npm run bench -- <part of a file name>` runs only the matching ones.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
const files = ['service/bench', 'e2e/bench']
  .flatMap((folder) =>
    readdirSync(join(root, folder), { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.bench.ts'))
      .map((entry) => join(root, folder, entry.name)),
  )
  // Matched within the repository, so that the clone's own folder name never matches.
  .filter((file) => filters.length === 0 || filters.some((f) => relative(root, file).includes(f)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${relative(root, file)}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.log(`!!! ${relative(root, file)} exited with ${run.status ?? run.signal}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
