// One user cannot starve the others' reports. 328,500 kiosk worksheets (3 regions, 30 branches,
// 300 kiosks, 900 MCE, every day of 2025; the same ratio of a month to a year as a national
// network, at a tenth of its size so that it loads in seconds). The victim fetches a one-month
// whole-network visum report, one at a time, at rest and while one attacker (another user, the
// same address) keeps 20, 50 or 100 year-long "all" reports in flight, and while the attacker
// fires reports and drops each after 50 ms; then once more after the attack. The attacker never
// sends more than the flood guard allows one address (20 a second). On SQLite (a file) and on
// PostgreSQL (the one DATABASE_URL names, or a throwaway embedded server); the service runs in a
// process of its own. Goal: the victim's p50 and p99 under attack ≤ 2 × at rest.
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createPostgresDatabase } from '../test/support/databases.js';
import startPostgres from '../test/support/postgres-server.js';
import { BENCH_PASSWORD, loadOrganisation, loadWorksheets } from './report-data.js';
import { goal } from '../../scripts/bench-goals.mjs';

const REGIONS = 3;
const VICTIM_URL = '/api/report?startDate=2025-05-01&endDate=2025-05-31&type=visum';
const ATTACK_URL = '/api/report?startDate=2025-01-01&endDate=2025-12-31&type=all';
/** What the flood guard lets one address send. */
const ATTACK_PER_SECOND = 20;
/** How long the victim measures each phase (at least 20 reports). */
const PHASE_SECONDS = 6;
const VICTIM_MIN_RUNS = 20;

const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
const percentile = (times: number[], p: number) =>
  [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(times.length * p))] ?? NaN;

async function startService(databaseUrl: string) {
  const child = fork(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'report-sharing-server.ts'),
    [],
    {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, BENCH_DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function measure(name: string, handle: DatabaseHandle, databaseUrl: string) {
  const started = performance.now();
  await migrateToLatest(handle.db, handle.dialect);
  await loadOrganisation(handle.db, REGIONS, 2);
  await loadWorksheets(handle, '2025-01-01', 365);
  const rows = await handle.db
    .selectFrom('kiosk_worksheets')
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  console.log(
    `\n${name}: ${Number(rows?.n).toLocaleString('en')} kiosk worksheets loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const service = await startService(databaseUrl);
  try {
    const signIn = async (npk: string) => {
      const answer = await fetch(`${service.base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: npk, password: BENCH_PASSWORD }),
      });
      return `Bearer ${((await answer.json()) as { data: string }).data}`;
    };
    const [attacker, victim] = [await signIn('10001'), await signIn('10002')];
    const get = async (url: string, authorization: string, signal?: AbortSignal) => {
      const answer = await fetch(service.base + url, { headers: { authorization }, signal });
      return (await answer.json()) as { status: string; errors?: { message: string } };
    };

    const victimRuns = async () => {
      const times: number[] = [];
      const refused = new Map<string, number>();
      const until = performance.now() + PHASE_SECONDS * 1000;
      while (times.length < VICTIM_MIN_RUNS || performance.now() < until) {
        const t = performance.now();
        const answer = await get(VICTIM_URL, victim);
        times.push(performance.now() - t);
        if (answer.status !== 'success') {
          const message = answer.errors?.message ?? '?';
          refused.set(message, (refused.get(message) ?? 0) + 1);
        }
      }
      return { times, refused };
    };

    /** The attacker: `inFlight` reports at a time, started at no more than the guard's rate. */
    const attack = (inFlight: number, dropAfterMs?: number) => {
      let running = true;
      let sent = 0;
      const tally = { success: 0, refused: 0, dropped: 0 };
      let next = performance.now();
      const slot = async () => {
        while (running) {
          // One shared pace: a request may start only at its turn.
          const wait = next - performance.now();
          next = Math.max(next, performance.now()) + 1000 / ATTACK_PER_SECOND;
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          if (!running) break;
          sent++;
          const drop = dropAfterMs === undefined ? undefined : AbortSignal.timeout(dropAfterMs);
          try {
            const answer = await get(ATTACK_URL, attacker, drop);
            tally[answer.status === 'success' ? 'success' : 'refused']++;
          } catch {
            tally.dropped++;
          }
        }
      };
      const slots = Array.from({ length: inFlight }, slot);
      return {
        stop: async () => {
          running = false;
          await Promise.all(slots);
          return { sent, ...tally };
        },
      };
    };

    await victimRuns();
    const rest = await victimRuns();
    const restP50 = percentile(rest.times, 0.5);
    const restP99 = percentile(rest.times, 0.99);
    console.log(
      `victim's one-month whole-network visum report, at rest: p50 ${ms(restP50)}  p99 ${ms(restP99)}  (${rest.times.length} runs; load ${load()})`,
    );
    const report = (label: string, runs: Awaited<ReturnType<typeof victimRuns>>, attackTally?: object) => {
      const p50 = percentile(runs.times, 0.5);
      const p99 = percentile(runs.times, 0.99);
      console.log(
        `  ${label.padEnd(34)} p50 ${ms(p50)}  p99 ${ms(p99)}  load ${load()}` +
          (runs.refused.size > 0
            ? `  victim refused: ${JSON.stringify(Object.fromEntries(runs.refused))}`
            : '') +
          (attackTally ? `  attacker ${JSON.stringify(attackTally)}` : ''),
      );
      goal(`victim's p50 ${label} ÷ at rest`, { figure: p50 / restP50, atMost: 2, unit: '×' });
      goal(`victim's p99 ${label} ÷ at rest`, { figure: p99 / restP99, atMost: 2, unit: '×' });
      goal(`victim's reports refused ${label}`, { figure: runs.refused.size, atMost: 0, digits: 0 });
    };
    for (const inFlight of [20, 50, 100]) {
      const attacker = attack(inFlight);
      // The attacker's first reports are under way before the victim measures.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const runs = await victimRuns();
      report(`while ${inFlight} concurrent year reports`, runs, await attacker.stop());
    }
    const dropping = attack(ATTACK_PER_SECOND, 50);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const during = await victimRuns();
    report('while fire-and-abort at 20/s', during, await dropping.stop());
    report('right after the attack', await victimRuns());
  } finally {
    await service.stop();
  }
}

const folder = await mkdtemp(path.join(tmpdir(), 'report-sharing-bench-'));
try {
  const file = path.join(folder, 'reporting.db');
  const handle = openDatabase({ kind: 'sqlite', file });
  await measure('SQLite', handle, `sqlite:${file}`);
  await handle.close();
} finally {
  await rm(folder, { recursive: true, force: true });
}

let postgresUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : '';
const stopPostgres = postgresUrl
  ? undefined
  : await startPostgres({
      provide: (_key: string, value: string) => (postgresUrl = value),
    } as unknown as TestProject);
try {
  const database = await createPostgresDatabase(postgresUrl);
  const handle = openDatabase({ kind: 'postgres', url: database.url });
  await measure('PostgreSQL', handle, database.url);
  await handle.close();
  await database.drop();
} finally {
  await stopPostgres?.();
}
