// A generated network for the report benchmarks: regions of 10 branches of 10 kiosks of 3 MCE, a
// worksheet for every MCE and branch every day, and kiosk users who may read reports.
import { sql, type Kysely } from 'kysely';
import type { DatabaseHandle } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { createPasswordHasher } from '../src/domain/passwords.js';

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
  // One statement for all rows could pass the database's limit on bound parameters: 9,000 MCE of 4
  // columns are 36,000, while a chunk of 1,000 binds 4,000. An empty list inserts nothing.
  const batches = async <T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += 1000) await insert(rows.slice(i, i + 1000));
  };
  // Parents go in before children, because each row names its parent by code.
  await db.insertInto('regions').values(regions).execute();
  await batches(branches, (chunk) => db.insertInto('branches').values(chunk).execute());
  await batches(kiosks, (chunk) => db.insertInto('kiosks').values(chunk).execute());
  await batches(sales, (chunk) => db.insertInto('sales_persons').values(chunk).execute());
  const now = Date.now();
  // Hashed once and shared by all users, who therefore sign in with the same password.
  const passwordHash = await benchHasher.hash(BENCH_PASSWORD);
  await db
    .insertInto('users')
    .values(
      Array.from({ length: users }, (_, i) => ({
        npk: String(10001 + i),
        name: `Bench ${i + 1}`,
        password_hash: passwordHash,
        roles: '["kioskStaff"]',
        kiosk_code: code('K', 1, 1, 1),
        branch_code: null,
        disabled: 0,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
}

/** The worksheets of `days` days from `firstDay`, generated inside the database (millions of rows do not travel as parameters). */
export async function loadWorksheets(handle: DatabaseHandle, firstDay: string, days: number) {
  const { db } = handle;
  if (handle.dialect === 'sqlite') {
    // Gives n SQL expressions, not values, so that the database draws a new number from 0 to 39
    // for every column of every row.
    const counts = (n: number) => Array.from({ length: n }, () => 'abs(random()) % 40').join(', ');
    // d counts from 0 to days - 1, and the cross join gives each MCE one row per day: 9,000 MCE
    // over 111 days make 999,000 rows. The MCE must be loaded first, or nothing is inserted. days
    // must be at least 1, since the starting row 0 comes out whatever the limit.
    await sql`WITH RECURSIVE d(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM d WHERE n < ${days - 1})
      INSERT INTO kiosk_worksheets (work_date, kiosk_code, sales_code, task_ro, task_non_ro, cust_ro, cust_non_ro, bastk_ro, bastk_non_ro, updated_at)
      SELECT date(${firstDay}, '+' || n || ' days'), s.kiosk_code, s.code, ${sql.raw(counts(6))}, 0 FROM sales_persons s CROSS JOIN d`.execute(
      db,
    );
    await sql`WITH RECURSIVE d(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM d WHERE n < ${days - 1})
      INSERT INTO branch_worksheets (work_date, branch_code, tele_assignment, tele_success, tele_not_active, tele_order, rlt_take, rlt_payment, rlt_order, updated_at)
      SELECT date(${firstDay}, '+' || n || ' days'), b.code, ${sql.raw(counts(7))}, 0 FROM branches b CROSS JOIN d`.execute(
      db,
    );
    // Gives the query planner statistics on the rows just loaded.
    await sql`ANALYZE`.execute(db);
  } else {
    // floor comes before the cast because ::int rounds: 39.7 would become 40.
    const counts = (n: number) => Array.from({ length: n }, () => 'floor(random() * 40)::int').join(', ');
    // A date '…' literal takes no bound parameter, so firstDay goes into the SQL text as it stands
    // and must be a plain YYYY-MM-DD date. to_char stores the same text form as SQLite's date().
    await sql`INSERT INTO kiosk_worksheets (work_date, kiosk_code, sales_code, task_ro, task_non_ro, cust_ro, cust_non_ro, bastk_ro, bastk_non_ro, updated_at)
      SELECT to_char(date '${sql.raw(firstDay)}' + n, 'YYYY-MM-DD'), s.kiosk_code, s.code, ${sql.raw(counts(6))}, 0
      FROM sales_persons s CROSS JOIN generate_series(0, ${days - 1}) n`.execute(db);
    await sql`INSERT INTO branch_worksheets (work_date, branch_code, tele_assignment, tele_success, tele_not_active, tele_order, rlt_take, rlt_payment, rlt_order, updated_at)
      SELECT to_char(date '${sql.raw(firstDay)}' + n, 'YYYY-MM-DD'), b.code, ${sql.raw(counts(7))}, 0
      FROM branches b CROSS JOIN generate_series(0, ${days - 1}) n`.execute(db);
    // VACUUM cannot run inside a transaction, so the handle must not be in one.
    await sql`VACUUM ANALYZE`.execute(db);
  }
}
