// The generated hostile input of the tests, run ten times longer: prints how many cases were tried
// and whether any answer was a fault.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { goal } from '../../scripts/bench-goals.mjs';

const RUNS = Number(process.env.HOSTILE_RUNS ?? 600);
const service = fileURLToPath(new URL('..', import.meta.url));
const started = performance.now();
const run = spawnSync('npx', ['vitest', 'run', 'test/hostile-input.test.ts', '--reporter=dot'], {
  cwd: service,
  env: { ...process.env, HOSTILE_RUNS: String(RUNS) },
  encoding: 'utf8',
});
const seconds = (performance.now() - started) / 1000;
const summary =
  /Tests\s+(.*)/
    .exec(run.stdout.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), ''))?.[1]
    ?.trim() ?? 'no summary';
console.log(
  `hostile input, ${RUNS} generated cases per property on SQLite (a third on PostgreSQL): ${summary} in ` +
    `${seconds.toFixed(0)} s`,
);
if (run.status !== 0) console.log(run.stdout.slice(-4000));
// A run that fails without a summary (it could not start) counts as one fault.
const faults = Number(/(\d+) failed/.exec(summary)?.[1] ?? (run.status === 0 ? 0 : 1));
goal('hostile input, tests with a fault', { figure: faults, atMost: 0, digits: 0 });
