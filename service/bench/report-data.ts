// A generated network for the report benchmarks: regions of 10 branches of 10 kiosks of 3 MCE, a
// worksheet for every MCE and branch every day, and kiosk users who may read reports.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, rename } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Migrator, sql, type Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import type { DatabaseHandle } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { dropTotalsTriggers, rebuildTotals, totalsTriggers } from '../src/db/totals.js';

export const BRANCHES_PER_REGION = 10;
export const KIOSKS_PER_BRANCH = 10;
export const SALES_PER_KIOSK = 3;
export const BENCH_PASSWORD = 'bench-password-1';
/**
 * The low cost (64 KiB, one pass, one lane) keeps sign-ins cheap. The report benchmarks build
 * their servers with this same hasher, which also hashes the stored password.
 */
export const benchHasher = createPasswordHasher({ cost: { memoryKiB: 64, passes: 1, lanes: 1 } });

/**
 * Pads each number to two digits: code('K', 5, 3, 7) gives 'K050307'. Up to 99 per part, the codes
 * have one width and sort as text in numeric order.
 */
export const code = (prefix: string, ...parts: number[]) =>
  prefix + parts.map((n) => String(n).padStart(2, '0')).join('');

/** The organisation of `regions` regions, and kiosk users 10001, 10002, … (`users` of them). */
/** `count` kiosk staff of the first kiosk, NPKs from `firstNpk` on, all with `passwordHash`. */
export const benchUsers = (count: number, firstNpk: number, passwordHash: string, now: number) =>
  Array.from({ length: count }, (_, i) => ({
    npk: String(firstNpk + i),
    name: `Bench ${firstNpk + i}`,
    password_hash: passwordHash,
    roles: '["kioskStaff"]',
    kiosk_code: code('K', 1, 1, 1),
    branch_code: null,
    disabled: 0,
    created_at: now,
    updated_at: now,
  }));

export async function loadOrganisation(db: Kysely<Database>, regionCount: number, users = 1) {
  const regions = [];
  const branches = [];
  const kiosks = [];
  const sales = [];
  for (let r = 1; r <= regionCount; r++) {
    regions.push({ code: code('R', r), name: `Wilayah ${r}` });
    for (let b = 1; b <= BRANCHES_PER_REGION; b++) {
      branches.push({ code: code('B', r, b), name: `Cabang ${r}.${b}`, region_code: code('R', r) });
      for (let k = 1; k <= KIOSKS_PER_BRANCH; k++) {
        kiosks.push({ code: code('K', r, b, k), name: `Kios ${r}.${b}.${k}`, branch_code: code('B', r, b) });
        for (let m = 1; m <= SALES_PER_KIOSK; m++) {
          sales.push({
            code: code('M', r, b, k, m),
            name: `MCE ${r}.${b}.${k}.${m}`,
            kiosk_code: code('K', r, b, k),
            active: 1,
          });
        }
      }
    }
  }
  const batches = async <T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += 1000) await insert(rows.slice(i, i + 1000));
  };
  await db.insertInto('regions').values(regions).execute();
  await batches(branches, (chunk) => db.insertInto('branches').values(chunk).execute());
  await batches(kiosks, (chunk) => db.insertInto('kiosks').values(chunk).execute());
  await batches(sales, (chunk) => db.insertInto('sales_persons').values(chunk).execute());
  const now = Date.now();
  const passwordHash = await benchHasher.hash(BENCH_PASSWORD);
  await db
    .insertInto('users')
    .values(benchUsers(users, 10001, passwordHash, now))
    .execute();
}

/**
 * The worksheets of `days` days from `firstDay`, generated inside the database (millions of rows do
 * not travel as parameters). The totals are built once at the end, as the migration that brings
 * them builds them, instead of by their triggers row by row.
 */
export async function loadWorksheets(handle: DatabaseHandle, firstDay: string, days: number) {
  const { db } = handle;
  for (const statement of dropTotalsTriggers(handle.dialect)) await sql.raw(statement).execute(db);
  await insertWorksheets(handle, firstDay, days);
  await db.transaction().execute((trx) => rebuildTotals(trx));
  for (const statement of totalsTriggers(handle.dialect)) await sql.raw(statement).execute(db);
  await analyse(handle);
}

/** The worksheets alone, into tables without triggers. */
export async function insertWorksheets(handle: DatabaseHandle, firstDay: string, days: number) {
  const { db } = handle;
  if (handle.dialect === 'sqlite') {
    const counts = (n: number) => Array.from({ length: n }, () => 'abs(random()) % 40').join(', ');
    // Day by day, each in key order: the rows append to the table's tree.
    await sql`WITH RECURSIVE d(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM d WHERE n < ${days - 1})
      INSERT INTO kiosk_worksheets (work_date, kiosk_code, sales_code, task_ro, task_non_ro, cust_ro, cust_non_ro, bastk_ro, bastk_non_ro, updated_at)
      SELECT date(${firstDay}, '+' || n || ' days'), s.kiosk_code, s.code, ${sql.raw(counts(6))}, 0 FROM d CROSS JOIN sales_persons s`.execute(
      db,
    );
    await sql`WITH RECURSIVE d(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM d WHERE n < ${days - 1})
      INSERT INTO branch_worksheets (work_date, branch_code, tele_assignment, tele_success, tele_not_active, tele_order, rlt_take, rlt_payment, rlt_order, updated_at)
      SELECT date(${firstDay}, '+' || n || ' days'), b.code, ${sql.raw(counts(7))}, 0 FROM d CROSS JOIN branches b`.execute(
      db,
    );
    await sql`ANALYZE`.execute(db);
  } else {
    const counts = (n: number) => Array.from({ length: n }, () => 'floor(random() * 40)::int').join(', ');
    await sql`INSERT INTO kiosk_worksheets (work_date, kiosk_code, sales_code, task_ro, task_non_ro, cust_ro, cust_non_ro, bastk_ro, bastk_non_ro, updated_at)
      SELECT to_char(date '${sql.raw(firstDay)}' + n, 'YYYY-MM-DD'), s.kiosk_code, s.code, ${sql.raw(counts(6))}, 0
      FROM sales_persons s CROSS JOIN generate_series(0, ${days - 1}) n`.execute(db);
    await sql`INSERT INTO branch_worksheets (work_date, branch_code, tele_assignment, tele_success, tele_not_active, tele_order, rlt_take, rlt_payment, rlt_order, updated_at)
      SELECT to_char(date '${sql.raw(firstDay)}' + n, 'YYYY-MM-DD'), b.code, ${sql.raw(counts(7))}, 0
      FROM branches b CROSS JOIN generate_series(0, ${days - 1}) n`.execute(db);
  }
}

/** Fresh statistics for the planner (and on PostgreSQL a visibility map for index-only scans). */
export async function analyse(handle: DatabaseHandle) {
  await sql.raw(handle.dialect === 'sqlite' ? 'ANALYZE' : 'VACUUM ANALYZE').execute(handle.db);
}

/** Besides the migrations, the sources that decide what a migrated database holds. */
const SCHEMA_SOURCES = ['../src/db/totals.ts'];

/** The last migration before the report indexes and totals: a bulk load goes in before them. */
const BEFORE_REPORT_INDEXES = '0004_sign_in_attempts';

/**
 * A database of `regions` regions and `days` days of worksheets from `firstDay`, loaded the fast way:
 * the worksheets go into bare tables, and the migrations that follow then build the report index
 * and the totals from them in one pass each (as they would on a database that has history).
 */
export async function loadLargeDatabase(
  handle: DatabaseHandle,
  options: { regions: number; users: number; firstDay: string; days: number },
) {
  const provider = { getMigrations: async () => migrations(handle.dialect) };
  const migrator = new Migrator({ db: handle.db, provider });
  const early = await migrator.migrateTo(BEFORE_REPORT_INDEXES);
  if (early.error) throw new Error(`migrating to ${BEFORE_REPORT_INDEXES} failed`, { cause: early.error });
  await loadOrganisation(handle.db, options.regions, options.users);
  await insertWorksheets(handle, options.firstDay, options.days);
  await migrateToLatest(handle.db, handle.dialect);
  await analyse(handle);
}

type LargeOptions = { regions: number; users: number; firstDay: string; days: number };

/** What a generated database holds follows from the options, this loader and the schema's source. */
async function dataVersion(options: LargeOptions): Promise<string> {
  const hash = createHash('sha256').update(JSON.stringify(options));
  const sources = [
    fileURLToPath(import.meta.url),
    ...SCHEMA_SOURCES.map((f) => fileURLToPath(new URL(f, import.meta.url))),
  ];
  const migrationFolder = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));
  for (const name of (await readdir(migrationFolder)).sort()) sources.push(path.join(migrationFolder, name));
  for (const file of sources) hash.update(await readFile(file));
  return hash.digest('hex').slice(0, 16);
}

/**
 * On a kept PostgreSQL server (`adminUrl`), the database with `loadLargeDatabase`'s contents: found
 * by its version, or generated under another name and renamed when whole (older versions are
 * dropped). Answers its URL.
 */
export async function keptPostgresDatabase(
  adminUrl: string,
  options: LargeOptions,
): Promise<{ url: string; generated: boolean }> {
  const name = `report_bench_${await dataVersion(options)}`;
  const urlOf = (database: string) => {
    const url = new URL(adminUrl);
    url.pathname = `/${database}`;
    return url.toString();
  };
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ datname: string }>(
      "SELECT datname FROM pg_database WHERE datname LIKE 'report\\_bench\\_%' OR datname LIKE 'building\\_%'",
    );
    for (const { datname } of rows) {
      if (datname !== name)
        await admin.query(`DROP DATABASE ${admin.escapeIdentifier(datname)} WITH (FORCE)`);
    }
    if (rows.some((r) => r.datname === name)) return { url: urlOf(name), generated: false };
    const building = `building_${process.pid}`;
    await admin.query(`CREATE DATABASE ${admin.escapeIdentifier(building)}`);
    const handle = openDatabase({ kind: 'postgres', url: urlOf(building) });
    try {
      await loadLargeDatabase(handle, options);
    } finally {
      await handle.close();
    }
    await admin.query(
      `ALTER DATABASE ${admin.escapeIdentifier(building)} RENAME TO ${admin.escapeIdentifier(name)}`,
    );
    return { url: urlOf(name), generated: true };
  } finally {
    await admin.end();
  }
}

/**
 * An SQLite file with `loadLargeDatabase`'s contents, generated once and kept under the temporary
 * folder, keyed by what it holds and by the migrations: a later run copies it instead of generating
 * it again. Answers the path of a fresh copy in `folder`.
 */
export async function cachedSqliteDatabase(
  folder: string,
  options: { regions: number; users: number; firstDay: string; days: number },
): Promise<{ file: string; generated: boolean }> {
  const version = await dataVersion(options);
  const cache = path.join(tmpdir(), `report-bench-data-${version}`);
  const cached = path.join(cache, 'reporting.db');
  let generated = false;
  if (!existsSync(cached)) {
    await mkdir(cache, { recursive: true });
    // Built under a name of its own and renamed when whole, so that a run that is stopped, or one
    // beside it, never takes a half-built file.
    const building = path.join(cache, `building-${process.pid}.db`);
    const handle = openDatabase({ kind: 'sqlite', file: building });
    try {
      await loadLargeDatabase(handle, options);
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(handle.db);
    } finally {
      await handle.close();
    }
    await rename(building, cached);
    generated = true;
  }
  const file = path.join(folder, 'reporting.db');
  await copyFile(cached, file);
  return { file, generated };
}
