// The reports computed from the worksheets alone, written plainly: every subject in scope, LEFT
// JOINed to its worksheets of the range, summed. What the service answers from its totals must equal
// these, row for row.
import { visumLevel } from '@fieldreport/contract/rules';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { ReportScope } from '../../src/db/report.js';
import type { Database } from '../../src/db/schema.js';

/**
 * Expects the alias w to be kiosk_worksheets. A sum over no rows is null, so coalesce gives a
 * subject without work zeros instead of nulls. The quoted aliases keep their capitals on
 * PostgreSQL, which folds unquoted names to lower case.
 */
const VISUM = `coalesce(sum(w.task_ro), 0) AS "taskRo", coalesce(sum(w.task_non_ro), 0) AS "taskNonRo",
  coalesce(sum(w.cust_ro), 0) AS "visitRo", coalesce(sum(w.cust_non_ro), 0) AS "visitNonRo",
  coalesce(sum(w.bastk_ro), 0) AS "orderRo", coalesce(sum(w.bastk_non_ro), 0) AS "orderNonRo"`;
/**
 * Reads branch_worksheets under the same alias w, so it fits only the query of
 * referenceBranchReport.
 */
const TELESALES = `coalesce(sum(w.tele_assignment), 0) AS "teleAssignment", coalesce(sum(w.tele_success), 0) AS "teleSuccess",
  coalesce(sum(w.tele_not_active), 0) AS "teleNotActive", coalesce(sum(w.tele_order), 0) AS "teleOrder"`;
const BPKB = `coalesce(sum(w.rlt_take), 0) AS "rltTake", coalesce(sum(w.rlt_payment), 0) AS "rltPayment",
  coalesce(sum(w.rlt_order), 0) AS "rltOrder"`;

export type ReferenceRow = Record<string, string | number>;

/**
 * Makes rows comparable across dialects: a driver may hand a sum back as text, so "12" becomes 12.
 * Code and name stay text, or a code such as "007" would turn into 7.
 */
const numbers = (rows: Record<string, unknown>[]): ReferenceRow[] =>
  rows.map((row) =>
    Object.fromEntries(
      Object.entries(row).map(([k, v]) => [k, k === 'code' || k === 'name' ? String(v) : Number(v)]),
    ),
  );

async function rows(db: Kysely<Database>, query: RawBuilder<unknown>): Promise<ReferenceRow[]> {
  return numbers((await query.execute(db)).rows as Record<string, unknown>[]);
}

export async function referenceVisum(db: Kysely<Database>, scope: ReportScope): Promise<ReferenceRow[]> {
  const { startDate, endDate, region, branch, kiosk } = scope;
  // Both ends count, so equal dates cover one day. The condition goes into the ON of each LEFT
  // JOIN; in a WHERE it would drop the subjects that have no worksheet in the range.
  const range = sql`w.work_date >= ${startDate} AND w.work_date <= ${endDate}`;
  switch (visumLevel(scope)) {
    case 'region':
      return rows(
        db,
        sql`SELECT r.code AS code, r.name AS name, ${sql.raw(VISUM)} FROM regions r
          LEFT JOIN branches b ON b.region_code = r.code LEFT JOIN kiosks k ON k.branch_code = b.code
          LEFT JOIN kiosk_worksheets w ON w.kiosk_code = k.code AND ${range}
          GROUP BY r.code, r.name ORDER BY r.code`,
      );
    case 'branch':
      return rows(
        db,
        sql`SELECT b.code AS code, b.name AS name, ${sql.raw(VISUM)} FROM branches b
          LEFT JOIN kiosks k ON k.branch_code = b.code
          LEFT JOIN kiosk_worksheets w ON w.kiosk_code = k.code AND ${range}
          WHERE b.region_code = ${region} GROUP BY b.code, b.name ORDER BY b.code`,
      );
    // The join to branches checks that the branch lies in the given region; a branch of another
    // region yields no rows rather than its kiosks.
    case 'kiosk':
      return rows(
        db,
        sql`SELECT k.code AS code, k.name AS name, ${sql.raw(VISUM)} FROM kiosks k
          JOIN branches b ON b.code = k.branch_code
          LEFT JOIN kiosk_worksheets w ON w.kiosk_code = k.code AND ${range}
          WHERE b.code = ${branch} AND b.region_code = ${region} GROUP BY k.code, k.name ORDER BY k.code`,
      );
    // A null filter switches its own condition off, and the cast gives PostgreSQL a type for a
    // parameter it could not infer from IS NULL alone. count(w.sales_code) skips the null row of
    // an unmatched join, so an inactive person without work in the range counts 0 and drops out,
    // while an active one stays with zeros.
    case 'sales':
      // At the person's present kiosk only; a person who has left is listed while the range holds their work.
      return rows(
        db,
        sql`SELECT s.code AS code, s.name AS name, ${sql.raw(VISUM)} FROM sales_persons s
          JOIN kiosks k ON k.code = s.kiosk_code JOIN branches b ON b.code = k.branch_code
          LEFT JOIN kiosk_worksheets w ON w.kiosk_code = s.kiosk_code AND w.sales_code = s.code AND ${range}
          WHERE (CAST(${region} AS text) IS NULL OR b.region_code = ${region}) AND (CAST(${branch} AS text) IS NULL OR b.code = ${branch})
            AND (CAST(${kiosk} AS text) IS NULL OR k.code = ${kiosk})
          GROUP BY s.code, s.name, s.active HAVING s.active = 1 OR count(w.sales_code) > 0 ORDER BY s.code`,
      );
  }
}

/**
 * These counts are kept per branch, so a kiosk filter selects the branch that holds the kiosk and
 * returns that branch's full sums, not a share for the kiosk.
 */
export async function referenceBranchReport(
  db: Kysely<Database>,
  scope: ReportScope,
  type: 'telesales' | 'bpkb',
): Promise<ReferenceRow[]> {
  const { startDate, endDate, region, branch, kiosk } = scope;
  return rows(
    db,
    sql`SELECT b.code AS code, b.name AS name, ${sql.raw(type === 'telesales' ? TELESALES : BPKB)} FROM branches b
      LEFT JOIN branch_worksheets w ON w.branch_code = b.code AND w.work_date >= ${startDate} AND w.work_date <= ${endDate}
      WHERE (CAST(${region} AS text) IS NULL OR b.region_code = ${region}) AND (CAST(${branch} AS text) IS NULL OR b.code = ${branch})
        AND (CAST(${kiosk} AS text) IS NULL OR b.code IN (SELECT branch_code FROM kiosks WHERE code = ${kiosk}))
      GROUP BY b.code, b.name ORDER BY b.code`,
  );
}
