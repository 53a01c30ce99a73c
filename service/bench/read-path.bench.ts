// The read path: signed-in reads (GET /auth/user, GET /news) over HTTP, each as a ratio of a bare
// Fastify hello-world started in the same run on the same machine. Each server runs in a process of
// its own (this file again, with a role argument); the load comes from this process.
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
const PASSWORD = 'bench-password-1';
/** Linux counts process CPU time in ticks of 1/100 s (`getconf CLK_TCK`). */
const CLOCK_TICKS = 100;

async function serveHello(): Promise<string> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ hello: 'world' }));
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/** The service as it runs: default logging (to nowhere here), the flood guard on, a SQLite file. */
async function serveService(): Promise<string> {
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
  const config = loadConfig({ DATABASE_URL: `sqlite:${file}`, APP_DIR: '/nonexistent' });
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

async function startServer(role: 'hello' | 'service'): Promise<{ url: string; child: ChildProcess }> {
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
): Promise<Load> {
  const options = { url: `${server.url}${path}`, connections: CONNECTIONS, headers };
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
  try {
    const signIn = await fetch(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: '10001', password: PASSWORD }),
    });
    const { data: token } = (await signIn.json()) as { data: string };
    const headers = { authorization: `Bearer ${token}` };
    const check = await (await fetch(`${service.url}/api/auth/user`, { headers })).json();
    if ((check as { status: string }).status !== 'success') throw new Error('the bench token is refused');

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
  } finally {
    for (const { child } of [hello, service]) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }
}

const role = process.argv[2];
if (role === 'hello' || role === 'service') {
  const url = role === 'hello' ? await serveHello() : await serveService();
  console.log(`LISTENING ${url}`);
  process.once('SIGTERM', () => process.exit(0));
} else {
  await main();
}
