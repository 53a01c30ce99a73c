import type { Kysely, Transaction } from 'kysely';
import type { Database, SubmissionKind } from './schema.js';

export interface Submission {
  kind: SubmissionKind;
  npk: string;
  workDate: string;
  at: number;
  body: unknown;
}

/**
 * The log line of an accepted submission, as a query to run inside the transaction that stores what
 * the submission changed, so that the log and the worksheets never disagree.
 */
export function submissionInsert(db: Kysely<Database> | Transaction<Database>, s: Submission) {
  return db.insertInto('submissions').values({
    kind: s.kind,
    user_npk: s.npk,
    work_date: s.workDate,
    submitted_at: s.at,
    body: JSON.stringify(s.body),
  });
}
