// The read path: signed-in reads (GET /auth/user, GET /news) over HTTP, each as a ratio of a bare
// Fastify hello-world started in the same run on the same machine. Each server runs in a process of
// its own (this file again, with a role argument); the load comes from this process. Then the cost
// of metrics on the hot path: a signed-in read and POST /tasks on the same service with metrics on
// (every request counted in the histogram) and off, in alternating rounds.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { goal } from '../../scripts/bench-goals.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 5;
const CONNECTIONS = 32;
const GOAL = 0.25;
/** The most that metrics may add to a request's CPU time. */
const METRICS_COST_GOAL = 0.05;
const PASSWORD = 'bench-password-1';
/** Linux counts process CPU time in ticks of 1/100 s (`getconf CLK_TCK`). */
const CLOCK_TICKS = 100;

async function serveHello(): Promise<string> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ hello: 'world' }));
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/**
 * The service as it runs: default logging (to nowhere here), the flood guard on, a SQLite file;
 * with `metrics`, Prometheus metrics on (served behind a token, which the load never asks for).
 * Worksheets are taken at any hour.
 */
async function serveService(metrics = false): Promise<string> {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const path = await import('node:path');
  const { loadConfig } = await import('../src/config.js');
  const { openDatabase } = await import('../src/db/database.js');
  const { migrateToLatest } = await import('../src/db/migrate.js');
  const { createPasswordHasher } = await import('../src/domain/passwords.js');
  const { loadDemo } = await import('../src/demo/load.js');
  const { buildServer } = await import('../src/server.js');
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'read-path-')), 'bench.db');
  const config = loadConfig({
    DATABASE_URL: `sqlite:${file}`,
    APP_DIR: '/nonexistent',
    MORNING_HOURS: '0-24',
    ...(metrics ? { METRICS_TOKEN: 'bench-metrics-token-0123456789' } : {}),
  });
  const database = openDatabase(config.database);
  await migrateToLatest(database.db, database.dialect);
  const hasher = createPasswordHasher({ cost: { memoryKiB: 64, passes: 1, lanes: 1 } });
  await loadDemo(database.db, hasher, { password: PASSWORD, now: Date.now() });
  // The guard is counted on every request but set high enough that this one address and session
  // are never stopped.
  const { loggerOptions } = await import('../src/http/request-log.js');
  const { default: pino } = await import('pino');
  const app = await buildServer({
    config,
    database,
    passwordHasher: hasher,
    requestsPerMinute: 100_000_000,
    sessionRequestsPerMinute: 100_000_000,
    // Written as the service writes its log, to a file that keeps nothing.
    logger: { ...loggerOptions(), stream: pino.destination({ dest: '/dev/null', sync: true }) },
  });
  return app.listen({ port: 0, host: '127.0.0.1' });
}

type Role = 'hello' | 'service' | 'service-metrics';

interface Server {
  url: string;
  child: ChildProcess;
}

async function startServer(role: Role): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), role], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  for await (const line of lines) {
    if (line.startsWith('LISTENING ')) {
      lines.close();
      child.stdout.resume();
      return { url: line.slice('LISTENING '.length), child };
    }
  }
  throw new Error(`the ${role} server stopped before it listened`);
}

/** CPU seconds (user and system) that a process has used so far, from Linux's /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

interface Load {
  /** Answers per second of wall time. */
  rate: number;
  /** The server's CPU time per answer, in microseconds: what the rate would be bound by alone. */
  cpuMicros: number;
}

async function load(
  server: { url: string; child: ChildProcess },
  path: string,
  headers: Record<string, string> = {},
  post?: unknown,
): Promise<Load> {
  const options = {
    url: `${server.url}${path}`,
    connections: CONNECTIONS,
    ...(post === undefined
      ? { headers }
      : {
          method: 'POST' as const,
          body: JSON.stringify(post),
          headers: { ...headers, 'content-type': 'application/json' },
        }),
  };
  await autocannon({ ...options, duration: 1 });
  const cpuBefore = cpuSeconds(server.child.pid!);
  const result = await autocannon({ ...options, duration: SECONDS });
  const cpu = cpuSeconds(server.child.pid!) - cpuBefore;
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${path}: ${failed} of ${result.requests.total} requests failed`);
  return { rate: result.requests.average, cpuMicros: (cpu * 1e6) / result.requests.total };
}

async function main(): Promise<void> {
  const hello = await startServer('hello');
  const service = await startServer('service');
  // For the cost of metrics, two processes each way, started off-on-on-off: where a process stands
  // among its neighbours moved its CPU time per answer by a few per cent here, more than metrics do.
  const withMetrics = [await startServer('service-metrics'), await startServer('service-metrics')];
  const without = [service, await startServer('service')];
  try {
    const headers = await signIn(service.url);

    console.log(
      `Node ${process.version}, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, ` +
        'SQLite file, demo data, default log level, flood guard on',
    );
    // Rounds alternate the servers so that a busy moment of the machine weighs on both alike; the
    // ratio of each round compares neighbours in time, and the median of the rounds is printed.
    // Beside the rate, each server's CPU time per answer: on a machine that others share it moves
    // less than the rate, and as both servers run on one thread it bounds what each can answer.
    const paths = ['/api/auth/user', '/api/news'];
    const rounds: { base: Load; reads: Load[] }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const base = await load(hello, '/');
      const reads: Load[] = [];
      for (const path of paths) reads.push(await load(service, path, headers));
      rounds.push({ base, reads });
    }
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
    const format = (rate: number) => Math.round(rate).toLocaleString('en').padStart(7);
    const base = (pick: (l: Load) => number) => median(rounds.map((r) => pick(r.base)));
    console.log(
      `bare Fastify hello-world   ${format(base((l) => l.rate))} req/s  ${base((l) => l.cpuMicros)
        .toFixed(0)
        .padStart(4)} µs CPU each`,
    );
    paths.forEach((path, i) => {
      const read = (pick: (l: Load, b: Load) => number) =>
        median(rounds.map((r) => pick(r.reads[i]!, r.base)));
      const ratio = read((l, b) => l.rate / b.rate);
      const cpuRatio = read((l, b) => b.cpuMicros / l.cpuMicros);
      console.log(
        `GET ${path.padEnd(22)} ${format(read((l) => l.rate))} req/s  ${read((l) => l.cpuMicros)
          .toFixed(0)
          .padStart(4)} µs CPU each  ` +
          `${ratio.toFixed(2)} of hello-world  by CPU time ${cpuRatio.toFixed(2)}`,
      );
      goal(`GET ${path} ÷ bare hello-world, req/s`, { figure: ratio, atLeast: GOAL });
    });
    await metricsCost(without, withMetrics);
  } finally {
    for (const { child } of [hello, ...without, ...withMetrics]) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }
}

/** Signs the demo kiosk user in; answers the headers of its session. */
async function signIn(url: string): Promise<Record<string, string>> {
  const answer = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: '10001', password: PASSWORD }),
  });
  const { data: token } = (await answer.json()) as { data: string };
  const headers = { authorization: `Bearer ${token}` };
  const check = await (await fetch(`${url}/api/auth/user`, { headers })).json();
  if ((check as { status: string }).status !== 'success') throw new Error('the bench token is refused');
  return headers;
}

/** A worksheet of the demo kiosk's first MCE. */
const WORKSHEET = {
  sales: { code: 'M01111', name: 'Asep Sunandar' },
  taskRo: 3,
  taskNonRo: '2',
  custRo: null,
  custNonRo: null,
  bastkRo: null,
  bastkNonRo: null,
};

/**
 * The cost of metrics: the same requests on services with metrics off and on, compared by the
 * servers' CPU time per answer (on a shared machine it moves less than the rate); the median of
 * the rounds.
 */
async function metricsCost(without: Server[], withMetrics: Server[]): Promise<void> {
  const servers = [
    ...without.map((s) => ({ ...s, on: false })),
    ...withMetrics.map((s) => ({ ...s, on: true })),
  ];
  const headers = await Promise.all(servers.map((s) => signIn(s.url)));
  const cases = [
    { name: 'GET /api/auth/user', path: '/api/auth/user', post: undefined },
    { name: 'POST /api/tasks', path: '/api/tasks', post: WORKSHEET },
  ];
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  for (const { name, path, post } of cases) {
    const rounds: { off: Load; on: Load }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A process with metrics and one without are loaded at the same time, so that both meet the
      // same moment of the machine (other work on their cores); then the other two.
      const loads: Array<{ on: boolean; load: Load }> = [];
      for (const pair of [
        [0, 2],
        [3, 1],
      ] as const) {
        const together = await Promise.all(pair.map((at) => load(servers[at]!, path, headers[at], post)));
        together.forEach((l, i) => loads.push({ on: servers[pair[i]!]!.on, load: l }));
      }
      const side = (on: boolean) => {
        const picked = loads.filter((l) => l.on === on).map((l) => l.load);
        return { rate: mean(picked.map((l) => l.rate)), cpuMicros: mean(picked.map((l) => l.cpuMicros)) };
      };
      rounds.push({ off: side(false), on: side(true) });
    }
    const cost = median(rounds.map((r) => r.on.cpuMicros / r.off.cpuMicros - 1));
    const of = (pick: (r: { off: Load; on: Load }) => number) => median(rounds.map(pick));
    goal(`${name}: CPU time per answer that metrics add`, {
      figure: cost * 100,
      atMost: METRICS_COST_GOAL * 100,
      unit: ' %',
      digits: 1,
      peer:
        `${of((r) => r.off.cpuMicros).toFixed(1)} → ${of((r) => r.on.cpuMicros).toFixed(1)} µs; ` +
        `${Math.round(of((r) => r.off.rate)).toLocaleString('en')} → ` +
        `${Math.round(of((r) => r.on.rate)).toLocaleString('en')} req/s per process`,
    });
  }
}

const role = process.argv[2];
if (role === 'hello' || role === 'service' || role === 'service-metrics') {
  const url = role === 'hello' ? await serveHello() : await serveService(role === 'service-metrics');
  console.log(`LISTENING ${url}`);
  process.once('SIGTERM', () => process.exit(0));
} else {
  await main();
}
