import type { Kysely } from 'kysely';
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

const COLUMNS = ['task_ro', 'task_non_ro', 'cust_ro', 'cust_non_ro', 'bastk_ro', 'bastk_non_ro'] as const;

export function createKioskWorksheetRepository(db: Kysely<Database>) {
  return {
    /**
     * Merges a submission into the day's worksheet of (date, kiosk, MCE) and logs it, in one
     * transaction. The row is written only when the MCE is an active one of that kiosk (the insert
     * selects from `sales_persons`), so the check and the write cannot drift apart; nothing is
     * logged otherwise and the answer is false.
     *
     * One upsert per submission, each count `COALESCE(new, stored)`: the database merges, so two
     * submissions for one worksheet at the same moment both land, neither overwriting the other
     * with a stale read and neither failing on the primary key.
     */
    async merge(s: KioskSubmission): Promise<boolean> {
      const c = s.counts;
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .insertInto('kiosk_worksheets')
          .columns(['work_date', 'kiosk_code', 'sales_code', ...COLUMNS, 'updated_at'])
          .expression((eb) =>
            eb
              .selectFrom('sales_persons')
              // Typed parameters: PostgreSQL reads an untyped one in a select list as text.
              .select([
                eb.cast<string>(eb.val(s.workDate), 'text').as('work_date'),
                'kiosk_code',
                'code',
                eb.cast<number | null>(eb.val(c.taskRo), 'integer').as('task_ro'),
                eb.cast<number | null>(eb.val(c.taskNonRo), 'integer').as('task_non_ro'),
                eb.cast<number | null>(eb.val(c.custRo), 'integer').as('cust_ro'),
                eb.cast<number | null>(eb.val(c.custNonRo), 'integer').as('cust_non_ro'),
                eb.cast<number | null>(eb.val(c.bastkRo), 'integer').as('bastk_ro'),
                eb.cast<number | null>(eb.val(c.bastkNonRo), 'integer').as('bastk_non_ro'),
                eb.cast<number>(eb.val(s.at), 'bigint').as('updated_at'),
              ])
              .where('code', '=', s.salesCode)
              .where('kiosk_code', '=', s.kioskCode)
              .where('active', '=', 1),
          )
          .onConflict((oc) =>
            oc.columns(['work_date', 'kiosk_code', 'sales_code']).doUpdateSet((eb) => ({
              task_ro: eb.fn.coalesce('excluded.task_ro', 'kiosk_worksheets.task_ro'),
              task_non_ro: eb.fn.coalesce('excluded.task_non_ro', 'kiosk_worksheets.task_non_ro'),
              cust_ro: eb.fn.coalesce('excluded.cust_ro', 'kiosk_worksheets.cust_ro'),
              cust_non_ro: eb.fn.coalesce('excluded.cust_non_ro', 'kiosk_worksheets.cust_non_ro'),
              bastk_ro: eb.fn.coalesce('excluded.bastk_ro', 'kiosk_worksheets.bastk_ro'),
              bastk_non_ro: eb.fn.coalesce('excluded.bastk_non_ro', 'kiosk_worksheets.bastk_non_ro'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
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
