// Reports over 1,000,000 kiosk worksheets (30 regions, 300 branches, 3,000 kiosks, 9,000 MCE,
// 111 days), on SQLite and on PostgreSQL: how reports share the service (every level end to end
// beside its SQL, the health check under report load, a victim's report beside crowds of others;
// see report-sharing-scenarios.ts). PostgreSQL is the one DATABASE_URL names (postgres://…,
// allowed to create databases), or a throwaway embedded server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { TestProject } from 'vitest/node';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createPostgresDatabase } from '../test/support/databases.js';
import startPostgres from '../test/support/postgres-server.js';
import { loadOrganisation, loadWorksheets } from './report-data.js';
import { reportSharingScenarios } from './report-sharing-scenarios.js';

const REGIONS = 30;
const DAYS = 111;
const FIRST_DAY = '2025-03-12';
const RANGE = { startDate: '2025-05-01', endDate: '2025-05-31' };
const YEAR = { startDate: '2025-01-01', endDate: '2025-12-31' };

async function run(name: string, handle: DatabaseHandle, url: string) {
  const started = performance.now();
  await migrateToLatest(handle.db, handle.dialect);
  await loadOrganisation(handle.db, REGIONS);
  await loadWorksheets(handle, FIRST_DAY, DAYS);
  const rows = await handle.db
    .selectFrom('kiosk_worksheets')
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  console.log(
    `\n${name}: ${Number(rows?.n).toLocaleString('en')} kiosk worksheet rows loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  await reportSharingScenarios({ name, handle, url }, { month: RANGE, year: YEAR });
}

// SQLite: a file (the report readers need one).
const folder = await mkdtemp(path.join(tmpdir(), 'report-bench-'));
try {
  const file = path.join(folder, 'reporting.db');
  const handle = openDatabase({ kind: 'sqlite', file });
  await run('SQLite', handle, `sqlite:${file}`);
  await handle.close();
} finally {
  await rm(folder, { recursive: true, force: true });
}

let postgresUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : '';
const stop = postgresUrl
  ? undefined
  : await startPostgres({
      provide: (_key: string, value: string) => (postgresUrl = value),
    } as unknown as TestProject);
try {
  const database = await createPostgresDatabase(postgresUrl);
  const handle = openDatabase({ kind: 'postgres', url: database.url });
  await run('PostgreSQL', handle, database.url);
  await handle.close();
  await database.drop();
} finally {
  await stop?.();
}
