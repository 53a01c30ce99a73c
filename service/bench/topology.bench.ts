// Several machines on real engines, all on 127.0.0.1 from Debian's packages
// (`apt-get install -y postgresql haproxy`): a PostgreSQL primary and a hot standby kept by
// streaming replication, three built service processes (`node service/dist/main.js`) on the
// primary that read reports from the standby (REPORT_DATABASE_URL), and HAProxy in front of them
// with health checks on /api/health, all with the config files of deploy/. Then:
// - the kiosk load through HAProxy, one sequential writer per worksheet, and one service process
//   killed (SIGKILL) in the middle, while HAProxy routes around it;
// - nothing acknowledged is lost: every worksheet on the primary holds its last acknowledged values,
//   and the log holds at least every acknowledged submission;
// - once the standby has caught up (the time that takes is printed), the report read through
//   HAProxy from the standby holds every acknowledged value, and equals the same report read from
//   the primary (a fourth process without REPORT_DATABASE_URL).
// It fails when any check fails. TOPOLOGY_POSTS sets the number of submissions; TOPOLOGY_PORT the first
// of the five HTTP ports (HAProxy, three services, the primary's reader) and TOPOLOGY_PG_PORT the first
// of the two PostgreSQL ports (free ones without them).
import { spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Pool } from 'undici';
import { ensureServiceBuilt } from '../scripts/build.mjs';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { importOrganisation } from '../src/domain/import-service.js';
import {
  LOAD_PASSWORD,
  expectedTotals,
  kioskCounts,
  loadOrganisation,
  percentile,
  reportRange,
  reportTotals,
} from '../test/support/load.js';
import { testHasher } from '../test/support/service.js';
import {
  debianPostgresBin,
  newPassword,
  startPrimary,
  startStandby,
  type PostgresServer,
} from './support/debian-postgres.js';
import { benchChecks, failRun } from './support/checks.js';
import { startWatchedProcess } from './support/watched-process.js';
import { startHaproxy, proxyClient, signInAll } from './support/haproxy-front.js';
import { fmt } from './support/kiosk-load.js';
import { portsFromSetting } from './support/ports.js';
import { loadText } from './support/wrk.js';
import { goal } from '../../scripts/bench-goals.mjs';

const POSTS = Number(process.env.TOPOLOGY_POSTS ?? 30_000);
const CONNECTIONS = 50;
const KILL_AT = 0.4;
const [haproxyPort, service1, service2, service3, readerPort] = await portsFromSetting('TOPOLOGY_PORT', 5);
const PORTS = {
  haproxy: haproxyPort!,
  services: [service1!, service2!, service3!],
  primaryReader: readerPort!,
};
const [primaryPort, standbyPort] = await portsFromSetting('TOPOLOGY_PG_PORT', 2);
const PG_PORTS = { primary: primaryPort!, standby: standbyPort! };

const here = path.dirname(fileURLToPath(import.meta.url));
const deploy = path.join(here, '..', '..', 'deploy');
const bin = debianPostgresBin();
const haproxyFound = !spawnSync('haproxy', ['-v']).error;
if (!bin || !haproxyFound) {
  console.error("Debian's PostgreSQL server and HAProxy are needed: apt-get install -y postgresql haproxy");
  process.exit(1);
}

const folder = mkdtempSync(path.join(tmpdir(), 'topology-'));
chmodSync(folder, 0o755);
const children: ChildProcess[] = [];
const servers: PostgresServer[] = [];
const { check, conclude } = benchChecks();

async function cleanUp() {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await Promise.all(
    children
      .filter((c) => c.exitCode === null && c.signalCode === null)
      .map((c) => new Promise((resolve) => c.once('exit', resolve))),
  );
  for (const server of servers.reverse()) await server.stop();
  rmSync(folder, { recursive: true, force: true });
}

try {
  const started = performance.now();
  const since = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;

  // The primary, its roles and the database.
  const superPassword = newPassword();
  const appPassword = newPassword();
  const replicationPassword = newPassword();
  const primary = await startPrimary({
    bin,
    folder: path.join(folder, 'primary'),
    port: PG_PORTS.primary,
    password: superPassword,
    include: [path.join(deploy, 'postgresql', 'primary.conf')],
    hbaFile: path.join(deploy, 'postgresql', 'pg_hba.conf'),
  });
  servers.push(primary);
  const admin = new pg.Client({ connectionString: primary.url() });
  await admin.connect();
  await admin.query(`CREATE ROLE reporting LOGIN PASSWORD ${admin.escapeLiteral(appPassword)}`);
  await admin.query(
    `CREATE ROLE replicator REPLICATION LOGIN PASSWORD ${admin.escapeLiteral(replicationPassword)}`,
  );
  await admin.query('CREATE DATABASE reporting OWNER reporting');
  await admin.end();
  const databaseUrl = (port: number) =>
    `postgres://reporting:${encodeURIComponent(appPassword)}@127.0.0.1:${port}/reporting`;

  const { organisation, users } = loadOrganisation(200, 0);
  const setup = openDatabase({ kind: 'postgres', url: databaseUrl(PG_PORTS.primary) });
  await migrateToLatest(setup.db, setup.dialect);
  await importOrganisation(setup.db, organisation, testHasher, Date.now());
  await setup.close();

  // The standby, cloned from the primary after the organisation is in.
  const standby = await startStandby(
    {
      bin,
      folder: path.join(folder, 'standby'),
      port: PG_PORTS.standby,
      password: superPassword,
      include: [path.join(deploy, 'postgresql', 'standby.conf')],
    },
    primary,
    { user: 'replicator', password: replicationPassword },
  );
  servers.push(standby);
  console.log(
    `primary on :${PG_PORTS.primary} and hot standby on :${PG_PORTS.standby} ready after ${since()}`,
  );

  // Three service processes behind HAProxy, and one that reads reports from the primary.
  const main = await ensureServiceBuilt({ log: (line: string) => console.log(line) });
  const serviceEnv = (port: number, standbyReports: boolean) => ({
    DATABASE_URL: databaseUrl(PG_PORTS.primary),
    ...(standbyReports ? { REPORT_DATABASE_URL: databaseUrl(PG_PORTS.standby) } : {}),
    HOST: '127.0.0.1',
    PORT: String(port),
    APP_DIR: '/nonexistent/app',
    TRUST_PROXY: '127.0.0.1',
    REQUESTS_PER_MINUTE: '10000000',
    MORNING_HOURS: '0-24',
    AFTERNOON_HOURS: '0-0',
  });
  const services = await Promise.all(
    [...PORTS.services, PORTS.primaryReader].map((port) =>
      startWatchedProcess(
        children,
        `service :${port}`,
        process.execPath,
        [main],
        serviceEnv(port, port !== PORTS.primaryReader),
        /Listening on/,
      ).then(({ child }) => child),
    ),
  );
  const haproxy = startHaproxy(deploy, PORTS.haproxy, PORTS.services);
  children.push(haproxy);
  const { pool: proxy, call } = proxyClient(PORTS.haproxy, CONNECTIONS);
  for (let i = 0; ; i++) {
    const health = await call('GET', '/health').catch(() => undefined);
    if (health?.statusCode === 200) break;
    if (i > 200 || haproxy.exitCode !== null)
      throw new Error('HAProxy did not route to a healthy service within 20 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  console.log(`3 service processes behind HAProxy on :${PORTS.haproxy} after ${since()}`);

  const tokens = await signInAll(call, users, LOAD_PASSWORD);

  // The load: each lane files the worksheets of its own users in turn, so that each worksheet has
  // one writer and its expected content is its last acknowledged round.
  const lastAcked = new Map(users.map((u) => [u.npk, 0]));
  const lastSent = new Map(users.map((u) => [u.npk, 0]));
  const latencies: number[] = [];
  let acknowledged = 0;
  let unanswered = 0;
  let refused = 0;
  let sent = 0;
  let killedAt: number | undefined;
  let acknowledgedAfterKill = 0;
  const submit = async (user: (typeof users)[number]) => {
    const round = lastSent.get(user.npk)! + 1;
    lastSent.set(user.npk, round);
    const t0 = performance.now();
    try {
      const answer = await call('POST', '/tasks', tokens.get(user.npk), {
        sales: { code: user.subject, name: 'MCE' },
        ...kioskCounts(round),
      });
      latencies.push(performance.now() - t0);
      if (answer.json.status === 'success') {
        acknowledged++;
        if (killedAt !== undefined) acknowledgedAfterKill++;
        lastAcked.set(user.npk, round);
        return true;
      }
      if (answer.statusCode === 200) refused++;
      else unanswered++;
    } catch {
      unanswered++;
    }
    return false;
  };
  // The standby's replay lag, sampled on the primary while the load runs.
  const monitor = new pg.Client({ connectionString: primary.url() });
  await monitor.connect();
  const lagSamplesMs: number[] = [];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { rows } = await monitor.query<{ ms: number | null }>(
        'SELECT EXTRACT(EPOCH FROM replay_lag) * 1000 AS ms FROM pg_stat_replication',
      );
      if (rows[0]) lagSamplesMs.push(Number(rows[0].ms ?? 0));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  const loadStarted = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, lane) => {
      const mine = users.filter((_, i) => i % CONNECTIONS === lane);
      for (let step = 0; sent < POSTS; step++) {
        sent++;
        if (killedAt === undefined && sent >= POSTS * KILL_AT) {
          killedAt = performance.now();
          services[1]!.kill('SIGKILL');
        }
        await submit(mine[step % mine.length]!);
      }
    }),
  );
  const loadSeconds = (performance.now() - loadStarted) / 1000;
  sampling = false;
  await sampler;
  // A submission whose answer was lost may or may not have been stored: each such worksheet gets one
  // more, acknowledged submission, so that its content is known exactly.
  let settled = 0;
  for (const user of users) {
    for (let attempt = 0; lastSent.get(user.npk)! > lastAcked.get(user.npk)! && attempt < 5; attempt++) {
      if (await submit(user)) settled++;
    }
  }
  const loadEnd = loadText();

  // Nothing acknowledged is lost on the primary.
  const primaryDb = new pg.Client({ connectionString: databaseUrl(PG_PORTS.primary) });
  await primaryDb.connect();
  const { rows: sheets } = await primaryDb.query<{ sales_code: string; task_ro: number }>(
    'SELECT sales_code, task_ro FROM kiosk_worksheets',
  );
  const stored = new Map(sheets.map((r) => [r.sales_code, Number(r.task_ro)]));
  const lost = users.filter((u) => {
    const round = lastAcked.get(u.npk)!;
    return round > 0 && stored.get(u.subject) !== kioskCounts(round).taskRo;
  }).length;
  const { rows: logged } = await primaryDb.query<{ n: string }>(
    "SELECT count(*) AS n FROM submissions WHERE kind = 'tasks'",
  );
  const unknownRounds = users.filter((u) => lastSent.get(u.npk)! > lastAcked.get(u.npk)!).length;

  // The standby catches up with the primary's WAL as of now.
  const { rows: lsnRows } = await primaryDb.query<{ lsn: string }>('SELECT pg_current_wal_lsn() AS lsn');
  const { rows: replication } = await monitor.query<{ state: string; sync_state: string }>(
    'SELECT state, sync_state FROM pg_stat_replication',
  );
  await monitor.end();
  const standbyDb = new pg.Client({ connectionString: databaseUrl(PG_PORTS.standby) });
  await standbyDb.connect();
  const caughtUpStarted = performance.now();
  for (;;) {
    const { rows } = await standbyDb.query<{ done: boolean }>(
      'SELECT pg_last_wal_replay_lsn() >= $1::pg_lsn AS done',
      [lsnRows[0]!.lsn],
    );
    if (rows[0]!.done) break;
    if (performance.now() - caughtUpStarted > 30_000)
      throw new Error('the standby did not catch up within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const catchUpMs = performance.now() - caughtUpStarted;
  const { rows: standbyState } = await standbyDb.query<{ recovery: boolean }>(
    'SELECT pg_is_in_recovery() AS recovery',
  );
  await standbyDb.end();
  await primaryDb.end();

  // The report through HAProxy (from the standby) and from the primary.
  const { startDate, endDate } = reportRange();
  const reportUrl = `/report?startDate=${startDate}&endDate=${endDate}&type=all&region=LR&branch=LB-KIOSK&kiosk=`;
  const anyToken = tokens.values().next().value as string;
  const fromStandby = await call('GET', reportUrl, anyToken);
  const direct = new Pool(`http://127.0.0.1:${PORTS.primaryReader}`, { connections: 1 });
  const fromPrimaryAnswer = await direct.request({
    method: 'GET',
    path: `/api${reportUrl}`,
    headers: { authorization: `Bearer ${anyToken}` },
  });
  const fromPrimary = (await fromPrimaryAnswer.body.json()) as { status?: string; data?: unknown };
  await direct.close();
  await proxy.close();
  const expected = expectedTotals(users, (npk) => lastAcked.get(npk)!);
  const standbyTotals = reportTotals(fromStandby.json.data);

  const killedAfter = killedAt === undefined ? 0 : (killedAt - loadStarted) / 1000;
  console.log(
    `Debian's PostgreSQL ${path.basename(path.dirname(bin))} primary + hot standby (streaming), HAProxy, 3 service processes (node dist/main.js), ` +
      `${CONNECTIONS} connections, ${fmt(POSTS)} kiosk submissions`,
  );
  console.log(`${loadEnd} (at the end of the load)`);
  console.log(
    `load through HAProxy         ${fmt(acknowledged / loadSeconds).padStart(8)} req/s   p50 ${fmt(percentile(latencies, 50), 1)} ms, p99 ${fmt(percentile(latencies, 99), 1)} ms; ` +
      `${fmt(acknowledged)} acknowledged (${settled} of them settling unanswered rounds afterwards), ${unanswered} unanswered, ${refused} refused`,
  );
  console.log(
    `one process killed           at ${fmt(killedAfter, 1)} s; ${fmt(acknowledgedAfterKill)} acknowledged after it by the other two: ${check(acknowledgedAfterKill > 0 && refused === 0, 'HAProxy routed around the killed process')}`,
  );
  console.log(
    `acknowledged, not on primary ${fmt(lost).padStart(8)}         (${fmt(Number(logged[0]!.n))} logged ≥ ${fmt(acknowledged)} acknowledged: ${check(Number(logged[0]!.n) >= acknowledged && unknownRounds === 0, 'the log holds every acknowledged submission')})`,
  );
  goal('acknowledged, not on primary', { figure: lost, atMost: 0, digits: 0 });
  console.log(
    `standby caught up in         ${(fmt(catchUpMs, 1) + ' ms').padStart(8)}         (after the load; replication ${replication.map((r) => `${r.state}, ${r.sync_state}`).join('; ')}, in recovery: ${standbyState[0]!.recovery}; replay lag during the load: median ${fmt(percentile(lagSamplesMs, 50), 1)} ms, max ${fmt(Math.max(0, ...lagSamplesMs), 1)} ms over ${lagSamplesMs.length} samples)`,
  );
  console.log(
    `report from the standby      ${check(fromStandby.json.status === 'success' && JSON.stringify(standbyTotals.visum) === JSON.stringify(expected.visum), 'the standby report holds every acknowledged value')}   visum totals ${JSON.stringify(standbyTotals.visum)}, expected ${JSON.stringify(expected.visum)}`,
  );
  console.log(
    `standby's answer = primary's ${check(JSON.stringify(fromStandby.json) === JSON.stringify(fromPrimary), "the standby's report equals the primary's")}   (the whole "all" report of the branch, ${(fromStandby.json.data as { visum?: unknown[] } | undefined)?.visum?.length ?? 0} kiosk rows)`,
  );
  conclude(
    since(),
    'every POST waits for its commit to be flushed on the primary (fsync on); HAProxy, the services, ' +
      'the load generator (one Node process) and both servers share the cores with the other developers; the standby ' +
      'replays asynchronously, so a report read right after a submission may miss it for the lag above.',
  );
} catch (error) {
  failRun(error);
} finally {
  await cleanUp();
}
