import type { Kysely } from 'kysely';
import type { CodeName } from '@fieldreport/contract';
import type { Database } from './schema.js';
import { writeTogether, type GroupCommit } from './group-commit.js';
import { submissionInsert } from './submissions.js';

/** The seven counts of a branch's day, as the columns hold them; null means "no value given". */
export interface BranchCounts {
  teleAssignment: number | null;
  teleSuccess: number | null;
  teleNotActive: number | null;
  teleOrder: number | null;
  rltTake: number | null;
  rltPayment: number | null;
  rltOrder: number | null;
}

export interface BranchWorksheetMerge {
  workDate: string;
  branchCode: string;
  counts: BranchCounts;
  npk: string;
  at: number;
  /** The accepted body, kept whole in the submission log. */
  body: unknown;
}

/**
 * The merge of a submission into the day's worksheet of the branch: a count with a value replaces
 * the stored one, a count without value leaves it. One upsert, so two officers sending at once never
 * lose each other's counts.
 */
function upsertOf(db: Kysely<Database>, m: BranchWorksheetMerge) {
  const c = m.counts;
  return db
    .insertInto('branch_worksheets')
    .values({
      work_date: m.workDate,
      branch_code: m.branchCode,
      tele_assignment: c.teleAssignment,
      tele_success: c.teleSuccess,
      tele_not_active: c.teleNotActive,
      tele_order: c.teleOrder,
      rlt_take: c.rltTake,
      rlt_payment: c.rltPayment,
      rlt_order: c.rltOrder,
      updated_at: m.at,
    })
    .onConflict((oc) =>
      oc.columns(['work_date', 'branch_code']).doUpdateSet((eb) => {
        const keep = (
          column:
            | 'tele_assignment'
            | 'tele_success'
            | 'tele_not_active'
            | 'tele_order'
            | 'rlt_take'
            | 'rlt_payment'
            | 'rlt_order',
        ) => eb.fn.coalesce(eb.ref(`excluded.${column}`), eb.ref(`branch_worksheets.${column}`));
        return {
          tele_assignment: keep('tele_assignment'),
          tele_success: keep('tele_success'),
          tele_not_active: keep('tele_not_active'),
          tele_order: keep('tele_order'),
          rlt_take: keep('rlt_take'),
          rlt_payment: keep('rlt_payment'),
          rlt_order: keep('rlt_order'),
          updated_at: eb.ref('excluded.updated_at'),
        };
      }),
    );
}

/**
 * `groupCommit` is the SQLite connection's shared-transaction writer: there a merge and its log line
 * commit with the other writes of the same turn. PostgreSQL has none and runs its own transaction.
 */
export function createBranchWorksheetRepository(db: Kysely<Database>, groupCommit?: GroupCommit) {
  return {
    /** The branches of a region, by code. */
    async branchesOfRegion(regionCode: string): Promise<CodeName[]> {
      return db
        .selectFrom('branches')
        .select(['code', 'name'])
        .where('region_code', '=', regionCode)
        .orderBy('code')
        .execute();
    },

    /** Merges a submission into the day's worksheet of the branch, and logs it, together. */
    async merge(m: BranchWorksheetMerge): Promise<void> {
      const upsert = upsertOf(db, m).compile();
      const log = submissionInsert(db, {
        kind: 'taskBranch',
        npk: m.npk,
        workDate: m.workDate,
        at: m.at,
        body: m.body,
      }).compile();
      await writeTogether(db, groupCommit, [upsert, log]);
    },
  };
}

export type BranchWorksheetRepository = ReturnType<typeof createBranchWorksheetRepository>;
