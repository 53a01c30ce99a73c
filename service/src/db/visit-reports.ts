import type { Insertable, Kysely } from 'kysely';
import type { VisitInput } from '@fieldreport/contract';
import type { Database, VisitReportTable } from './schema.js';
import { writeTogether, type GroupCommit } from './group-commit.js';
import { submissionInsert } from './submissions.js';

export interface NewVisitReport {
  npk: string;
  branchCode: string;
  workDate: string;
  at: number;
  /** The accepted report; `activity` has a value. */
  report: VisitInput & { activity: string };
}

/**
 * `groupCommit` is the SQLite connection's shared-transaction writer: there a report and its log line
 * commit with the other writes of the same turn. PostgreSQL has none and runs its own transaction.
 */
export function createVisitReportRepository(db: Kysely<Database>, groupCommit?: GroupCommit) {
  return {
    /** Keeps the report and logs it, together. */
    async add(v: NewVisitReport): Promise<void> {
      const row: Insertable<VisitReportTable> = {
        user_npk: v.npk,
        branch_code: v.branchCode,
        work_date: v.workDate,
        created_at: v.at,
        ...v.report,
      };
      const insert = db.insertInto('visit_reports').values(row).compile();
      const log = submissionInsert(db, {
        kind: 'visit',
        npk: v.npk,
        workDate: v.workDate,
        at: v.at,
        body: v.report,
      }).compile();
      await writeTogether(db, groupCommit, [insert, log]);
    },
  };
}

export type VisitReportRepository = ReturnType<typeof createVisitReportRepository>;
