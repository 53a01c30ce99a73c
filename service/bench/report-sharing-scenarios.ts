// How reports share the service, on a database the report bench has loaded: every level's
// report end to end beside its own SQL run bare; the health check's p99 while clients fetch
// every level; and a victim's month-long whole-network report while 2, 5 and 20 other users each
// keep 2 year-long "all" reports in flight, and while one user fires reports and drops them. The
// service runs in a process of its own for the load scenarios, and the load comes from another
// one; only the victim's and the health check's requests leave the measuring process.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import { visumLevel } from '@fieldreport/contract/rules';
import { goal } from '../../scripts/bench-goals.mjs';
import { loadConfig } from '../src/config.js';
import type { DatabaseHandle } from '../src/db/database.js';
import { createReportQueries } from '../src/db/report.js';
import { readReportQuery } from '../src/domain/report-filter.js';
import { buildServer } from '../src/server.js';
import { BENCH_PASSWORD, benchHasher, benchUsers, code } from './report-data.js';
import { forkServer } from './support/wrk.js';

export interface ScenarioDatabase {
  /** "SQLite" or "PostgreSQL", as the lines name it. */
  name: string;
  handle: DatabaseHandle;
  /** DATABASE_URL of the service process: the SQLite file or the PostgreSQL database loaded. */
  url: string;
}

export interface ScenarioRanges {
  /** The victim's range, and the range of every level's report. */
  month: { startDate: string; endDate: string };
  /** The other users' range. */
  year: { startDate: string; endDate: string };
}

const here = path.dirname(fileURLToPath(import.meta.url));
const HEALTH_CLIENTS = 10;
const CROWDS = [2, 5, 20];
const IN_FLIGHT_EACH = 2;
/** The victim measures each phase for at least this long and this many reports. */
const PHASE_MS = 5000;
const PHASE_MIN_RUNS = 20;
/** What the flood guard lets one address send in a second. */
const GUARD_PER_SECOND = 20;
/** Bench users of these scenarios, beside the ones the data set brings. */
const FIRST_NPK = 30001;
const USERS = HEALTH_CLIENTS + 1 + Math.max(...CROWDS) + 1;

const ms = (n: number) => `${n.toFixed(2)} ms`;
const percentile = (times: number[], p: number) =>
  [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(times.length * p))] ?? NaN;

/** Every level of the report filter over the network the report bench loads (30 regions). */
function levels(month: ScenarioRanges['month']) {
  const [R, B, K] = [code('R', 5), code('B', 5, 3), code('K', 5, 3, 7)];
  const query = (type: string, scope: Record<string, string>) => ({
    ...month,
    type,
    region: '',
    branch: '',
    kiosk: '',
    ...scope,
  });
  return [
    { label: 'visum per region (nothing given)', query: query('visum', {}) },
    { label: 'visum per branch (a region)', query: query('visum', { region: R }) },
    { label: 'visum per kiosk (region, branch)', query: query('visum', { region: R, branch: B }) },
    {
      label: 'visum per MCE (region, branch, kiosk)',
      query: query('visum', { region: R, branch: B, kiosk: K }),
    },
    { label: 'telesales per branch (nothing given)', query: query('telesales', {}) },
  ];
}

const urlOf = (query: Record<string, string>) => `/api/report?${new URLSearchParams(query).toString()}`;

/** Median milliseconds of a task, after a warm-up, over at least 7 runs or 2 s. */
async function median(task: () => Promise<unknown>): Promise<number> {
  await task();
  await task();
  const times: number[] = [];
  const started = performance.now();
  while (times.length < 7 || (performance.now() - started < 2000 && times.length < 400)) {
    const t = performance.now();
    await task();
    times.push(performance.now() - t);
  }
  return percentile(times, 0.5);
}

/** The report's own compiled query, run bare on a connection of the bench's own. */
function bareRunner(database: ScenarioDatabase) {
  if (database.handle.dialect === 'sqlite') {
    const reader = new SqliteDatabase(database.url.replace(/^sqlite:/, ''), { readonly: true });
    const statements = new Map<string, SqliteDatabase.Statement>();
    return {
      run: async (query: CompiledQuery) => {
        let statement = statements.get(query.sql);
        if (!statement) statements.set(query.sql, (statement = reader.prepare(query.sql)));
        return statement.all(...query.parameters);
      },
      close: async () => reader.close(),
    };
  }
  const pool = new pg.Pool({ connectionString: database.url, max: 2 });
  pool.on('error', () => undefined);
  return {
    run: async (query: CompiledQuery) => (await pool.query(query.sql, [...query.parameters])).rows,
    close: () => pool.end(),
  };
}

async function addUsers(handle: DatabaseHandle) {
  const passwordHash = await benchHasher.hash(BENCH_PASSWORD);
  const now = Date.now();
  await handle.db
    .insertInto('users')
    .values(benchUsers(USERS, FIRST_NPK, passwordHash, now))
    .onConflict((c) => c.column('npk').doNothing())
    .execute();
}

/** Every level end to end (through the session gate and the lanes, in-process) beside its SQL. */
async function levelTimes(database: ScenarioDatabase, ranges: ScenarioRanges) {
  const app = await buildServer({
    config: loadConfig({ DATABASE_URL: 'sqlite::memory:', APP_DIR: '/nonexistent' }),
    database: database.handle,
    logger: false,
    passwordHasher: benchHasher,
    requestsPerMinute: false,
  });
  const bare = bareRunner(database);
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: String(FIRST_NPK), password: BENCH_PASSWORD },
    });
    const headers = { authorization: `Bearer ${login.json().data as string}` };
    const queries = createReportQueries(database.handle.db);
    console.log(
      `${database.name}: every level's report end to end beside its own SQL, ${ranges.month.startDate} to ${ranges.month.endDate}`,
    );
    for (const level of levels(ranges.month)) {
      const read = readReportQuery(level.query);
      if (!read.ok) throw new Error(`${level.label}: ${JSON.stringify(read)}`);
      const request = read.value;
      const compiled =
        request.type === 'visum' ? queries.visum(request, visumLevel(request)) : queries.telesales(request);
      const check = await app.inject({ url: urlOf(level.query), headers });
      if (check.json().status !== 'success') throw new Error(`${level.label}: ${check.body}`);
      const sqlMs = await median(() => bare.run(compiled));
      const endMs = await median(() => app.inject({ url: urlOf(level.query), headers }));
      goal(`${database.name} ${level.label}: end to end above its SQL`, {
        figure: endMs - sqlMs,
        unit: ' ms',
        atMost: Math.max(0.3, 0.5 * sqlMs),
        peer: `SQL ${ms(sqlMs)}, end to end ${ms(endMs)} (×${(endMs / sqlMs).toFixed(2)}; goal ≤ 1.5× or ≤ 0.3 ms above)`,
      });
    }
  } finally {
    await bare.close();
    await app.close();
  }
}

function startProcess(file: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  return fork(path.join(here, file), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

async function startService(databaseUrl: string) {
  const server = await forkServer(path.join(here, 'report-sharing-server.ts'), {
    BENCH_DATABASE_URL: databaseUrl,
  });
  return { base: `http://127.0.0.1:${server.port}`, stop: () => server.stop() };
}

interface LoadClient {
  url: string;
  authorization: string;
  dropAfterMs?: number;
  perSecond?: number;
}

/** Clients in a process of their own; resolves once each has had its first answer. */
async function startLoad(clients: LoadClient[]) {
  const child = startProcess('report-load-process.ts');
  const loaded = new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (status) => reject(new Error(`the load process exited with ${status}`)));
  });
  child.send({ clients });
  await loaded;
  return {
    stop: () =>
      new Promise<{ success: number; refused: number; dropped: number }>((resolve) => {
        child.once('message', resolve);
        child.send({ stop: true });
      }),
  };
}

/** The health check, the victim and the crowds, against the service in a process of its own. */
async function sharedService(database: ScenarioDatabase, ranges: ScenarioRanges) {
  const service = await startService(database.url);
  try {
    const signIn = async (npk: number) => {
      const answer = await fetch(`${service.base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: String(npk), password: BENCH_PASSWORD }),
      });
      return `Bearer ${((await answer.json()) as { data: string }).data}`;
    };
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i++) tokens.push(await signIn(FIRST_NPK + i));
    const [victim, dropper] = [tokens[HEALTH_CLIENTS]!, tokens[USERS - 1]!];
    const crowd = tokens.slice(HEALTH_CLIENTS + 1, USERS - 1);

    // Health over HTTP, one request at a time, at rest and while the clients fetch every level.
    const health = async (count: number, seconds: number) => {
      const times: number[] = [];
      const started = performance.now();
      while (times.length < count && performance.now() - started < seconds * 1000) {
        const t = performance.now();
        await (await fetch(`${service.base}/api/health`)).arrayBuffer();
        times.push(performance.now() - t);
      }
      return p99(times);
    };
    const p99 = (times: number[]) => percentile(times, 0.99);
    await health(300, 2);
    const rest = await health(3000, 5);
    const all = levels(ranges.month);
    const clients = await startLoad(
      Array.from({ length: HEALTH_CLIENTS }, (_, i) => ({
        url: service.base + urlOf(all[i % all.length]!.query),
        authorization: tokens[i]!,
      })),
    );
    const loadStarted = performance.now();
    const busy = await health(3000, 8);
    const tally = await clients.stop();
    const perSecond = (tally.success + tally.refused) / ((performance.now() - loadStarted) / 1000);
    goal(`${database.name} health p99 while ${HEALTH_CLIENTS} clients fetch every level, ÷ at rest`, {
      figure: busy / rest,
      unit: '×',
      atMost: 2,
      peer: `p99 ${ms(busy)} beside ${ms(rest)} at rest; ${perSecond.toFixed(0)} reports/s, ${tally.refused} refused`,
    });

    // The victim: one month-long whole-network report at a time.
    const victimUrl =
      service.base + urlOf({ ...ranges.month, type: 'visum', region: '', branch: '', kiosk: '' });
    const victimRuns = async () => {
      const times: number[] = [];
      let refused = 0;
      const until = performance.now() + PHASE_MS;
      while (times.length < PHASE_MIN_RUNS || performance.now() < until) {
        const t = performance.now();
        const answer = await fetch(victimUrl, { headers: { authorization: victim } });
        const body = (await answer.json()) as { status: string };
        times.push(performance.now() - t);
        if (body.status !== 'success') refused++;
      }
      return { median: percentile(times, 0.5), p99: percentile(times, 0.99), runs: times.length, refused };
    };
    await victimRuns();
    const atRest = await victimRuns();
    console.log(
      `${database.name}: the victim's month-long network report at rest: median ${ms(atRest.median)}, p99 ${ms(atRest.p99)} (${atRest.runs} runs)`,
    );
    const yearUrl = service.base + urlOf({ ...ranges.year, type: 'all', region: '', branch: '', kiosk: '' });
    const underLoad = async (label: string, load: LoadClient[]) => {
      const others = await startLoad(load);
      const runs = await victimRuns();
      const tally = await others.stop();
      goal(`${database.name} victim's month network report while ${label}, median ÷ at rest`, {
        figure: runs.median / atRest.median,
        unit: '×',
        atMost: 2,
        peer: `median ${ms(runs.median)}, p99 ${ms(runs.p99)} (×${(runs.p99 / atRest.p99).toFixed(2)}) beside ${ms(atRest.median)} at rest; others ${JSON.stringify(tally)}`,
      });
      goal(`${database.name} victim refused while ${label}`, { figure: runs.refused, atMost: 0, digits: 0 });
    };
    for (const users of CROWDS) {
      const load = crowd
        .slice(0, users)
        .flatMap((authorization) =>
          Array.from({ length: IN_FLIGHT_EACH }, () => ({ url: yearUrl, authorization })),
        );
      await underLoad(`${users} users each keep ${IN_FLIGHT_EACH} year-long all reports in flight`, load);
    }
    await underLoad(
      `one user fires year-long all reports at ${GUARD_PER_SECOND}/s and drops each after 50 ms`,
      Array.from({ length: GUARD_PER_SECOND }, () => ({
        url: yearUrl,
        authorization: dropper,
        dropAfterMs: 50,
        perSecond: 1,
      })),
    );
  } finally {
    await service.stop();
  }
}

/** Every scenario on one loaded database. */
export async function reportSharingScenarios(database: ScenarioDatabase, ranges: ScenarioRanges) {
  await addUsers(database.handle);
  await levelTimes(database, ranges);
  await sharedService(database, ranges);
}
