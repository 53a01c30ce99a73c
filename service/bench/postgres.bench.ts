// POST /tasks on Debian's PostgreSQL server (`apt-get install -y postgresql`, started here in a
// temporary folder on 127.0.0.1 with its default durability: fsync and synchronous commit on), in
// alternating rounds of one run, each driven by wrk with 50 connections per service process:
// - one service process, and the PostgreSQL CPU time (every server process, from /proc) each
//   request costs, beside the peer of the former statement shape (postgres-former-server.ts:
//   unnamed statements, session SELECT + BEGIN + upsert + insert + COMMIT);
// - three service processes on the same server, against one;
// - pg_stat_statements of the hot statements: how often each was planned and what a call costs;
// - for each round, what limits it: each service process's and each wrk's CPU, how long each
//   process (and PostgreSQL, all its processes summed) waited for a core while ready to run, and
//   what PostgreSQL's backends were waiting for (pg_stat_activity sampled every 20 ms).
// The server runs with the primary's settings of deploy/postgresql/primary.conf.
// BENCH_MS sets the time of each round; BENCH_PG_PORT the server's port (a free one without it);
// BENCH_NODE_ARGS passes options to the first service process (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  debianPostgresBin,
  newPassword,
  processCpuMs,
  runDelayMs,
  serverCpuMs,
  serverRunDelayMs,
  startPrimary,
} from './support/debian-postgres.js';
import { CONNECTIONS, fmt, organisation, signInAll } from './support/kiosk-load.js';
import { sampleWaits, waitsText, type WaitSampler } from './support/pg-waits.js';
import { portsFromSetting } from './support/ports.js';
import { forkServer, loadText, requireWrk, runWrk, type WrkResult } from './support/wrk.js';
import { goal } from '../../scripts/bench-goals.mjs';

const ROUND_SECONDS = Number(process.env.BENCH_MS ?? 8_000) / 1000;
const ROUNDS = 2;
const PORT = (await portsFromSetting('BENCH_PG_PORT', 1))[0]!;

requireWrk();
const bin = debianPostgresBin();
if (!bin) {
  console.error("Debian's PostgreSQL server is not installed: apt-get install -y postgresql");
  process.exit(1);
}

const here = path.dirname(fileURLToPath(import.meta.url));
const folder = mkdtempSync(path.join(tmpdir(), 'postgres-bench-'));
chmodSync(folder, 0o755);
const server = await startPrimary({
  bin,
  folder: path.join(folder, 'primary'),
  port: PORT,
  password: newPassword(),
  // The primary's settings of the deployment (deploy/), so that the figures are the deployment's.
  include: [path.join(here, '..', '..', 'deploy', 'postgresql', 'primary.conf')],
  settings: [
    'shared_preload_libraries=pg_stat_statements',
    'pg_stat_statements.track_planning=on',
    'max_connections=100',
    ...(process.env.BENCH_PG_SETTINGS?.split(' ').filter(Boolean) ?? []),
  ],
});
const admin = new pg.Client({ connectionString: server.url() });
await admin.connect();
await admin.query('CREATE DATABASE reporting');
await admin.end();
const url = server.url('reporting');
const stats = new pg.Client({ connectionString: url });
await stats.connect();
await stats.query('CREATE EXTENSION pg_stat_statements');
// Tracking costs the server CPU of its own (every backend updates one shared entry per statement):
// it is off for the measured rounds and on only for a round of its own. (A setting given on the
// command line would win over ALTER SYSTEM, so it is set here.)
const setTracking = async (value: 'top' | 'none') => {
  await stats.query(`ALTER SYSTEM SET pg_stat_statements.track = '${value}'`);
  await stats.query('SELECT pg_reload_conf()');
  // A reload reaches each backend at its next command: one idle moment lets them all read it.
  await new Promise((resolve) => setTimeout(resolve, 200));
};
await setTracking('none');

const serverScript = path.join(here, 'tasks-server.ts');
const first = await forkServer(
  serverScript,
  { BENCH_DATABASE_URL: url, BENCH_ORG: JSON.stringify(organisation) },
  process.env.BENCH_NODE_ARGS?.split(' ') ?? [],
);
const others = await Promise.all([1, 2].map(() => forkServer(serverScript, { BENCH_DATABASE_URL: url })));
const former = await forkServer(path.join(here, 'postgres-former-server.ts'), { BENCH_DATABASE_URL: url });
const tokens = await signInAll(first.port);

interface Round {
  results: WrkResult[];
  cpuMs: number;
  systemMs: number;
  /** How busy the driven service processes were: CPU time over wall time, summed. */
  serviceBusy: number;
  /** The same, of each process apart, and of each process's wrk. */
  processBusy: number[];
  wrkBusy: number[];
  /** Of each process, the share of the round its threads waited for a core; PostgreSQL's, summed. */
  processRunDelay: number[];
  serverRunDelay: number;
  waits: Awaited<ReturnType<WaitSampler['stop']>>;
}
const pidOf = new Map([first, ...others, former].map((s) => [s.port, s.pid]));
const drive = async (ports: number[], seconds: number): Promise<Round> => {
  const before = serverCpuMs(server.pid);
  const serviceBefore = ports.map((p) => processCpuMs(pidOf.get(p)!));
  const delayBefore = ports.map((p) => runDelayMs(pidOf.get(p)!));
  // Of the processes there before and after (one that ends takes its run delay with it).
  const serverDelayBefore = serverRunDelayMs(server.pid);
  const sampler = await sampleWaits(url);
  const results = await Promise.all(
    // One wrk thread per process: the generator's own CPU stays small beside what it measures.
    ports.map((p) =>
      runWrk({ url: `http://127.0.0.1:${p}`, tokens, seconds, connections: CONNECTIONS, threads: 1 }),
    ),
  );
  const after = serverCpuMs(server.pid);
  const serverDelayAfter = serverRunDelayMs(server.pid);
  const delayAfter = ports.map((p) => runDelayMs(pidOf.get(p)!));
  const waits = await sampler.stop();
  const wallMs = results[0]!.seconds * 1000;
  const processBusy = ports.map((p, i) => (processCpuMs(pidOf.get(p)!) - serviceBefore[i]!) / wallMs);
  return {
    results,
    cpuMs: after.total - before.total,
    systemMs: after.system - before.system,
    serviceBusy: processBusy.reduce((n, b) => n + b, 0),
    processBusy,
    wrkBusy: results.map((r) => r.cpuMs / wallMs),
    processRunDelay: delayAfter.map((d, i) => (d - delayBefore[i]!) / wallMs),
    serverRunDelay:
      [...serverDelayAfter].reduce((n, [pid, ms]) => n + ms - (serverDelayBefore.get(pid) ?? ms), 0) / wallMs,
    waits,
  };
};
const rate = (r: Round) => r.results.reduce((n, x) => n + x.rate, 0);
const requests = (r: Round) => r.results.reduce((n, x) => n + x.requests, 0);
const cpuPerRequest = (rs: Round[], part: 'cpuMs' | 'systemMs' = 'cpuMs') =>
  rs.reduce((n, r) => n + r[part], 0) / rs.reduce((n, r) => n + requests(r), 0);

await drive([first.port, former.port], 2);
const one: Round[] = [];
const three: Round[] = [];
const formerRounds: Round[] = [];
for (let round = 0; round < ROUNDS; round++) {
  one.push(await drive([first.port], ROUND_SECONDS));
  three.push(await drive([first.port, ...others.map((o) => o.port)], ROUND_SECONDS));
  formerRounds.push(await drive([former.port], ROUND_SECONDS));
}

// A round of one process with pg_stat_statements tracking, to show how the hot statements run.
await setTracking('top');
await stats.query('SELECT pg_stat_statements_reset()');
await drive([first.port], Math.min(ROUND_SECONDS, 4));
const { rows } = await stats.query<{
  query: string;
  calls: string;
  plans: string;
  total_exec_time: number;
  total_plan_time: number;
}>(
  `SELECT query, calls, plans, total_exec_time, total_plan_time FROM pg_stat_statements
   WHERE calls > 100 ORDER BY calls DESC, query LIMIT 4`,
);
await setTracking('none');
const statementRows = rows.map((r) => ({
  text: r.query.replace(/\s+/g, ' ').slice(0, 70),
  calls: Number(r.calls),
  plans: Number(r.plans),
  planUs: (r.total_plan_time / Number(r.calls)) * 1000,
  execUs: (r.total_exec_time / Number(r.calls)) * 1000,
}));
// What the merges left pending for the region totals (folded a few times a second) and the table's
// size on disk: it is appended to and emptied all the time, so its dead rows wait for a vacuum.
const pending = (
  await stats.query<{ rows: string; bytes: string }>(
    "SELECT (SELECT count(*) FROM region_totals_pending) AS rows, pg_table_size('region_totals_pending') AS bytes",
  )
).rows[0]!;
const loadAfter = loadText();
const failed = [...one, ...three, ...formerRounds]
  .flatMap((r) => r.results)
  .reduce((n, r) => n + r.refusals + r.socketErrors, 0);

await stats.end();
await Promise.all([first, ...others, former].map((s) => s.stop()));
await server.stop();
rmSync(folder, { recursive: true, force: true });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const total = (rs: Round[]) => rs.reduce((n, r) => n + requests(r), 0) / (rs.length * ROUND_SECONDS);
const oneRate = total(one);
const threeRate = total(three);
console.log(
  `Node ${process.version}, Debian's PostgreSQL ${path.basename(path.dirname(bin))} (fsync on), wrk with ${CONNECTIONS} connections per service process, ` +
    `${ROUNDS} alternating rounds of ${ROUND_SECONDS} s`,
);
console.log(`${loadAfter} (after the rounds)`);
console.log(
  `PostgreSQL CPU per POST /tasks   ${(fmt(cpuPerRequest(one), 3) + ' ms').padStart(9)}   (${fmt(cpuPerRequest(one, 'systemMs'), 3)} ms of it in the kernel; the former statement shape ${fmt(cpuPerRequest(formerRounds), 3)} ms at ${fmt(total(formerRounds))} req/s)`,
);
console.log(
  `three processes against one       ${(fmt(threeRate / oneRate, 2) + '×').padStart(9)}   (${fmt(threeRate)} vs ${fmt(oneRate)} req/s; rounds ${one.map((r) => fmt(rate(r))).join(' / ')} vs ${three.map((r) => fmt(rate(r))).join(' / ')}; PostgreSQL CPU ${fmt(cpuPerRequest(three), 3)} ms per request with three)`,
);
console.log(
  `service processes' CPU            one ${fmt(median(one.map((r) => r.serviceBusy)) * 100)} % of a core, three ${fmt(median(three.map((r) => r.serviceBusy)) * 100)} % together (median of the rounds)`,
);
const pct = (values: number[]) => values.map((v) => `${fmt(v * 100)} %`).join(' + ');
for (const [name, rounds] of [
  ['one', one],
  ['three', three],
] as const) {
  rounds.forEach((r, i) => {
    console.log(
      `  ${name}, round ${i + 1}: ${fmt(rate(r))} req/s; service ${pct(r.processBusy)}, wrk ${pct(r.wrkBusy)} of a core; ` +
        `waiting for a core: service ${pct(r.processRunDelay)}, PostgreSQL ${fmt(r.serverRunDelay * 100)} % (summed); ` +
        `PostgreSQL backends ${waitsText(r.waits)}`,
    );
  });
}
console.log(
  `region changes pending after the rounds: ${fmt(Number(pending.rows))} rows, table ${fmt(Number(pending.bytes) / 1e6, 1)} MB`,
);
console.log('hot statements of one process (pg_stat_statements): calls, plans, mean plan and execution time');
for (const s of statementRows) {
  console.log(
    `  ${fmt(s.calls).padStart(8)} calls ${fmt(s.plans).padStart(6)} plans  plan ${fmt(s.planUs, 1).padStart(6)} µs  exec ${fmt(s.execUs, 1).padStart(6)} µs  ${s.text}`,
  );
}
goal('PostgreSQL CPU per POST /tasks', { figure: cpuPerRequest(one), atMost: 0.3, unit: ' ms', digits: 3 });
goal('POST /tasks, three processes ÷ one', { figure: threeRate / oneRate, atLeast: 2.8, unit: '×' });
goal('POST /tasks refused or failed', { figure: failed, atMost: 0, digits: 0 });
console.log(
  'What limits it: one process, its main thread (a full core with ~0.1 more of its other threads; JSON, validation, ' +
    'the request log, the driver). With three, the round lines tell: each process near a core yet waiting for one ' +
    "(the machine: three processes, three wrk and PostgreSQL, about 8 cores at 20k req/s, beside the other developers' " +
    'work), PostgreSQL backends waiting for their WAL flush (LWLock:WALWrite; fsync on) and for a worksheet row that ' +
    'another merge holds until its commit (Lock:transactionid: 50 worksheets, five users each). The CPU per request ' +
    'counts every server process (backends, WAL writer, autovacuum).',
);
