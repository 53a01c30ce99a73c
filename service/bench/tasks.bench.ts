// POST /tasks over real HTTP from 64 keep-alive connections against one service process on a file
// SQLite database, beside its floor: a minimal Fastify + better-sqlite3 server doing the same
// session read, upsert and log line in one transaction per request, with the same pragmas (every
// COMMIT synced, as the service's) (tasks-floor-server.ts), on a copy of the same database. Both are
// driven by wrk (another process) in alternating rounds of one run. Then a round of each under
// strace counts the fsync calls per acknowledged submission (a run of its own: attached strace slows
// the process). Then the check that nothing acknowledged was lost: the log holds at least every
// acknowledged submission, and replaying the log reproduces every worksheet of the day. Every
// figure is printed beside its goal, and a miss fails the bench.
// BENCH_MS sets the time of each round; BENCH_NODE_ARGS passes options to the service process, e.g.
// "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where its main thread spends the time.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { goal } from '../../scripts/bench-goals.mjs';
import {
  COLUMNS,
  KIOSKS,
  SALES_PER_KIOSK,
  fmt,
  organisation,
  replayLog,
  signInAll,
} from './support/kiosk-load.js';
import { forkServer, loadText, requireWrk, runWrk, type WrkResult } from './support/wrk.js';

const WARM_UP_SECONDS = 2;
const ROUND_SECONDS = Number(process.env.BENCH_MS ?? 8_000) / 1000;
const ROUNDS = 3;
const CONNECTIONS = 64;
const STRACE_SECONDS = 4;

requireWrk();

const here = path.dirname(fileURLToPath(import.meta.url));
const folder = mkdtempSync(path.join(tmpdir(), 'tasks-bench-'));
const dbFile = path.join(folder, 'bench.db');
const floorFile = path.join(folder, 'floor.db');
const service = await forkServer(
  path.join(here, 'tasks-server.ts'),
  { BENCH_DB_FILE: dbFile, BENCH_ORG: JSON.stringify(organisation) },
  process.env.BENCH_NODE_ARGS?.split(' ') ?? [],
);
const port = service.port;

const tokens = await signInAll(port);

// The floor starts from the same organisation and the same sessions.
new SqliteDatabase(dbFile).exec(`VACUUM INTO '${floorFile}'`);
const floor = await forkServer(path.join(here, 'tasks-floor-server.ts'), { BENCH_DB_FILE: floorFile });

const drive = (p: number, seconds: number) =>
  runWrk({ url: `http://127.0.0.1:${p}`, tokens, seconds, connections: CONNECTIONS });
const rounds: Record<'service' | 'floor', WrkResult[]> = { service: [], floor: [] };
const warmUps: WrkResult[] = [await drive(port, WARM_UP_SECONDS), await drive(floor.port, WARM_UP_SECONDS)];
for (let round = 0; round < ROUNDS; round++) {
  // Alternating, so that a change in the machine's load falls on both alike.
  for (const [name, p] of round % 2 === 0
    ? ([
        ['service', port],
        ['floor', floor.port],
      ] as const)
    : ([
        ['floor', floor.port],
        ['service', port],
      ] as const)) {
    rounds[name].push(await drive(p, ROUND_SECONDS));
  }
}
const loadAfter = loadText();

/**
 * The fsync and fdatasync calls a server makes while wrk drives it for a round, per acknowledged
 * submission; undefined where strace cannot attach (not installed, or ptrace not allowed).
 */
async function syncsPerAcknowledged(pid: number, p: number): Promise<number | undefined> {
  if (spawnSync('strace', ['-V']).error) return undefined;
  const out = path.join(folder, `strace-${pid}.txt`);
  const strace = spawn('strace', ['-f', '-c', '-e', 'trace=fsync,fdatasync', '-o', out, '-p', String(pid)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // strace says on standard error when it holds the process; only then does the round start.
  const attached = await new Promise<boolean>((resolve) => {
    strace.stderr.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('attached')) resolve(true);
    });
    strace.once('exit', () => resolve(false));
  });
  if (!attached) return undefined;
  const round = await drive(p, STRACE_SECONDS);
  const exited = new Promise((resolve) => strace.once('exit', resolve));
  strace.kill('SIGINT');
  await exited;
  const calls = readFileSync(out, 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols.at(-1) === 'fsync' || cols.at(-1) === 'fdatasync')
    // The columns: % time, seconds, usecs/call, calls, [errors], syscall.
    .reduce((n, cols) => n + Number(cols[3]), 0);
  return round.successes > 0 ? calls / round.successes : undefined;
}
const syncs = {
  service: await syncsPerAcknowledged(service.pid, port),
  floor: await syncsPerAcknowledged(floor.pid, floor.port),
};
await Promise.all([service.stop(), floor.stop()]);

// The check reads the database file directly, not through the service.
const db = new SqliteDatabase(dbFile, { readonly: true });
const log = db.prepare("SELECT body FROM submissions WHERE kind = 'tasks' ORDER BY id").all() as {
  body: string;
}[];
const { worksheets: replay, refs: logged, loggedTwice } = replayLog(log.map((l) => l.body));
const stored = db.prepare(`SELECT sales_code, ${COLUMNS.join(', ')} FROM kiosk_worksheets`).all() as Record<
  string,
  number | null
>[];
db.close();
rmSync(folder, { recursive: true, force: true });

const all = [...warmUps.slice(0, 1), ...rounds.service];
const acknowledged = all.reduce((n, r) => n + r.successes, 0);
const failed = [...warmUps, ...rounds.service, ...rounds.floor].reduce(
  (n, r) => n + r.refusals + r.socketErrors,
  0,
);
// wrk drops the answers still under way when its time is up: those may be logged unacknowledged,
// never the other way round.
const lost = Math.max(0, acknowledged - logged.size);
const sum = (rows: (number | null)[][]) => rows.flat().reduce<number>((a, v) => a + (v ?? 0), 0);
const storedRows = new Map(stored.map((r) => [String(r.sales_code), COLUMNS.map((c) => r[c] ?? null)]));
const mismatched = [...replay].filter(
  ([code, row]) => JSON.stringify(storedRows.get(code)) !== JSON.stringify(row),
);
const total = (rs: WrkResult[]) =>
  rs.reduce((n, r) => n + r.requests, 0) / rs.reduce((n, r) => n + r.seconds, 0);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const serviceRate = total(rounds.service);
const floorRate = total(rounds.floor);
const p99 = median(rounds.service.map((r) => r.p99Ms));

console.log(
  `Node ${process.version}, one service process, SQLite file (WAL), wrk with ${CONNECTIONS} keep-alive connections, ` +
    `${KIOSKS * SALES_PER_KIOSK} worksheets shared by 5 users each, ${ROUNDS} alternating rounds of ${ROUND_SECONDS} s each`,
);
console.log(`${loadAfter} (after the rounds)`);
goal('POST /tasks, service ÷ floor, both syncing every commit', {
  figure: serviceRate / floorRate,
  atLeast: 1.5,
  unit: '×',
  peer: `${fmt(serviceRate)} vs ${fmt(floorRate)} req/s; rounds ${rounds.service.map((r) => fmt(r.rate)).join(' / ')} vs ${rounds.floor.map((r) => fmt(r.rate)).join(' / ')}`,
});
goal(`POST /tasks p99 latency at ${CONNECTIONS} connections`, {
  figure: p99,
  atMost: 25,
  unit: ' ms',
  digits: 1,
  peer: `median of the rounds ${rounds.service.map((r) => fmt(r.p99Ms, 1)).join(' / ')}; floor ${rounds.floor.map((r) => fmt(r.p99Ms, 1)).join(' / ')}; p50 ${fmt(median(rounds.service.map((r) => r.p50Ms)), 1)} ms`,
});
const perAck = (n: number | undefined) => (n === undefined ? 'not counted (no strace)' : n.toFixed(3));
console.log(
  `fsync calls per acknowledged submission: service ${perAck(syncs.service)}, floor ${perAck(syncs.floor)} ` +
    `(a round of ${STRACE_SECONDS} s each under strace)`,
);
goal('acknowledged, not in log', {
  figure: lost,
  atMost: 0,
  digits: 0,
  peer: `${fmt(acknowledged)} acknowledged, ${fmt(log.length)} logged, ${loggedTwice} logged twice, ${failed} refused or failed on both servers`,
});
goal('worksheets ≠ replay of log', {
  figure: mismatched.length,
  atMost: 0,
  digits: 0,
  peer: `${storedRows.size} worksheets, count sum ${fmt(sum([...storedRows.values()]))} stored vs ${fmt(sum([...replay.values()]))} replayed`,
});
goal('requests refused or failed, logged twice', { figure: failed + loggedTwice, atMost: 0, digits: 0 });
console.log(
  'What limits it: both servers run one main thread; the floor spends its time in HTTP parsing and one SQLite COMMIT per request, ' +
    'the service shares each COMMIT (and its sync) among the submissions of one event-loop turn and spends the rest on validation, the request log and its hooks. ' +
    'Each sync waits for the disk: its cost is what the floor pays on every request. ' +
    "wrk (2 threads) and the other developers' work share the same cores.",
);
