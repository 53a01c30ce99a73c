// Reports over 10 million kiosk worksheets (30 regions, 300 branches, 3,000 kiosks, 9,000 MCE,
// 1,112 days, about three years): first a year-long whole-network report beside a month-long one,
// end to end and as the service's own SQL (the report's cost must follow its scope and days, not
// the history); then GET /report end to end (inject, through the session gate, the report readers
// on SQLite and the envelope) beside the service's own statement as bare SQL on the same connection
// kind, on SQLite and on PostgreSQL; then the health check's p99 at rest and while 10 clients fetch
// reports. PostgreSQL is the one DATABASE_URL names (postgres://…, allowed to create databases), or
// a throwaway embedded server. The SQLite file is generated once and kept under the temporary
// folder (report-bench-data-<version>), so a later run only copies it.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { loadConfig } from '../src/config.js';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { buildServer } from '../src/server.js';
import { createPostgresDatabase } from '../test/support/databases.js';
import { goal } from '../../scripts/bench-goals.mjs';
import { createReportQueries, type ReportQueries } from '../src/db/report.js';
import {
  BENCH_PASSWORD,
  benchHasher,
  cachedSqliteDatabase,
  code,
  keptPostgresDatabase,
  loadLargeDatabase,
} from './report-data.js';
import startPostgres from '../test/support/postgres-server.js';
import { startKeptPostgres } from './support/kept-postgres.js';

const REGIONS = 30;
/** Clients that fetch reports while the health check is measured, each a user of its own. */
const CLIENTS = 10;
const DAYS = 1112;
const FIRST_DAY = '2023-01-01';
const RANGE = { startDate: '2025-05-01', endDate: '2025-05-31' };
const PASSWORD = BENCH_PASSWORD;
const hasher = benchHasher;

interface Case {
  label: string;
  query: string;
  /** The service's own statement for the case, run as bare SQL. */
  statement: (queries: ReportQueries) => CompiledQuery;
}

const R = code('R', 5);
const B = code('B', 5, 3);
const K = code('K', 5, 3, 7);
const scope = (region: string | null, branch: string | null, kiosk: string | null) => ({
  ...RANGE,
  region,
  branch,
  kiosk,
});
const CASES: Case[] = [
  {
    label: 'visum per region (nothing given)',
    query: '',
    statement: (q) => q.visum(scope(null, null, null), 'region'),
  },
  {
    label: 'visum per branch (a region)',
    query: `region=${R}`,
    statement: (q) => q.visum(scope(R, null, null), 'branch'),
  },
  {
    label: 'visum per kiosk (region, branch)',
    query: `region=${R}&branch=${B}`,
    statement: (q) => q.visum(scope(R, B, null), 'kiosk'),
  },
  {
    label: 'visum per MCE (region, branch, kiosk)',
    query: `region=${R}&branch=${B}&kiosk=${K}`,
    statement: (q) => q.visum(scope(R, B, K), 'sales'),
  },
  {
    label: 'telesales per branch (nothing given)',
    query: '',
    statement: (q) => q.telesales(scope(null, null, null)),
  },
];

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

const p99 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)] ?? NaN;
const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;

async function run(
  name: string,
  handle: DatabaseHandle,
  bare: (text: string, parameters: readonly unknown[]) => Promise<unknown>,
  loaded: string,
) {
  let started = performance.now();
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
  const reportUrl = (c: Case) =>
    `/api/report?startDate=${RANGE.startDate}&endDate=${RANGE.endDate}&type=${c.label.startsWith('telesales') ? 'telesales' : 'visum'}&${c.query}`;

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
              : [queries.visum(whole, 'region'), queries.telesales(whole), queries.bpkb(whole)];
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

  console.log(`GET /report, 31 days, median of repeated runs (end to end against bare SQL)`);
  for (const c of CASES) {
    const check = await app.inject({ url: reportUrl(c), headers });
    if (check.json().status !== 'success') throw new Error(`${c.label}: ${check.body}`);
    const statement = c.statement(queries);
    const sqlMs = await median(() => bare(statement.sql, statement.parameters));
    const endMs = await median(() => app.inject({ url: reportUrl(c), headers }));
    const ratio = endMs / sqlMs;
    console.log(
      `  ${c.label.padEnd(40)} bare SQL ${ms(sqlMs)}  end to end ${ms(endMs)}  (+${(endMs - sqlMs).toFixed(2)} ms)` +
        `  ratio ${ratio.toFixed(2).padStart(5)}`,
    );
    goal(`GET /report ${c.label}, end to end ÷ bare SQL`, { figure: ratio, atMost: 1.5, unit: '×' });
  }

  // Health over real HTTP, one request at a time, at rest and while 10 clients fetch reports.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const health = async (count: number, seconds: number) => {
    const times: number[] = [];
    started = performance.now();
    while (times.length < count && performance.now() - started < seconds * 1000) {
      const t = performance.now();
      const response = await fetch(`${base}/api/health`);
      await response.arrayBuffer();
      times.push(performance.now() - t);
    }
    return times;
  };
  await health(200, 2);
  const rest = p99(await health(3000, 5));
  // The 10 clients run on a thread of their own, so that their side of HTTP does not weigh on the
  // service's thread.
  const underLoad = async (label: string, cases: Case[]) => {
    const clients = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       let running = true;
       let done = 0;
       let answered = 0;
       parentPort.on('message', () => { running = false; });
       Promise.all(workerData.urls.map(async (url, i) => {
         let first = true;
         while (running) {
           const response = await fetch(url, { headers: workerData.headers[i] });
           await response.arrayBuffer();
           done++;
           if (first && ++answered === workerData.urls.length) parentPort.postMessage('loaded');
           first = false;
         }
       })).then(() => parentPort.postMessage(done));`,
      {
        eval: true,
        workerData: {
          urls: Array.from(
            { length: CLIENTS },
            (_, i) => base + reportUrl(cases[i % cases.length] ?? CASES[0]!),
          ),
          headers: clientHeaders,
        },
      },
    );
    const loadStarted = performance.now();
    // The health checks start once every client has had its first report, so that all ten are busy.
    await new Promise((resolve) => clients.once('message', resolve));
    const busy = p99(await health(3000, 8));
    const reports = new Promise<number>((resolve) => clients.once('message', resolve));
    clients.postMessage('stop');
    const perSecond = (await reports) / ((performance.now() - loadStarted) / 1000);
    await clients.terminate();
    const factor = busy / rest;
    console.log(
      `  health p99 while 10 clients fetch ${label} (${perSecond.toFixed(0)} reports/s) ${ms(busy)}` +
        `   ×${factor.toFixed(2)}`,
    );
    goal(`health p99 while 10 clients fetch ${label} ÷ at rest`, { figure: factor, atMost: 2, unit: '×' });
  };
  console.log(`Health check over HTTP, one request at a time: p99 at rest ${ms(rest)}`);
  await underLoad(
    'wide 31-day reports (network, region)',
    CASES.filter((c) => !c.query.includes('branch')),
  );
  await underLoad('31-day reports of every level', CASES);
  await app.close();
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
  );
  await pool.end();
  await handle.close();
  await done();
} finally {
  await kept?.stop();
}
