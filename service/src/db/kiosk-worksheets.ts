import { CompiledQuery, sql, type Kysely } from 'kysely';
import { appendSubmission } from './submissions.js';
import type { Database } from './schema.js';

/** The six counts of a kiosk worksheet; null is "no value in this submission". */
export interface KioskCounts {
  taskRo: number | null;
  taskNonRo: number | null;
  custRo: number | null;
  custNonRo: number | null;
  bastkRo: number | null;
  bastkNonRo: number | null;
}

export interface KioskSubmission {
  workDate: string;
  kioskCode: string;
  salesCode: string;
  counts: KioskCounts;
  npk: string;
  at: number;
  /** The body as it came, kept whole in the submission log. */
  body: unknown;
}

export type KioskWorksheetRow = Database['kiosk_worksheets'];

/**
 * The merge of a submission, one statement on both dialects. It writes only when the MCE is an
 * active one of the kiosk (the row is selected from `sales_persons`), so the check and the write
 * cannot drift apart. Each count is `COALESCE(new, stored)`: the database merges, so two
 * submissions for one worksheet at the same moment both land, neither overwriting the other with a
 * stale read and neither failing on the primary key. Parameters are typed because PostgreSQL reads
 * an untyped one in a select list as text.
 */
const upsert = (p: readonly unknown[]) => sql`
  INSERT INTO kiosk_worksheets
    (work_date, kiosk_code, sales_code, task_ro, task_non_ro, cust_ro, cust_non_ro, bastk_ro, bastk_non_ro, updated_at)
  SELECT CAST(${p[0]} AS text), kiosk_code, code,
    CAST(${p[1]} AS integer), CAST(${p[2]} AS integer), CAST(${p[3]} AS integer),
    CAST(${p[4]} AS integer), CAST(${p[5]} AS integer), CAST(${p[6]} AS integer),
    CAST(${p[7]} AS bigint)
  FROM sales_persons
  WHERE code = ${p[8]} AND kiosk_code = ${p[9]} AND active = 1
  ON CONFLICT (work_date, kiosk_code, sales_code) DO UPDATE SET
    task_ro = COALESCE(excluded.task_ro, kiosk_worksheets.task_ro),
    task_non_ro = COALESCE(excluded.task_non_ro, kiosk_worksheets.task_non_ro),
    cust_ro = COALESCE(excluded.cust_ro, kiosk_worksheets.cust_ro),
    cust_non_ro = COALESCE(excluded.cust_non_ro, kiosk_worksheets.cust_non_ro),
    bastk_ro = COALESCE(excluded.bastk_ro, kiosk_worksheets.bastk_ro),
    bastk_non_ro = COALESCE(excluded.bastk_non_ro, kiosk_worksheets.bastk_non_ro),
    updated_at = excluded.updated_at`;

export function createKioskWorksheetRepository(db: Kysely<Database>) {
  // Built once in the dialect's own placeholders; each submission only binds its values.
  const upsertText = upsert(Array.from({ length: 10 }, () => null)).compile(db).sql;

  return {
    /**
     * Merges a submission into the day's worksheet of (date, kiosk, MCE) and logs it, in one
     * transaction. The row is written only when the MCE is an active one of that kiosk (the insert
     * selects from `sales_persons`), so the check and the write cannot drift apart; nothing is
     * logged otherwise and the answer is false.
     */
    async merge(s: KioskSubmission): Promise<boolean> {
      const c = s.counts;
      const parameters = [
        s.workDate,
        c.taskRo,
        c.taskNonRo,
        c.custRo,
        c.custNonRo,
        c.bastkRo,
        c.bastkNonRo,
        s.at,
        s.salesCode,
        s.kioskCode,
      ];
      return db.transaction().execute(async (trx) => {
        const result = await trx.executeQuery(CompiledQuery.raw(upsertText, parameters));
        if (Number(result.numAffectedRows ?? 0) === 0) return false;
        await appendSubmission(trx, {
          kind: 'tasks',
          npk: s.npk,
          workDate: s.workDate,
          at: s.at,
          body: s.body,
        });
        return true;
      });
    },

    async find(
      workDate: string,
      kioskCode: string,
      salesCode: string,
    ): Promise<KioskWorksheetRow | undefined> {
      return db
        .selectFrom('kiosk_worksheets')
        .selectAll()
        .where('work_date', '=', workDate)
        .where('kiosk_code', '=', kioskCode)
        .where('sales_code', '=', salesCode)
        .executeTakeFirst();
    },
  };
}

export type KioskWorksheetRepository = ReturnType<typeof createKioskWorksheetRepository>;
