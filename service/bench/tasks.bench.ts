// POST /tasks over real HTTP from 50 keep-alive connections against one service process on a file
// SQLite database; then the check that nothing acknowledged was lost: every accepted submission is
// in the log once, and replaying the log reproduces every worksheet of the day. It fails when a
// submission was lost or a request failed; the rates, which depend on the machine, are printed
// beside their goals.
// BENCH_MS sets the measured time; BENCH_NODE_ARGS passes options to the service process, e.g.
// "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where its main thread spends the time.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';

const CONNECTIONS = 50;
const KIOSKS = 10;
const SALES_PER_KIOSK = 5;
const WARM_UP_MS = 3_000;
const MEASURE_MS = Number(process.env.BENCH_MS ?? 20_000);
const PASSWORD = 'bench-password-1';
const FIELDS = ['taskRo', 'taskNonRo', 'custRo', 'custNonRo', 'bastkRo', 'bastkNonRo'] as const;
const COLUMNS = ['task_ro', 'task_non_ro', 'cust_ro', 'cust_non_ro', 'bastk_ro', 'bastk_non_ro'] as const;

// 50 users on 10 kiosks: five users share each kiosk and its five MCE, so submissions for one
// worksheet meet all the time.
const kiosks = Array.from({ length: KIOSKS }, (_, k) => ({
  code: `BK${k}`,
  name: `Kios Bench ${k}`,
  sales: Array.from({ length: SALES_PER_KIOSK }, (_, s) => ({ code: `BM${k}-${s}`, name: `MCE ${k}-${s}` })),
}));
const users = Array.from({ length: CONNECTIONS }, (_, u) => ({
  npk: `9${String(u).padStart(4, '0')}`,
  name: `Bench ${u}`,
  password: PASSWORD,
  roles: ['kioskStaff'],
  kiosk: `BK${u % KIOSKS}`,
}));
const org = {
  regions: [{ code: 'BR', name: 'Bench', branches: [{ code: 'BB', name: 'Bench', kiosks }] }],
  users,
};

const folder = mkdtempSync(path.join(tmpdir(), 'tasks-bench-'));
const dbFile = path.join(folder, 'bench.db');
const server = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'tasks-server.ts'), [], {
  execArgv: ['--import', 'tsx', ...(process.env.BENCH_NODE_ARGS?.split(' ') ?? [])],
  env: { ...process.env, BENCH_DB_FILE: dbFile, BENCH_ORG: JSON.stringify(org) },
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
const port = await new Promise<number>((resolve, reject) => {
  server.once('message', (m: { port: number }) => resolve(m.port));
  server.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
});

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
function request(method: string, url: string, body: unknown, token?: string): Promise<{ status: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as { status: string });
          } catch {
            reject(new Error(`HTTP ${res.statusCode}: ${text}`));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const tokens = await Promise.all(
  users.map(async (u) => {
    const answer = (await request('POST', '/api/auth/login', { email: u.npk, password: PASSWORD })) as {
      status: string;
      data: string;
    };
    if (answer.status !== 'success') throw new Error(`sign-in of ${u.npk} refused`);
    return answer.data;
  }),
);

let serial = 0;
const acknowledged = new Set<string>();
let refused = 0;
let failed = 0;

/** A submission of one MCE of the user's kiosk: two to four counts, as numbers or digit texts. */
function submission(user: number) {
  const kiosk = kiosks[user % KIOSKS]!;
  const sales = kiosk.sales[Math.floor(Math.random() * SALES_PER_KIOSK)]!;
  const ref = `${user}-${serial++}`;
  const body: Record<string, unknown> = { sales: { ...sales, ref } };
  for (const field of FIELDS) {
    const roll = Math.random();
    const value = Math.floor(Math.random() * 1000);
    body[field] = roll < 0.4 ? null : roll < 0.5 ? '' : roll < 0.75 ? value : String(value);
  }
  return { ref, body };
}

async function load(untilMs: number, latencies: number[] | null) {
  await Promise.all(
    tokens.map(async (token, user) => {
      while (performance.now() < untilMs) {
        const { ref, body } = submission(user);
        const started = performance.now();
        try {
          const answer = await request('POST', '/api/tasks', body, token);
          if (answer.status === 'success') acknowledged.add(ref);
          else refused++;
        } catch {
          failed++;
        }
        latencies?.push(performance.now() - started);
      }
    }),
  );
}

await load(performance.now() + WARM_UP_MS, null);
const latencies: number[] = [];
const started = performance.now();
await load(started + MEASURE_MS, latencies);
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const percentile = (p: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))]!;
const rate = latencies.length / seconds;
const p99 = percentile(0.99);

agent.destroy();
server.kill('SIGTERM');
await new Promise((resolve) => server.once('exit', resolve));

// The check reads the database file directly, not through the service.
const db = new SqliteDatabase(dbFile, { readonly: true });
const log = db.prepare("SELECT body FROM submissions WHERE kind = 'tasks' ORDER BY id").all() as {
  body: string;
}[];
const replay = new Map<string, (number | null)[]>();
const logged = new Map<string, number>();
for (const { body } of log) {
  const input = JSON.parse(body) as Record<string, unknown> & { sales: { code: string; ref: string } };
  logged.set(input.sales.ref, (logged.get(input.sales.ref) ?? 0) + 1);
  const row = replay.get(input.sales.code) ?? FIELDS.map(() => null);
  FIELDS.forEach((field, i) => {
    const value = input[field];
    if (value !== null && value !== '') row[i] = Number(value);
  });
  replay.set(input.sales.code, row);
}
const stored = db.prepare(`SELECT sales_code, ${COLUMNS.join(', ')} FROM kiosk_worksheets`).all() as Record<
  string,
  number | null
>[];
db.close();
rmSync(folder, { recursive: true, force: true });

const lost = [...acknowledged].filter((ref) => logged.get(ref) !== 1).length;
const unacknowledgedInLog = [...logged.keys()].filter((ref) => !acknowledged.has(ref)).length;
const sum = (rows: (number | null)[][]) => rows.flat().reduce<number>((a, v) => a + (v ?? 0), 0);
const storedRows = new Map(stored.map((r) => [String(r.sales_code), COLUMNS.map((c) => r[c] ?? null)]));
const mismatched = [...replay].filter(
  ([code, row]) => JSON.stringify(storedRows.get(code)) !== JSON.stringify(row),
);
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

console.log(
  `Node ${process.version}, one service process, SQLite file (WAL), ${CONNECTIONS} keep-alive connections, ` +
    `${KIOSKS * SALES_PER_KIOSK} worksheets shared by 5 users each, ${MEASURE_MS / 1000} s after ${WARM_UP_MS / 1000} s warm-up`,
);
console.log(`POST /tasks requests/s      ${fmt(rate).padStart(10)}   (goal ≥ 3,000)`);
console.log(
  `POST /tasks p99 latency     ${(fmt(p99, 1) + ' ms').padStart(10)}   (goal ≤ 50 ms)   median ${fmt(percentile(0.5), 1)} ms`,
);
console.log(
  `acknowledged, not in log    ${fmt(lost).padStart(10)}   (goal 0; ${fmt(acknowledged.size)} acknowledged, ${fmt(log.length)} logged, ${refused} refused, ${failed} failed, ${unacknowledgedInLog} logged unacknowledged)`,
);
console.log(
  `worksheets ≠ replay of log  ${fmt(mismatched.length).padStart(10)}   (goal 0; ${storedRows.size} worksheets, count sum ${fmt(sum([...storedRows.values()]))} stored vs ${fmt(sum([...replay.values()]))} replayed)`,
);
if (lost > 0 || mismatched.length > 0 || failed > 0) process.exitCode = 1;
