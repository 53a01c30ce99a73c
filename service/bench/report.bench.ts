// Reports over 10 million kiosk worksheets (30 regions, 300 branches, 3,000 kiosks, 9,000 MCE,
// 1,112 days, about three years): first a year-long whole-network report beside a month-long one,
// end to end and as the service's own SQL (the report's cost must follow its scope and days, not
// the history); then how reports share the service (every level end to end beside its own SQL, the
// health check under report load, a victim's report beside crowds of other users; see
// report-sharing-scenarios.ts), on SQLite and on PostgreSQL. PostgreSQL is the one DATABASE_URL
// names (postgres://…, allowed to create databases), or a server kept under the temporary folder.
// The SQLite file is generated once and kept under the temporary folder
// (report-bench-data-<version>), so a later run only copies it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SqliteDatabase from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { loadConfig } from '../src/config.js';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { buildServer } from '../src/server.js';
import { createPostgresDatabase } from '../test/support/databases.js';
import { goal } from '../../scripts/bench-goals.mjs';
import { createReportQueries } from '../src/db/report.js';
import {
  BENCH_PASSWORD,
  benchHasher,
  cachedSqliteDatabase,
  keptPostgresDatabase,
  loadLargeDatabase,
} from './report-data.js';
import startPostgres from '../test/support/postgres-server.js';
import { startKeptPostgres } from './support/kept-postgres.js';
import { reportSharingScenarios } from './report-sharing-scenarios.js';

const REGIONS = 30;
/** Clients that fetch reports while the health check is measured, each a user of its own. */
const CLIENTS = 10;
const DAYS = 1112;
const FIRST_DAY = '2023-01-01';
const RANGE = { startDate: '2025-05-01', endDate: '2025-05-31' };
const YEAR = { startDate: '2025-01-01', endDate: '2025-12-31' };
const PASSWORD = BENCH_PASSWORD;
const hasher = benchHasher;

/**
 * Whole-network reports of a year beside one of a month: calendar ones (whole months only), and
 * ones that start and end mid-month (the most days at either end).
 */
const SPANS = [
  { label: 'calendar', year: ['2025-01-01', '2025-12-31'], month: ['2025-05-01', '2025-05-31'] },
  { label: 'mid-month', year: ['2024-11-16', '2025-11-15'], month: ['2025-05-16', '2025-06-15'] },
] as const;

/** Median milliseconds of a task, after a warm-up, over at least 7 runs or 2 s. */
async function median(task: () => Promise<unknown>): Promise<number> {
  await task();
  await task();
  const times: number[] = [];
  const started = performance.now();
  while (times.length < 7 || (performance.now() - started < 2000 && times.length < 200)) {
    const t = performance.now();
    await task();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

async function run(
  name: string,
  handle: DatabaseHandle,
  bare: (text: string, parameters: readonly unknown[]) => Promise<unknown>,
  loaded: string,
  url: string,
) {
  const rows = await handle.db
    .selectFrom('kiosk_worksheets')
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  console.log(`\n${name}: ${Number(rows?.n).toLocaleString('en')} kiosk worksheet rows ${loaded}`);
  const queries = createReportQueries(handle.db);

  const app = await buildServer({
    config: loadConfig({ DATABASE_URL: 'sqlite::memory:', APP_DIR: '/nonexistent' }),
    database: handle,
    logger: false,
    passwordHasher: hasher,
    requestsPerMinute: false,
  });
  // One user per load client: the service shares report lanes between users, so ten clients of one
  // user would mostly wait behind each other.
  const signIn = async (npk: string) => {
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: npk, password: PASSWORD },
    });
    return { authorization: `Bearer ${login.json().data as string}` };
  };
  const clientHeaders = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) => signIn(String(10001 + i))),
  );
  const headers = clientHeaders[0]!;

  console.log('Whole-network reports, a year beside a month, median of repeated runs:');
  for (const span of SPANS) {
    for (const type of ['visum', 'all'] as const) {
      const [year, month] = await Promise.all(
        [span.year, span.month].map(async ([startDate, endDate]) => {
          const url = `/api/report?startDate=${startDate}&endDate=${endDate}&type=${type}&region=&branch=&kiosk=`;
          const check = await app.inject({ url, headers });
          if (check.json().status !== 'success') throw new Error(`${url}: ${check.body}`);
          const whole = { startDate, endDate, region: null, branch: null, kiosk: null };
          const statements =
            type === 'visum'
              ? [queries.visum(whole, 'region')]
              : [queries.visum(whole, 'region'), queries.branches(whole)];
          return { url, statements };
        }),
      );
      const time = async ({ url, statements }: { url: string; statements: CompiledQuery[] }) => ({
        endToEnd: await median(() => app.inject({ url, headers })),
        sql: await median(async () => {
          for (const s of statements) await bare(s.sql, s.parameters);
        }),
      });
      const y = await time(year!);
      const m = await time(month!);
      const what = `${name}, ${span.label} year-long network ${type} report`;
      const peer = `month-long ${m.endToEnd.toFixed(2)} ms end to end, SQL ${y.sql.toFixed(2)} ms against ${m.sql.toFixed(2)} ms`;
      goal(`${what} ÷ month-long one, end to end`, {
        figure: y.endToEnd / m.endToEnd,
        unit: '×',
        atMost: 2,
        peer,
      });
      goal(`${what}, end to end`, { figure: y.endToEnd, unit: ' ms', atMost: 20 });
    }
  }

  await app.close();
  await reportSharingScenarios({ name, handle, url }, { month: RANGE, year: YEAR });
}

// SQLite: a file (the report readers need one), bare SQL on a connection of its own on this thread.
const LARGE = { regions: REGIONS, users: CLIENTS, firstDay: FIRST_DAY, days: DAYS };
const folder = await mkdtemp(path.join(tmpdir(), 'report-bench-'));
try {
  const loading = performance.now();
  const { file, generated } = await cachedSqliteDatabase(folder, LARGE);
  const seconds = ((performance.now() - loading) / 1000).toFixed(1);
  const handle = openDatabase({ kind: 'sqlite', file });
  const reader = new SqliteDatabase(file, { readonly: false });
  const statements = new Map<string, SqliteDatabase.Statement>();
  await run(
    'SQLite',
    handle,
    async (text, parameters) => {
      let statement = statements.get(text);
      if (!statement) statements.set(text, (statement = reader.prepare(text)));
      return statement.raw().all(...parameters);
    },
    generated
      ? `generated in ${seconds} s (kept for later runs)`
      : `copied from the kept file in ${seconds} s`,
    `sqlite:${file}`,
  );
  reader.close();
  await handle.close();
} finally {
  await rm(folder, { recursive: true, force: true });
}

// PostgreSQL: bare SQL through a pool of the same driver. The one DATABASE_URL names gets a new
// database loaded for the run; otherwise a server kept under the temporary folder holds the loaded
// database from run to run.
const given = process.env.DATABASE_URL;
const givenServer = given !== undefined && /^postgres(ql)?:\/\//.test(given) ? given : undefined;
const kept = givenServer
  ? undefined
  : await startKeptPostgres(path.join(tmpdir(), 'report-bench-postgres')).catch(async (error: unknown) => {
      // Another run holds the kept server: this one loads a throwaway server of its own.
      console.log(
        `(the kept PostgreSQL server did not start, so the data is generated: ${String(error).split('\n')[0]})`,
      );
      let url = '';
      const stopThrowaway = await startPostgres({
        provide: (_key: string, value: string) => (url = value),
      } as unknown as TestProject);
      return { url, throwaway: true, stop: async () => stopThrowaway?.() };
    });
try {
  const loading = performance.now();
  // A new database of the run, on the given or a throwaway server.
  const loadOnServer = async (adminUrl: string) => {
    const database = await createPostgresDatabase(adminUrl);
    const handle = openDatabase({ kind: 'postgres', url: database.url });
    await loadLargeDatabase(handle, LARGE);
    await handle.close();
    return { url: database.url, generated: true, done: () => database.drop() };
  };
  const { url, generated, done } = givenServer
    ? await loadOnServer(givenServer)
    : 'throwaway' in kept!
      ? await loadOnServer(kept.url)
      : { ...(await keptPostgresDatabase(kept!.url, LARGE)), done: async () => undefined };
  const seconds = ((performance.now() - loading) / 1000).toFixed(1);
  const handle = openDatabase({ kind: 'postgres', url });
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  pool.on('error', () => undefined);
  await run(
    'PostgreSQL',
    handle,
    (text, parameters) => pool.query(text, [...parameters]),
    generated ? `generated in ${seconds} s` : `found on the kept server in ${seconds} s`,
    url,
  );
  await pool.end();
  await handle.close();
  await done();
} finally {
  await kept?.stop();
}
