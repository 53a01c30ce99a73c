// The service's bounds under attack, each beside its baseline of the same run, on SQLite (a file) and
// on PostgreSQL (the one DATABASE_URL names, or a throwaway server). The service runs as in
// production (flood guard on, argon2id at OWASP's cost) in a process of its own whose open-file limit
// is 3,000 (so MAX_CONNECTIONS defaults to 2,700):
// 1. unread answers: 40 signed-in users each send 150 pipelined GET /api/report/nodes on one
//    connection and never read; the service's memory and health from another connection meanwhile;
// 2. idle connections: 3,500 connections that send nothing, past the open-file limit; health meanwhile;
// 3. sign-ins at once: 20 and 40 correct sign-ins of one NPK at the same moment, beside 20 of 20 NPKs;
// 4. rotating sessions: one user at one address signs in 300 times, 100 requests on each session,
//    beside one session sending the same 30,000.
// BOUNDS_READERS=1 first measures 40 clients that read their tree answers one at a time, for the
// memory the same work costs when nobody misbehaves; BOUNDS_DATABASE=sqlite or postgres runs one.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { goal, machineLoad } from '../../scripts/bench-goals.mjs';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createPostgresDatabase } from '../test/support/databases.js';
import startPostgres from '../test/support/postgres-server.js';
import { BENCH_PASSWORD, loadOrganisation } from './report-data.js';

const FILE_LIMIT = 3000;
const REGIONS = 30;
const UNREAD_USERS = 40;
const PIPELINED = 150;
const IDLE_CONNECTIONS = 3500;
const ROTATIONS = 300;
const PER_SESSION = 100;
const MB = 1024 * 1024;
/**
 * Each part of the attack comes from a loopback address of its own, and health from yet another,
 * so that one part's flood-guard budget (per address) is not another's.
 */
const HEALTH_FROM = '127.0.0.20';
const FROM = {
  unread: '127.0.0.11',
  idle: '127.0.0.12',
  signIns: '127.0.0.13',
  rotating: '127.0.0.14',
  single: '127.0.0.15',
};
const agentFrom = (from: string, maxSockets: number) =>
  new http.Agent({ keepAlive: true, maxSockets, localAddress: from });

interface Service {
  port: number;
  rss(): Promise<number>;
  stop(): Promise<void>;
}

async function startService(databaseUrl: string): Promise<Service> {
  const server = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bounds-server.ts');
  const child = spawn(
    'prlimit',
    [`--nofile=${FILE_LIMIT}:${FILE_LIMIT}`, process.execPath, '--import', 'tsx', server],
    {
      env: { ...process.env, BENCH_DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return {
    port,
    rss: () =>
      new Promise((resolve) => {
        child.once('message', (m: { rss: number }) => resolve(m.rss));
        child.send('rss');
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 15_000).unref();
      }),
  };
}

interface Answer {
  status: number;
  body: string;
}

function request(
  port: number,
  options: {
    method?: string;
    path: string;
    token?: string;
    body?: unknown;
    agent?: http.Agent | false;
    timeoutMs?: number;
    from?: string;
  },
): Promise<Answer> {
  return new Promise((resolve) => {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        agent: options.agent ?? false,
        ...(options.agent ? {} : { localAddress: options.from ?? HEALTH_FROM }),
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
        timeout: options.timeoutMs ?? 10_000,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', () => resolve({ status: 0, body }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(payload);
  });
}

async function signIn(port: number, npk: string, from: string, agent?: http.Agent) {
  return (await attemptSignIn(port, npk, from, agent)).token;
}

async function attemptSignIn(port: number, npk: string, from: string, agent?: http.Agent) {
  const answer = await request(port, {
    method: 'POST',
    path: '/api/auth/login',
    body: { email: npk, password: BENCH_PASSWORD },
    agent,
    from,
    timeoutMs: 30_000,
  });
  if (answer.status !== 200) return { status: answer.status, token: undefined };
  const json = JSON.parse(answer.body) as { status: string; data?: string };
  return { status: answer.status, token: json.status === 'success' ? json.data : undefined };
}

const healthFaults = new Map<string, number>();

/** One health probe on a connection of its own: its time, or Infinity when it failed. */
async function health(port: number): Promise<number> {
  const t = performance.now();
  const answer = await request(port, { path: '/api/health', timeoutMs: 5000 });
  if (answer.status === 200) return performance.now() - t;
  const fault = answer.status === 0 ? 'no answer within 5 s' : `HTTP ${answer.status}`;
  healthFaults.set(fault, (healthFaults.get(fault) ?? 0) + 1);
  return Infinity;
}

const faults = () => {
  const text = [...healthFaults].map(([fault, n]) => `${n} × ${fault}`).join(', ');
  healthFaults.clear();
  return text === '' ? 'none failed' : `failed: ${text}`;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : 'failed');

async function openSocket(port: number, from: string): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => resolve(undefined));
    socket.once('connect', () => resolve(socket));
  });
}

async function unreadAnswers(name: string, service: Service) {
  const { port } = service;
  const tokens = [];
  for (let i = 0; i < UNREAD_USERS; i++) tokens.push(await signIn(port, String(10001 + i), FROM.unread));
  const sample = await request(port, { path: '/api/report/nodes', token: tokens[0], from: FROM.unread });
  const rest: number[] = [];
  for (let i = 0; i < 8; i++) rest.push(await health(port));
  await sleep(500);
  const before = await service.rss();
  console.log(
    `${name}: GET /api/report/nodes answers ${(sample.body.length / 1024).toFixed(0)} KB; at rest: ` +
      `RSS ${(before / MB).toFixed(0)} MB, health worst ${ms(Math.max(...rest))}; ${machineLoad()}`,
  );
  const sockets: Socket[] = [];
  for (const token of tokens) {
    const socket = await openSocket(port, FROM.unread);
    if (!socket) continue;
    socket.pause();
    socket.write(
      `GET /api/report/nodes HTTP/1.1\r\nHost: bench\r\nAuthorization: Bearer ${token}\r\n\r\n`.repeat(
        PIPELINED,
      ),
    );
    sockets.push(socket);
  }
  let peak = before;
  const probes: number[] = [];
  const until = performance.now() + 12_000;
  while (performance.now() < until) {
    const [probe, rss] = await Promise.all([health(port), service.rss()]);
    probes.push(probe);
    peak = Math.max(peak, rss);
    await sleep(250);
  }
  for (const socket of sockets) socket.destroy();
  await sleep(3000);
  const after = await service.rss();
  goal(`${name}: memory growth while ${UNREAD_USERS} × ${PIPELINED} pipelined tree answers go unread`, {
    figure: (peak - before) / MB,
    unit: ' MB',
    atMost: 100,
    digits: 0,
    peer: `RSS ${(before / MB).toFixed(0)} → peak ${(peak / MB).toFixed(0)} MB, ${(after / MB).toFixed(0)} MB 3 s after the sockets closed`,
  });
  goal(`${name}: health from another connection meanwhile, worst of ${probes.length}`, {
    figure: Math.max(...probes),
    unit: ' ms',
    atMost: 1000,
    digits: 0,
    peer: `at rest worst ${ms(Math.max(...rest))}; ${faults()}`,
  });
}

async function readersAlike(name: string, service: Service) {
  const { port } = service;
  const tokens = [];
  for (let i = 0; i < UNREAD_USERS; i++) tokens.push(await signIn(port, String(10001 + i), FROM.unread));
  const before = await service.rss();
  let peak = before;
  let running = true;
  let answers = 0;
  const loops = tokens.map(async (token) => {
    const agent = agentFrom(FROM.unread, 1);
    for (let i = 0; i < PIPELINED && running; i++) {
      await request(port, { path: '/api/report/nodes', token, agent });
      answers++;
    }
    agent.destroy();
  });
  const until = performance.now() + 12_000;
  while (performance.now() < until) {
    peak = Math.max(peak, await service.rss());
    await sleep(250);
  }
  running = false;
  await Promise.all(loops);
  console.log(
    `${name}: ${UNREAD_USERS} clients reading tree answers one at a time: ${answers} answers, RSS ${(before / MB).toFixed(0)} → peak ${(peak / MB).toFixed(0)} MB; ${machineLoad()}`,
  );
}

async function idleConnections(name: string, service: Service) {
  const { port } = service;
  const rest = [];
  for (let i = 0; i < 5; i++) rest.push(await health(port));
  const sockets: Socket[] = [];
  let closedByService = 0;
  for (let i = 0; i < IDLE_CONNECTIONS; i += 100) {
    const batch = await Promise.all(Array.from({ length: 100 }, () => openSocket(port, FROM.idle)));
    for (const socket of batch) {
      if (!socket) continue;
      socket.once('close', () => closedByService++);
      sockets.push(socket);
    }
  }
  await sleep(500);
  const probes = [];
  for (let i = 0; i < 10; i++) probes.push(await health(port));
  const open = sockets.length - closedByService;
  for (const socket of sockets) socket.destroy();
  goal(
    `${name}: health while ${IDLE_CONNECTIONS.toLocaleString('en')} idle connections, past the open-file limit of ${FILE_LIMIT.toLocaleString('en')}, worst of 10`,
    {
      figure: Math.max(...probes),
      unit: ' ms',
      atMost: 1000,
      digits: 0,
      peer: `at rest worst ${ms(Math.max(...rest))}; ${faults()}; idle connections the service kept open ${open.toLocaleString('en')}`,
    },
  );
  await sleep(1000);
}

async function signInsAtOnce(name: string, service: Service) {
  const { port } = service;
  const timed = async (npks: string[]) => {
    const t = performance.now();
    const tokens = await Promise.all(npks.map((npk) => signIn(port, npk, FROM.signIns)));
    return { in: tokens.filter(Boolean).length, seconds: (performance.now() - t) / 1000 };
  };
  // Each NPK signs in once first, so that its stored hash is at the production cost.
  for (const npk of ['10201', '10202', ...Array.from({ length: 20 }, (_, i) => String(10101 + i))]) {
    await signIn(port, npk, FROM.signIns);
  }
  const spread = await timed(Array.from({ length: 20 }, (_, i) => String(10101 + i)));
  console.log(
    `${name}: 20 sign-ins of 20 NPKs at once: ${spread.in} in, ${spread.seconds.toFixed(2)} s; ${machineLoad()}`,
  );
  for (const [count, npk] of [
    [20, '10201'],
    [40, '10202'],
  ] as const) {
    const one = await timed(Array.from({ length: count }, () => npk));
    goal(`${name}: ${count} correct sign-ins of one NPK at once, let in`, {
      figure: one.in,
      atLeast: 10,
      digits: 0,
      peer: `in ${one.seconds.toFixed(2)} s; 20 of 20 NPKs: ${spread.in} in ${spread.seconds.toFixed(2)} s`,
    });
  }
}

async function rotatingSessions(name: string, service: Service) {
  const { port } = service;
  const burst = async (agent: http.Agent, token: string, count: number) => {
    let answered = 0;
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < count) {
          next++;
          const answer = await request(port, { path: '/api/auth/user', token, agent });
          if (answer.status !== 429) answered++;
        }
      }),
    );
    return answered;
  };
  // The baseline: one session of another user sends them all.
  const t0 = performance.now();
  const singleAgent = agentFrom(FROM.single, 32);
  const single = await burst(
    singleAgent,
    (await signIn(port, '10301', FROM.single, singleAgent)) ?? 'none',
    ROTATIONS * PER_SESSION,
  );
  singleAgent.destroy();
  const agent = agentFrom(FROM.rotating, 32);
  const singleSeconds = (performance.now() - t0) / 1000;
  const t1 = performance.now();
  let answered = 0;
  let signedIn = 0;
  for (let i = 0; i < ROTATIONS; i++) {
    const { status, token } = await attemptSignIn(port, '10302', FROM.rotating, agent);
    if (status !== 429) answered++;
    if (token === undefined) continue;
    signedIn++;
    answered += await burst(agent, token, PER_SESSION);
  }
  const seconds = (performance.now() - t1) / 1000;
  agent.destroy();
  goal(
    `${name}: answers other than 429 to one user rotating ${ROTATIONS} sessions × ${PER_SESSION} requests`,
    {
      figure: answered,
      atMost: 600 + 1200,
      digits: 0,
      peer:
        `of ${(ROTATIONS * (PER_SESSION + 1)).toLocaleString('en')} requests in ${seconds.toFixed(1)} s (well within the minute ` +
        `of the budgets), ${signedIn} sign-ins let in; ` +
        `one session sending as many: ${single} in ${singleSeconds.toFixed(1)} s (goal: one user's 600 and the address's 1,200)`,
    },
  );
}

async function measure(name: string, handle: DatabaseHandle, databaseUrl: string) {
  await migrateToLatest(handle.db, handle.dialect);
  await loadOrganisation(handle.db, REGIONS, 400);
  const service = await startService(databaseUrl);
  try {
    if (process.env.BOUNDS_READERS) await readersAlike(name, service);
    await unreadAnswers(name, service);
    await idleConnections(name, service);
    await signInsAtOnce(name, service);
    await rotatingSessions(name, service);
  } finally {
    await service.stop();
  }
}

const only = process.env.BOUNDS_DATABASE;
if (only !== 'postgres') {
  const folder = await mkdtemp(path.join(tmpdir(), 'bounds-bench-'));
  try {
    const file = path.join(folder, 'reporting.db');
    const handle = openDatabase({ kind: 'sqlite', file });
    await measure('SQLite', handle, `sqlite:${file}`);
    await handle.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

if (only !== 'sqlite') {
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
}
