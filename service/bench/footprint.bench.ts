// The built service (`node service/dist/main.js`, as `npm start` runs it) on an existing SQLite
// database with the demo data, beside a bare Fastify + better-sqlite3 process on the same file
// (footprint-bare-server.mjs), both started in this run:
// - from start to "Listening", the median of several starts of each, and of the TypeScript sources
//   through tsx (the way tests run them);
// - RSS from the start: each process left without requests, read from /proc 5 s and 15 s after it
//   printed "Listening" (BENCH_SAMPLES_MS, comma-separated, sets other times).
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServiceBuilt } from '../scripts/build.mjs';
import { fmt } from './support/kiosk-load.js';
import { loadText } from './support/wrk.js';
import { goal } from '../../scripts/bench-goals.mjs';

const STARTS = 5;
const SAMPLES_MS = (process.env.BENCH_SAMPLES_MS ?? '5000,15000').split(',').map(Number);
const here = path.dirname(fileURLToPath(import.meta.url));
const serviceDir = path.join(here, '..');
const folder = mkdtempSync(path.join(tmpdir(), 'footprint-bench-'));
chmodSync(folder, 0o755);
const dbFile = path.join(folder, 'reporting.db');

const built = await ensureServiceBuilt({ log: (line: string) => console.log(line) });
const env = {
  PATH: process.env.PATH ?? '',
  DATABASE_URL: `sqlite:${dbFile}`,
  BENCH_DB_FILE: dbFile,
  APP_DIR: '/nonexistent/app',
  HOST: '127.0.0.1',
  PORT: '0',
};
const commands = {
  built: [built],
  tsx: ['--import', 'tsx', path.join(serviceDir, 'src', 'main.ts')],
  bare: [path.join(here, 'footprint-bare-server.mjs')],
};
type Kind = keyof typeof commands;

interface Started {
  pid: number;
  ms: number;
  /** performance.now() when it printed "Listening". */
  listenedAt: number;
  stop(): Promise<void>;
}

/** Starts one process and resolves once it printed "Listening", with the time that took. */
function start(kind: Kind, extraEnv: Record<string, string> = {}): Promise<Started> {
  const began = performance.now();
  const child = spawn(process.execPath, commands[kind], {
    env: { ...env, ...extraEnv },
    cwd: serviceDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Listening on')) {
        resolve({
          pid: child.pid!,
          ms: performance.now() - began,
          listenedAt: performance.now(),
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`${kind} exited with ${code}: ${output}`)));
  });
}

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// The existing database: migrated and holding the demo data, made by a first start.
await (await start('built', { LOAD_DEMO_IF_EMPTY: '1', DEMO_PASSWORD: 'footprint-demo-1' })).stop();

const startMs: Record<Kind, number[]> = { built: [], tsx: [], bare: [] };
for (let i = 0; i < STARTS; i++) {
  for (const kind of ['built', 'bare', 'tsx'] as const) {
    const started = await start(kind);
    startMs[kind].push(started.ms);
    await started.stop();
  }
}

const resting = await Promise.all((['built', 'bare', 'tsx'] as const).map((kind) => start(kind)));
const samples: { ms: number; rss: [number, number, number] }[] = [];
for (const ms of SAMPLES_MS) {
  const rss = await Promise.all(
    resting.map(async (s) => {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, s.listenedAt + ms - performance.now())));
      return rssMb(s.pid);
    }),
  );
  samples.push({ ms, rss: rss as [number, number, number] });
}
const loadAfter = loadText();
await Promise.all(resting.map((s) => s.stop()));
rmSync(folder, { recursive: true, force: true });

const ms = (kind: Kind) => median(startMs[kind]);
console.log(
  `Node ${process.version}, SQLite file with the demo data, ${STARTS} starts of each, RSS ${SAMPLES_MS.map((ms) => `${ms / 1000} s`).join(' and ')} after "Listening"`,
);
console.log(`${loadAfter} (at the end)`);
for (const { ms: after, rss } of samples) {
  const [builtRss, bareRss, tsxRss] = rss;
  goal(`RSS ${after / 1000} s after "Listening", built service ÷ bare Fastify + better-sqlite3`, {
    figure: builtRss / bareRss,
    atMost: 1.5,
    unit: '×',
    peer: `${fmt(builtRss, 1)} MB against ${fmt(bareRss, 1)} MB; through tsx ${fmt(tsxRss, 1)} MB`,
  });
}
goal('start to "Listening", built service', {
  figure: ms('built'),
  atMost: 1000,
  unit: ' ms',
  digits: 0,
  peer: `bare ${fmt(ms('bare'))} ms, through tsx ${fmt(ms('tsx'))} ms; starts ${startMs.built.map((v) => fmt(v)).join(' / ')}`,
});
console.log(
  "What limits it: the service's start loads its modules, opens the database, finds its migrations applied, checks a write, " +
    "compiles every route's request and response schemas (Ajv, " +
    'fast-json-stringify) before it listens; at rest its heap holds Fastify, those compiled schemas and the OpenAPI ' +
    'document, beside what both processes share (Node, V8, SQLite). On a busy machine every start is slower alike.',
);
