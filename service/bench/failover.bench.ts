// The primary dies, on real engines, all on 127.0.0.1 from Debian's packages (`apt-get install -y
// postgresql patroni etcd-server haproxy prometheus`), with the configs of deploy/: three etcd
// members, Patroni with a leader and two replicas in synchronous mode (a commit is acknowledged only
// once a replica holds it), HAProxy sending writes and sessions to the leader and reports to the
// replicas, three built service processes (`node service/dist/main.js`) behind HAProxy, and
// Prometheus scraping the processes' metrics. Then, under the kiosk load through HAProxy:
// - the leader's Patroni and PostgreSQL are killed with SIGKILL (the machine dying), and a replica
//   is promoted; some seconds after writes work again, one service process is killed too;
// - nothing acknowledged is missing on the new leader: every acknowledged submission is in its log,
//   and every worksheet holds its last acknowledged values or a later sent one;
// - no answer is a 500; each process logged the failover at most once.
// It prints the write outage (goal ≤ 15 s), the acknowledged and 503 counts, the replicas' lag, and,
// from Prometheus's query API, the request rate and p99 before, during and after the failover.
// Ports come from the FAILOVER_* settings below (see the README), so that two runs never meet.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { goal, machineLoad } from '../../scripts/bench-goals.mjs';
import { ensureServiceBuilt } from '../scripts/build.mjs';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { importOrganisation } from '../src/domain/import-service.js';
import { LOAD_PASSWORD, kioskCounts, loadOrganisation, percentile } from '../test/support/load.js';
import { testHasher } from '../test/support/service.js';
import { debianPostgresBin, newPassword } from './support/debian-postgres.js';
import { benchChecks, failRun } from './support/checks.js';
import { startWatchedProcess } from './support/watched-process.js';
import { startHaproxy, proxyClient, signInAll } from './support/haproxy-front.js';
import { fmt } from './support/kiosk-load.js';
import {
  missingPackages,
  startPatroniCluster,
  waitFor,
  type PatroniCluster,
} from './support/patroni-cluster.js';

/** A port setting, or several (comma-separated), with defaults of this bench's own range. */
function portSetting(name: string, defaults: number[]): number[] {
  const text = process.env[name]?.trim();
  if (!text) return defaults;
  const ports = text.split(',').map((p) => Number(p.trim()));
  if (ports.length !== defaults.length || ports.some((p) => !Number.isInteger(p) || p < 1 || p > 65535)) {
    console.error(`${name} must be ${defaults.length} port number(s), comma-separated, got "${text}"`);
    process.exit(2);
  }
  return ports;
}

const PORTS = {
  haproxy: portSetting('FAILOVER_HAPROXY_PORT', [23000])[0]!,
  services: portSetting('FAILOVER_SERVICE_PORTS', [23001, 23002, 23003]),
  metrics: portSetting('FAILOVER_METRICS_PORTS', [23011, 23012, 23013]),
  prometheus: portSetting('FAILOVER_PROMETHEUS_PORT', [23019])[0]!,
  cluster: {
    primary: portSetting('FAILOVER_PG_PRIMARY_PORT', [23020])[0]!,
    replicas: portSetting('FAILOVER_PG_REPLICAS_PORT', [23021])[0]!,
    postgres: portSetting('FAILOVER_POSTGRES_PORTS', [23031, 23032, 23033]),
    patroni: portSetting('FAILOVER_PATRONI_PORTS', [23041, 23042, 23043]),
    etcdClient: portSetting('FAILOVER_ETCD_CLIENT_PORTS', [23051, 23052, 23053]),
    etcdPeer: portSetting('FAILOVER_ETCD_PEER_PORTS', [23061, 23062, 23063]),
  },
};
const CONNECTIONS = 50;
const USERS = 200;
/** Load before the leader is killed, and after writes work again. */
const BEFORE_MS = Number(process.env.FAILOVER_BEFORE_MS ?? 12_000);
const AFTER_MS = Number(process.env.FAILOVER_AFTER_MS ?? 15_000);
/** After writes work again, one service process is killed this much later. */
const SERVICE_KILL_AFTER_MS = 4_000;
/** A lane that got a 503 waits this long before it tries again (a prober; the app waits Retry-After). */
const PAUSE_AFTER_REFUSAL_MS = 100;
const OUTAGE_GOAL_S = 15;

const here = path.dirname(fileURLToPath(import.meta.url));
const deploy = path.join(here, '..', '..', 'deploy');
const bin = debianPostgresBin();
const missing = [...(bin ? [] : ['postgresql']), ...missingPackages()];
if (missing.length > 0) {
  console.error(`Debian's ${missing.join(', ')} needed: apt-get install -y ${missing.join(' ')}`);
  process.exit(1);
}

const folder = mkdtempSync(path.join(tmpdir(), 'failover-'));
chmodSync(folder, 0o755);
const children: ChildProcess[] = [];
let cluster: PatroniCluster | undefined;
let stopCluster: (() => Promise<void>) | undefined;
const { check, conclude } = benchChecks();
const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function cleanUp() {
  for (const child of children) if (running(child)) child.kill('SIGTERM');
  await Promise.all(
    children.filter(running).map(
      (c) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => (c.kill('SIGKILL'), resolve()), 15_000);
          c.once('exit', () => (clearTimeout(timer), resolve()));
        }),
    ),
  );
  await stopCluster?.();
  rmSync(folder, { recursive: true, force: true });
}
let cleaning: Promise<void> | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    cleaning ??= cleanUp().finally(() => process.exit(130));
  });
}

interface Sample {
  sentAt: number;
  answeredAt: number;
  status: number;
  acknowledged: boolean;
}

try {
  const started = performance.now();
  const since = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;

  cluster = await startPatroniCluster({
    bin: bin!,
    folder,
    deploy,
    ports: PORTS.cluster,
    registerStop: (stop) => (stopCluster = stop),
  });
  const firstLeader = await cluster.leader();
  console.log(
    `etcd ×3, Patroni ×3 (leader ${firstLeader?.name}, a synchronous and an asynchronous replica) and HAProxy ` +
      `(leader :${PORTS.cluster.primary}, replicas :${PORTS.cluster.replicas}) ready after ${since()}`,
  );

  // The service's role and database, its schema and the organisation, through the leader's address.
  const appPassword = newPassword();
  const admin = new pg.Client({ connectionString: cluster.primaryUrl() });
  await admin.connect();
  await admin.query(`CREATE ROLE reporting LOGIN PASSWORD ${admin.escapeLiteral(appPassword)}`);
  await admin.query('CREATE DATABASE reporting OWNER reporting');
  await admin.end();
  const databaseUrl = (port: number) =>
    `postgres://reporting:${encodeURIComponent(appPassword)}@127.0.0.1:${port}/reporting`;
  const { organisation, users } = loadOrganisation(USERS, 0);
  const setup = openDatabase({ kind: 'postgres', url: databaseUrl(PORTS.cluster.primary) });
  await migrateToLatest(setup.db, setup.dialect);
  await importOrganisation(setup.db, organisation, testHasher, Date.now());
  await setup.close();

  // Prometheus, scraping the processes' metrics ports every second.
  const promFolder = path.join(folder, 'prometheus');
  mkdirSync(promFolder, { recursive: true });
  writeFileSync(
    path.join(promFolder, 'prometheus.yml'),
    JSON.stringify({
      global: { scrape_interval: '1s', scrape_timeout: '1s', evaluation_interval: '1s' },
      scrape_configs: [
        {
          job_name: 'fieldreport',
          static_configs: PORTS.metrics.map((port, i) => ({
            targets: [`127.0.0.1:${port}`],
            labels: { process: `s${i + 1}` },
          })),
        },
      ],
    }),
  );
  const prometheusUrl = `http://127.0.0.1:${PORTS.prometheus}`;
  const prometheus = spawn(
    'prometheus',
    [
      `--config.file=${path.join(promFolder, 'prometheus.yml')}`,
      `--storage.tsdb.path=${path.join(promFolder, 'data')}`,
      `--web.listen-address=127.0.0.1:${PORTS.prometheus}`,
      '--log.level=warn',
    ],
    { stdio: ['ignore', 'ignore', 'ignore'] },
  );
  children.push(prometheus);

  // Three service processes behind HAProxy.
  const main = await ensureServiceBuilt({ log: (line: string) => console.log(line) });
  const services = await Promise.all(
    PORTS.services.map((port, i) =>
      startWatchedProcess(
        children,
        `service :${port}`,
        process.execPath,
        [main],
        {
          DATABASE_URL: databaseUrl(PORTS.cluster.primary),
          REPORT_DATABASE_URL: databaseUrl(PORTS.cluster.replicas),
          HOST: '127.0.0.1',
          PORT: String(port),
          METRICS_PORT: String(PORTS.metrics[i]),
          APP_DIR: '/nonexistent/app',
          TRUST_PROXY: '127.0.0.1',
          REQUESTS_PER_MINUTE: '10000000',
          MORNING_HOURS: '0-24',
          AFTERNOON_HOURS: '0-0',
        },
        /Listening on/,
      ),
    ),
  );
  const haproxy = startHaproxy(deploy, PORTS.haproxy, PORTS.services);
  children.push(haproxy);
  const { pool: proxy, call } = proxyClient(PORTS.haproxy, CONNECTIONS);
  await waitFor('HAProxy to route to a healthy service', 30_000, async () => {
    const health = await call('GET', '/health').catch(() => undefined);
    return health?.statusCode === 200;
  });
  console.log(`3 service processes behind HAProxy on :${PORTS.haproxy} after ${since()}`);

  const tokens = await signInAll(call, users, LOAD_PASSWORD);

  // The replicas' lag, sampled on whichever member leads, through the leader's address.
  const lag: { at: number; name: string; sync: string; ms: number; bytes: number }[] = [];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const client = new pg.Client({
        connectionString: cluster.primaryUrl(),
        connectionTimeoutMillis: 1_000,
      });
      client.on('error', () => undefined);
      try {
        await client.connect();
        while (sampling) {
          const { rows } = await client.query<{
            name: string;
            sync: string;
            ms: number | null;
            bytes: string;
          }>(
            `SELECT application_name AS name, sync_state AS sync,
                    EXTRACT(EPOCH FROM replay_lag) * 1000 AS ms,
                    pg_wal_lsn_diff(pg_current_wal_lsn(), replay_lsn) AS bytes
               FROM pg_stat_replication`,
          );
          const at = performance.now();
          for (const row of rows)
            lag.push({
              at,
              name: row.name,
              sync: row.sync,
              ms: Number(row.ms ?? 0),
              bytes: Number(row.bytes),
            });
          await sleep(250);
        }
      } catch {
        await sleep(250);
      } finally {
        await client.end().catch(() => undefined);
      }
    }
  })();

  // The load: each lane files the worksheets of its own users in turn, so that each worksheet has
  // one writer: its content must be its last acknowledged round or a later one that was sent.
  const lastAcked = new Map(users.map((u) => [u.npk, 0]));
  const lastSent = new Map(users.map((u) => [u.npk, 0]));
  const acknowledgedRounds: { npk: string; round: number }[] = [];
  const samples: Sample[] = [];
  const statuses = new Map<number, number>();
  let missingRetryAfter = 0;
  const refusalTexts = new Map<string, number>();
  /** When connections closed without an answer. */
  const lostAt: number[] = [];
  const lostWhy = new Map<string, number>();
  let leaderKilledAt: number | undefined = undefined;
  let writesBackAt: number | undefined;
  let stopAt = Number.POSITIVE_INFINITY;
  const submit = async (user: (typeof users)[number]) => {
    const round = lastSent.get(user.npk)! + 1;
    lastSent.set(user.npk, round);
    const sentAt = performance.now();
    let status = 0;
    let acknowledged = false;
    try {
      const answer = await call('POST', '/tasks', tokens.get(user.npk), {
        sales: { code: user.subject, name: 'MCE' },
        ...kioskCounts(round),
      });
      status = answer.statusCode;
      acknowledged = answer.statusCode === 200 && answer.json.status === 'success';
      if (answer.statusCode === 503) {
        if (!answer.retryAfter) missingRetryAfter++;
        const message = answer.json.errors?.message ?? '(not the envelope)';
        refusalTexts.set(message, (refusalTexts.get(message) ?? 0) + 1);
      }
    } catch (error) {
      lostAt.push(performance.now());
      const why = (error as Error).message;
      lostWhy.set(why, (lostWhy.get(why) ?? 0) + 1);
    }
    const answeredAt = performance.now();
    samples.push({ sentAt, answeredAt, status, acknowledged });
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    if (acknowledged) {
      lastAcked.set(user.npk, round);
      acknowledgedRounds.push({ npk: user.npk, round });
      if (leaderKilledAt !== undefined && writesBackAt === undefined && sentAt > leaderKilledAt) {
        writesBackAt = answeredAt;
        stopAt = answeredAt + AFTER_MS;
      }
    } else if (status === 503) {
      await sleep(PAUSE_AFTER_REFUSAL_MS);
    }
  };
  const loadStarted = performance.now();
  const lanes = Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, lane) => {
      const mine = users.filter((_, i) => i % CONNECTIONS === lane);
      for (let step = 0; performance.now() < stopAt; step++) await submit(mine[step % mine.length]!);
    }),
  );

  // The leader dies as its machine would: Patroni and PostgreSQL at once, with SIGKILL.
  await sleep(BEFORE_MS);
  const leader = await cluster.leader();
  if (!leader) throw new Error('no member leads before the kill');
  const postmaster = cluster.postmasterPid(leader);
  const syncBefore = lag.filter((l) => l.sync === 'sync').length;
  leaderKilledAt = performance.now();
  leader.patroni.kill('SIGKILL');
  if (postmaster !== undefined) process.kill(postmaster, 'SIGKILL');
  console.log(`killed the leader ${leader.name} (Patroni and PostgreSQL, SIGKILL) ${since()} in`);
  const giveUpAt = leaderKilledAt + 90_000;
  let promotedAt: number | undefined;
  let promoted: string | undefined;
  while (writesBackAt === undefined && performance.now() < giveUpAt) {
    if (promotedAt === undefined) {
      const now = await cluster.leader();
      if (now && now !== leader) {
        promotedAt = performance.now();
        promoted = now.name;
      }
    }
    await sleep(100);
  }
  if (writesBackAt === undefined) {
    stopAt = 0;
    await lanes;
    throw new Error(`writes did not come back within 90 s of the kill\n${cluster.logs()}`);
  }
  await sleep(SERVICE_KILL_AFTER_MS);
  const serviceKilledAt = performance.now();
  services[1]!.child.kill('SIGKILL');
  console.log(`killed service :${PORTS.services[1]} (SIGKILL) ${since()} in`);
  await lanes;
  const loadEnd = performance.now();
  sampling = false;
  await sampler;
  await proxy.close();

  const newLeader = await cluster.leader();
  const members = await cluster.state();

  // Nothing acknowledged is missing on the new leader.
  const db = new pg.Client({ connectionString: databaseUrl(PORTS.cluster.primary) });
  await db.connect();
  const { rows: logged } = await db.query<{ user_npk: string; body: string }>(
    "SELECT user_npk, body FROM submissions WHERE kind = 'tasks'",
  );
  const inLog = new Set(
    logged.map((r) => `${r.user_npk}:${(JSON.parse(r.body) as { taskRo: number }).taskRo}`),
  );
  const missingFromLog = acknowledgedRounds.filter((a) => !inLog.has(`${a.npk}:${a.round}`)).length;
  const { rows: sheets } = await db.query<{ sales_code: string; task_ro: number }>(
    'SELECT sales_code, task_ro FROM kiosk_worksheets',
  );
  const stored = new Map(sheets.map((r) => [r.sales_code, Number(r.task_ro)]));
  const staleSheets = users.filter((u) => {
    const acked = lastAcked.get(u.npk)!;
    const value = stored.get(u.subject) ?? 0;
    return acked > 0 && (value < acked || value > lastSent.get(u.npk)!);
  }).length;
  const { rows: recovery } = await db.query<{ recovery: boolean }>('SELECT pg_is_in_recovery() AS recovery');
  await db.end();

  // Each process's failover lines.
  const linesOf = (output: string, match: (line: string) => boolean) => output.split('\n').filter(match);
  const failoverLines = services.map((s) =>
    linesOf(s.output(), (l) => l.includes('database connection lost')),
  );
  const faultLines = services.map((s) => linesOf(s.output(), (l) => /"level":(50|60)/.test(l)).length);

  // Figures.
  const outageS = (writesBackAt - leaderKilledAt) / 1000;
  const acknowledged = acknowledgedRounds.length;
  const refused503 = statuses.get(503) ?? 0;
  const faultsAt = samples.filter((s) => s.status >= 500 && s.status !== 503).map((s) => s.answeredAt);
  const faultsIn = (from: number, to: number) => faultsAt.filter((t) => t >= from && t < to).length;
  const errors500 = faultsIn(0, serviceKilledAt);
  const during = samples.filter((s) => s.sentAt >= leaderKilledAt && s.sentAt < writesBackAt!);
  const latencyMs = (list: Sample[], p: number) =>
    percentile(
      list.filter((s) => s.acknowledged).map((s) => s.answeredAt - s.sentAt),
      p,
    );
  const before = samples.filter((s) => s.sentAt < leaderKilledAt);
  const after = samples.filter((s) => s.sentAt >= writesBackAt!);
  const lagBefore = lag.filter((l) => l.at < leaderKilledAt);
  const lagAfter = lag.filter((l) => l.at >= writesBackAt!);
  const lagLine = (list: typeof lag) =>
    list.length === 0
      ? 'no samples'
      : `replay lag p50 ${fmt(
          percentile(
            list.map((l) => l.ms),
            50,
          ),
          1,
        )} ms, max ${fmt(Math.max(...list.map((l) => l.ms)), 1)} ms; ` +
        `max ${fmt(Math.max(...list.map((l) => l.bytes)))} bytes behind (${list.length} samples of ${[...new Set(list.map((l) => `${l.name} ${l.sync}`))].join(', ')})`;

  console.log('');
  goal('write outage after SIGKILL of the leader (to the first acknowledged write sent after it)', {
    figure: outageS,
    unit: ' s',
    atMost: OUTAGE_GOAL_S,
    digits: 1,
    peer: `${firstLeader?.name} → ${newLeader?.name}`,
  });
  console.log(
    `load through HAProxy          ${fmt((performance.now() - loadStarted) / 1000, 1)} s, ${CONNECTIONS} connections, ` +
      `${fmt(samples.length)} POST /tasks; ${machineLoad()}`,
  );
  console.log(
    `acknowledged                  ${fmt(acknowledged)} (before the kill ${fmt(before.filter((s) => s.acknowledged).length)}, ` +
      `during ${fmt(during.filter((s) => s.acknowledged).length)}, after ${fmt(after.filter((s) => s.acknowledged).length)})`,
  );
  const lostIn = (from: number, to: number) => lostAt.filter((t) => t >= from && t < to).length;
  console.log(
    `503 (Retry-After)             ${fmt(refused503)}, ${missingRetryAfter} without Retry-After; by message ` +
      `${JSON.stringify(Object.fromEntries(refusalTexts))}`,
  );
  console.log(
    `answers by status             ${JSON.stringify(Object.fromEntries(statuses))} (0: the connection closed without ` +
      `an answer: ${lostIn(0, leaderKilledAt)} before the kill, ${lostIn(leaderKilledAt, serviceKilledAt)} in the ` +
      `failover, ${lostIn(serviceKilledAt, Number.POSITIVE_INFINITY)} from the service process's kill on: ${JSON.stringify(Object.fromEntries(lostWhy))})`,
  );
  const lostInFailover = lostAt.filter((t) => t >= leaderKilledAt && t < serviceKilledAt);
  if (lostInFailover.length > 0) {
    console.log(
      `unanswered in the failover   closed ${lostInFailover.map((t) => fmt((t - leaderKilledAt) / 1000, 2)).join(', ')} s after the kill`,
    );
  }
  console.log(
    `timeline                      ${promoted ?? '?'} promoted (GET /primary 200) ` +
      `${promotedAt === undefined ? '?' : fmt((promotedAt - leaderKilledAt) / 1000, 1)} s after the kill, first ` +
      `acknowledged write ${fmt(outageS, 1)} s after it`,
  );
  console.log(`a process's failover line    ${failoverLines.flat()[0]?.slice(0, 400) ?? '(none)'}`);
  console.log(
    `latency of acknowledged POST  before p50 ${fmt(latencyMs(before, 50), 1)} / p99 ${fmt(latencyMs(before, 99), 1)} ms, ` +
      `after p50 ${fmt(latencyMs(after, 50), 1)} / p99 ${fmt(latencyMs(after, 99), 1)} ms (measured by the load)`,
  );
  console.log(`replicas' lag before          ${lagLine(lagBefore)}`);
  console.log(`replicas' lag after           ${lagLine(lagAfter)}`);
  console.log(
    `members after                 ${members.map((m) => `${m.name} ${m.role} ${m.state}`).join('; ')}`,
  );
  console.log(
    `a synchronous replica before  ${check(syncBefore > 0, 'a synchronous replica before the kill')}`,
  );
  console.log(
    `new leader takes writes       ${check(newLeader !== undefined && newLeader !== leader && recovery[0]?.recovery === false, 'a replica was promoted')}   ${newLeader?.name}`,
  );
  console.log(
    `acknowledged on new leader    ${check(missingFromLog === 0, 'every acknowledged submission is on the new leader')}   ${missingFromLog} of ${fmt(acknowledged)} acknowledged submissions missing from its log`,
  );
  console.log(
    `worksheets                    ${check(staleSheets === 0, 'every worksheet holds its last acknowledged values or later')}   ${staleSheets} of ${users.length} older than their last acknowledgement`,
  );
  console.log(
    `no 500                        ${check(errors500 === 0 && missingRetryAfter === 0, 'no 5xx but 503 with Retry-After')}   ${errors500} other 5xx until the service process's kill, ${faultsIn(serviceKilledAt, Number.POSITIVE_INFINITY)} from it on (HAProxy's 502 for a request the killed process had taken)`,
  );
  console.log(
    `every write answered          ${check(lostIn(leaderKilledAt, serviceKilledAt) === 0, 'every write of the failover is answered')}   (until the service process's kill: HAProxy never sends a request twice, so those in flight at a killed process get no answer)`,
  );
  console.log(
    `failover logged once          ${check(failoverLines.every((l) => l.length <= 1) && failoverLines.some((l) => l.length === 1), 'each process logs the failover at most once')}   lines per process ${JSON.stringify(failoverLines.map((l) => l.length))}; error lines per process ${JSON.stringify(faultLines)}`,
  );

  // From Prometheus's own query API: the request rate and p99 before, during and after.
  await reportFromPrometheus(prometheusUrl, {
    before: [loadStarted, leaderKilledAt],
    during: [leaderKilledAt, writesBackAt],
    after: [serviceKilledAt, loadEnd],
  });
  conclude(
    since(),
    'the leader key outlives its holder for up to ttl (10 s), then the synchronous replica is ' +
      'promoted, HAProxy sees it on its next check (500 ms) and the services on theirs; every commit waits for ' +
      "the synchronous replica's flush; etcd, Patroni, PostgreSQL ×3, HAProxy ×2, the services, Prometheus and " +
      'the load (one Node process) share the cores with the other developers.',
  );
} catch (error) {
  failRun(error);
} finally {
  cleaning ??= cleanUp();
  await cleaning;
}

/**
 * The request rate and p99 in each window, as Prometheus computes them from what it scraped. Each
 * window's figures are evaluated at its end over its own length.
 */
async function reportFromPrometheus(url: string, windows: Record<string, [number, number]>): Promise<void> {
  const nowWall = Date.now();
  const nowMono = performance.now();
  const wall = (mono: number) => (nowWall - (nowMono - mono)) / 1000;
  type Result = { metric: Record<string, string>; value: [number, string] }[];
  const vector = async (expression: string, at: number): Promise<Result> => {
    const answer = await fetch(
      `${url}/api/v1/query?${new URLSearchParams({ query: expression, time: at.toFixed(3) })}`,
    ).catch(() => undefined);
    if (!answer?.ok) return [];
    return ((await answer.json()) as { data?: { result?: Result } }).data?.result ?? [];
  };
  const query = async (expression: string, at: number): Promise<number | undefined> => {
    const value = (await vector(expression, at))[0]?.value[1];
    return value === undefined ? undefined : Number(value);
  };
  /**
   * Requests answered in a window by each process that still answers at its end: the counter's
   * difference (a series first seen in the window, such as the 503s of a failover, counts from 0,
   * where rate() ignores its first value).
   */
  const answeredIn = async (selector: string, from: number, to: number) => {
    const expression = `sum by (process) (fieldreport_http_request_duration_seconds_count${selector})`;
    const [start, end] = await Promise.all([vector(expression, from), vector(expression, to)]);
    const before = new Map(start.map((r) => [r.metric.process, Number(r.value[1])]));
    return end.reduce((sum, r) => sum + Number(r.value[1]) - (before.get(r.metric.process) ?? 0), 0);
  };
  // Prometheus scrapes every second; wait for the last scrape of the run.
  await sleep(2_500);
  const scraped = await query('sum(up{job="fieldreport"})', Date.now() / 1000);
  const series = await query('count(fieldreport_http_request_duration_seconds_count)', Date.now() / 1000);
  if (!scraped || !series) {
    console.log('Prometheus                    skipped: no metrics endpoint');
    return;
  }
  for (const [name, [from, to]] of Object.entries(windows)) {
    const seconds = Math.max(2, Math.round((to - from) / 1000));
    const at = wall(to);
    const rate = await query(`sum(rate(fieldreport_http_request_duration_seconds_count[${seconds}s]))`, at);
    const writes = await query(
      `sum(rate(fieldreport_http_request_duration_seconds_count{route=~".*/tasks"}[${seconds}s]))`,
      at,
    );
    const p99 = await query(
      `histogram_quantile(0.99, sum by (le) (rate(fieldreport_http_request_duration_seconds_bucket[${seconds}s])))`,
      at,
    );
    const posts = await answeredIn('{route=~".*/tasks"}', wall(from), at);
    const refused = await answeredIn('{route=~".*/tasks",status="503"}', wall(from), at);
    console.log(
      `Prometheus ${name.padEnd(7)}            ${fmt(rate ?? Number.NaN, 0)} requests/s (POST /tasks ${fmt(writes ?? Number.NaN, 0)}/s), ` +
        `p99 ${fmt((p99 ?? Number.NaN) * 1000, 1)} ms over ${seconds} s; POST /tasks answered ${fmt(posts)}, ` +
        `${fmt(refused)} of them 503; ${machineLoad()}`,
    );
  }
  const [first, last] = [
    Math.min(...Object.values(windows).flat()),
    Math.max(...Object.values(windows).flat()),
  ];
  const failovers = await query(
    `sum(max_over_time(fieldreport_failovers_total[${Math.ceil((last - first) / 1000) + 5}s]))`,
    wall(last),
  );
  console.log(
    `Prometheus failovers seen     ${failovers ?? 0} (fieldreport_failovers_total, summed over the processes)`,
  );
}
