// Reports over 1,000,000 kiosk worksheets (30 regions, 300 branches, 3,000 kiosks, 9,000 MCE,
// 111 days): GET /report end to end (inject, through the session gate, the report readers on
// SQLite and the envelope) beside the same aggregate as bare SQL on the same connection kind, on
// SQLite and on PostgreSQL; then the health check's p99 at rest and while 10 clients fetch reports.
// PostgreSQL is the one DATABASE_URL names (postgres://…, allowed to create databases), or a
// throwaway embedded server.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { loadConfig } from '../src/config.js';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { buildServer } from '../src/server.js';
import { createPostgresDatabase } from '../test/support/databases.js';
import { BENCH_PASSWORD, benchHasher, code, loadOrganisation, loadWorksheets } from './report-data.js';
import startPostgres from '../test/support/postgres-server.js';
import { goal } from '../../scripts/bench-goals.mjs';

const REGIONS = 30;
/** Clients that fetch reports while the health check is measured, each a user of its own. */
const CLIENTS = 10;
const DAYS = 111;
const FIRST_DAY = '2025-03-12';
const RANGE = { startDate: '2025-05-01', endDate: '2025-05-31' };
const PASSWORD = BENCH_PASSWORD;
const hasher = benchHasher;

const VISUM_SUMS = `coalesce(sum(w.task_ro), 0), coalesce(sum(w.task_non_ro), 0), coalesce(sum(w.cust_ro), 0),
  coalesce(sum(w.cust_non_ro), 0), coalesce(sum(w.bastk_ro), 0), coalesce(sum(w.bastk_non_ro), 0)`;
const IN_RANGE = (alias: string) => `${alias}.work_date >= ? AND ${alias}.work_date <= ?`;

interface Case {
  label: string;
  query: string;
  /** The same aggregate written by hand, with its parameters. */
  bare: string;
  parameters: string[];
}

const R = code('R', 5);
const B = code('B', 5, 3);
const K = code('K', 5, 3, 7);
const dates = [RANGE.startDate, RANGE.endDate];
const CASES: Case[] = [
  {
    label: 'visum per region (nothing given)',
    query: '',
    bare: `SELECT r.code, r.name, ${VISUM_SUMS} FROM regions r LEFT JOIN branches b ON b.region_code = r.code
      LEFT JOIN kiosks k ON k.branch_code = b.code LEFT JOIN kiosk_worksheets w ON w.kiosk_code = k.code AND ${IN_RANGE('w')}
      GROUP BY r.code ORDER BY r.code`,
    parameters: dates,
  },
  {
    label: 'visum per branch (a region)',
    query: `region=${R}`,
    bare: `SELECT b.code, b.name, ${VISUM_SUMS} FROM branches b LEFT JOIN kiosks k ON k.branch_code = b.code
      LEFT JOIN kiosk_worksheets w ON w.kiosk_code = k.code AND ${IN_RANGE('w')} WHERE b.region_code = ?
      GROUP BY b.code ORDER BY b.code`,
    parameters: [...dates, R],
  },
  {
    label: 'visum per kiosk (region, branch)',
    query: `region=${R}&branch=${B}`,
    bare: `SELECT k.code, k.name, ${VISUM_SUMS} FROM kiosks k JOIN branches b ON b.code = k.branch_code
      LEFT JOIN kiosk_worksheets w ON w.kiosk_code = k.code AND ${IN_RANGE('w')} WHERE b.code = ? AND b.region_code = ?
      GROUP BY k.code ORDER BY k.code`,
    parameters: [...dates, B, R],
  },
  {
    label: 'visum per MCE (region, branch, kiosk)',
    query: `region=${R}&branch=${B}&kiosk=${K}`,
    bare: `SELECT s.code, s.name, ${VISUM_SUMS} FROM sales_persons s JOIN kiosks k ON k.code = s.kiosk_code
      JOIN branches b ON b.code = k.branch_code
      LEFT JOIN kiosk_worksheets w ON w.kiosk_code = s.kiosk_code AND w.sales_code = s.code AND ${IN_RANGE('w')}
      WHERE b.region_code = ? AND b.code = ? AND k.code = ? GROUP BY s.code ORDER BY s.code`,
    parameters: [...dates, R, B, K],
  },
  {
    label: 'telesales per branch (nothing given)',
    query: '',
    bare: `SELECT b.code, b.name, coalesce(sum(w.tele_assignment), 0), coalesce(sum(w.tele_success), 0),
      coalesce(sum(w.tele_not_active), 0), coalesce(sum(w.tele_order), 0)
      FROM branches b LEFT JOIN branch_worksheets w ON w.branch_code = b.code AND ${IN_RANGE('w')}
      GROUP BY b.code ORDER BY b.code`,
    parameters: dates,
  },
];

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
  bare: (text: string, parameters: string[]) => Promise<unknown>,
) {
  let started = performance.now();
  await migrateToLatest(handle.db, handle.dialect);
  await loadOrganisation(handle.db, REGIONS, CLIENTS);
  await loadWorksheets(handle, FIRST_DAY, DAYS);
  const rows = await handle.db
    .selectFrom('kiosk_worksheets')
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  console.log(
    `\n${name}: ${Number(rows?.n).toLocaleString('en')} kiosk worksheet rows loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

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

  console.log(`GET /report, 31 days, median of repeated runs (end to end against bare SQL)`);
  for (const c of CASES) {
    const check = await app.inject({ url: reportUrl(c), headers });
    if (check.json().status !== 'success') throw new Error(`${c.label}: ${check.body}`);
    const sqlMs = await median(() => bare(c.bare, c.parameters));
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
const folder = await mkdtemp(path.join(tmpdir(), 'report-bench-'));
try {
  const file = path.join(folder, 'reporting.db');
  const handle = openDatabase({ kind: 'sqlite', file });
  const reader = new SqliteDatabase(file, { readonly: false });
  const statements = new Map<string, SqliteDatabase.Statement>();
  await run('SQLite', handle, async (text, parameters) => {
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = reader.prepare(text)));
    return statement.raw().all(...parameters);
  });
  reader.close();
  await handle.close();
} finally {
  await rm(folder, { recursive: true, force: true });
}

// PostgreSQL: bare SQL through a pool of the same driver.
let postgresUrl = '';
const stop = await startPostgres({
  provide: (_key: string, value: string) => (postgresUrl = value),
} as unknown as TestProject);
try {
  const database = await createPostgresDatabase(postgresUrl);
  const handle = openDatabase({ kind: 'postgres', url: database.url });
  const pool = new pg.Pool({ connectionString: database.url, max: 4 });
  pool.on('error', () => undefined);
  const numbered = (text: string) => {
    let n = 0;
    return text.replace(/\?/g, () => `$${++n}`);
  };
  await run('PostgreSQL', handle, (text, parameters) => pool.query(numbered(text), parameters));
  await pool.end();
  await handle.close();
  await database.drop();
} finally {
  await stop?.();
}
