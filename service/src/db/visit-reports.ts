/*
 * Stores an accepted visit report twice: as a row of columns in `visit_reports` and as JSON text
 * in the submission log. Nothing here validates the input; callers pass a report already accepted.
 */
import type { Insertable, Kysely } from 'kysely';
import type { VisitInput } from '@fieldreport/contract';
import type { Database, VisitReportTable } from './schema.js';
import { appendSubmission } from './submissions.js';

export interface NewVisitReport {
  npk: string;
  branchCode: string;
  workDate: string;
  at: number;
  /** The accepted report; `activity` has a value. */
  report: VisitInput & { activity: string };
}

export function createVisitReportRepository(db: Kysely<Database>) {
  return {
    /** Keeps the report and logs it, in one transaction. */
    async add(v: NewVisitReport): Promise<void> {
      // The report's keys are column names already, so it is spread as it is; `id` is left to the
      // database.
      const row: Insertable<VisitReportTable> = {
        user_npk: v.npk,
        branch_code: v.branchCode,
        work_date: v.workDate,
        created_at: v.at,
        ...v.report,
      };
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('visit_reports').values(row).execute();
        // Takes `trx`, not `db`: if this insert throws, the report row above rolls back too.
        await appendSubmission(trx, {
          kind: 'visit',
          npk: v.npk,
          workDate: v.workDate,
          at: v.at,
          body: v.report,
        });
      });
    },
  };
}

export type VisitReportRepository = ReturnType<typeof createVisitReportRepository>;
