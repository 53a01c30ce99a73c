// Worksheet submissions under load: one process on SQLite, three processes on one PostgreSQL, and a
// SIGKILL in the middle; every acknowledged submission must be in the database afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import type { TestProject } from 'vitest/node';
import type { DatabaseTarget as DatabaseConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { importOrganisation } from '../src/domain/import-service.js';
import { createPostgresDatabase } from '../test/support/databases.js';
import startPostgres from '../test/support/postgres-server.js';
import {
  LoadClient,
  loadOrganisation,
  percentile,
  type LoadResult,
  type LoadUser,
} from '../test/support/load.js';
import { startServiceProcess, stopAll } from '../test/support/processes.js';
import { testHasher } from '../test/support/service.js';
import { goal } from '../../scripts/bench-goals.mjs';

/**
 * Each of the three runs below sends this many, so one override scales them all and also moves the
 * kill point, which is a quarter of it.
 */
const POSTS = Number(process.env.LOAD_POSTS ?? 100_000);
const CONNECTIONS = 50;
/**
 * Shared by the service processes of each run; the database URL is added per run. Ten million
 * requests a minute is about 166,667 a second, far above the goals of 3,000 and 5,000, so these
 * limits do not shape the measured rate.
 */
const ENV = {
  MORNING_HOURS: '0-24',
  AFTERNOON_HOURS: '0-0',
  REQUESTS_PER_MINUTE: '10000000',
  SESSION_REQUESTS_PER_MINUTE: '10000000',
};
const { organisation, users } = loadOrganisation(200, 50);

/**
 * Must finish before a service process starts on the same database: it creates the schema and
 * imports the organisation that came with the users who later sign in. It closes its own handle,
 * so the load runs without it.
 */
async function prepare(database: DatabaseConfig) {
  const handle = openDatabase(database);
  await migrateToLatest(handle.db, handle.dialect);
  await importOrganisation(handle.db, organisation, testHasher, Date.now());
  await handle.close();
}

/** Users whose worksheet holds less than they were told was kept. */
async function lostOn(database: DatabaseConfig, load: LoadResult, all: LoadUser[]): Promise<number> {
  const handle = openDatabase(database);
  try {
    const kiosk = new Map(
      (await handle.db.selectFrom('kiosk_worksheets').select(['sales_code', 'task_ro']).execute()).map(
        (r) => [r.sales_code, Number(r.task_ro)],
      ),
    );
    const branch = new Map(
      (
        await handle.db.selectFrom('branch_worksheets').select(['branch_code', 'tele_assignment']).execute()
      ).map((r) => [r.branch_code, Number(r.tele_assignment)]),
    );
    // PostgreSQL's driver returns a count as a string, hence the conversion before the
    // subtraction.
    const logged = Number(
      (
        await handle.db
          .selectFrom('submissions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // Only a shortfall counts. With 25,000 acknowledged, 24,998 rows give 2 lost, while 25,030
    // give 0, since a submission may be stored although its answer never arrived.
    let lost = Math.max(0, load.acknowledged - logged);
    for (const user of all) {
      // A missing worksheet reads as 0, and so does a user without an acknowledgement, so a user
      // who was never answered is not counted. If 7 was last acknowledged, a stored 6 is a loss
      // and a stored 8 is not.
      const round = (user.kind === 'kiosk' ? kiosk : branch).get(user.subject) ?? 0;
      if (round < (load.lastAcked.get(user.npk) ?? 0)) lost++;
    }
    return lost;
  } finally {
    await handle.close();
  }
}

function print(label: string, load: LoadResult, lost: number, goalRate: number) {
  // Only acknowledged submissions count: 100,000 in 20 s is 5,000 a second, whatever was refused.
  const rate = load.acknowledged / load.seconds;
  console.log(
    `${label.padEnd(40)} ${load.acknowledged.toLocaleString('en')} acknowledged in ${load.seconds.toFixed(1)} s: ` +
      `${Math.round(rate).toLocaleString('en')} req/s, ` +
      `p50 ${percentile(load.latenciesMs, 50).toFixed(1)} ms, p99 ${percentile(load.latenciesMs, 99).toFixed(1)} ms` +
      (load.refused.length ? `, refused ${load.refused.length}: ${load.refused[0]}` : ''),
  );
  goal(`${label}, acknowledged /s`, { figure: rate, atLeast: goalRate, digits: 0 });
  goal(`${label}, p99 latency`, {
    figure: percentile(load.latenciesMs, 99),
    atMost: 50,
    unit: ' ms',
    digits: 1,
  });
  goal(`${label}, acknowledged and lost`, { figure: lost, atMost: 0, digits: 0 });
}

/**
 * Inside this function `goal` is the required rate and hides the imported function of that name,
 * which `print` calls instead.
 */
async function runFleet(
  label: string,
  database: DatabaseConfig,
  env: Record<string, string>,
  size: number,
  goal: number,
) {
  await prepare(database);
  const fleet = Array.from({ length: size }, () => startServiceProcess({ ...ENV, ...env }));
  await Promise.all(fleet.map((p) => p.listening));
  const client = new LoadClient(
    fleet.map((p) => p.url),
    CONNECTIONS,
  );
  try {
    const signed = await client.signIn(users);
    const load = await client.run(signed, POSTS, CONNECTIONS);
    // The losses are counted while the fleet is still up, and before anything is printed.
    print(label, load, await lostOn(database, load, users), goal);
  } finally {
    await client.close();
    await stopAll(fleet);
  }
}

const folder = await mkdtemp(path.join(tmpdir(), 'reporting-load-bench-'));
try {
  console.log(
    `${POSTS.toLocaleString('en')} worksheet submissions from ${CONNECTIONS} connections, ${users.length} field users`,
  );
  const sqliteFile = path.join(folder, 'load.db');
  await runFleet(
    'SQLite, one process',
    { kind: 'sqlite', file: sqliteFile },
    { DATABASE_URL: `sqlite:${sqliteFile}` },
    1,
    3000,
  );

  // Killed in the middle: what was acknowledged before the kill must be there after a restart.
  const crashFile = path.join(folder, 'crash.db');
  const crashDb: DatabaseConfig = { kind: 'sqlite', file: crashFile };
  await prepare(crashDb);
  const victim = startServiceProcess({ ...ENV, DATABASE_URL: `sqlite:${crashFile}` });
  await victim.listening;
  const client = new LoadClient([victim.url], CONNECTIONS);
  const signed = await client.signIn(users);
  // With the default 100,000 submissions the kill comes at the 25,000th acknowledgement, while the
  // other connections may still await answers.
  const crashed = await client.run(signed, POSTS, CONNECTIONS, (progress) => {
    if (progress.acknowledged === Math.floor(POSTS / 4)) victim.signal('SIGKILL');
  });
  await client.close();
  // The file is opened only once the killed process is gone, and checked before the restart, so
  // the result describes what the kill left behind.
  await victim.exit;
  const integrity = new Sqlite(crashFile, { readonly: true });
  const check = integrity.pragma('integrity_check', { simple: true });
  integrity.close();
  const restarted = startServiceProcess({ ...ENV, DATABASE_URL: `sqlite:${crashFile}` });
  await restarted.listening;
  await stopAll([restarted]);
  console.log(
    `${'SQLite, SIGKILL in the middle'.padEnd(40)} ${crashed.acknowledged.toLocaleString('en')} acknowledged before the kill, ` +
      `${crashed.unanswered} cut off; integrity ${String(check)}, restart clean`,
  );
  // Counted after the restarted service has stopped, so it covers what survived both the kill and
  // the next start.
  goal('SQLite, SIGKILL in the middle, acknowledged and lost', {
    figure: await lostOn(crashDb, crashed, users),
    atMost: 0,
    digits: 0,
  });

  let postgresUrl = '';
  const stopPostgres = await startPostgres({
    provide: (_key: string, value: string) => (postgresUrl = value),
  } as unknown as TestProject);
  try {
    const { url } = await createPostgresDatabase(postgresUrl);
    await runFleet('PostgreSQL, three processes', { kind: 'postgres', url }, { DATABASE_URL: url }, 3, 5000);
    console.log('(the throwaway PostgreSQL runs with fsync off, as in the tests)');
  } finally {
    await stopPostgres?.();
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
