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
 * Appends an accepted submission to the log. Call it inside the transaction that stores what the
 * submission changed, so that the log and the worksheets never disagree.
 */
export async function appendSubmission(
  trx: Kysely<Database> | Transaction<Database>,
  s: Submission,
): Promise<void> {
  await trx
    .insertInto('submissions')
    .values({
      kind: s.kind,
      user_npk: s.npk,
      work_date: s.workDate,
      submitted_at: s.at,
      body: JSON.stringify(s.body),
    })
    .execute();
}
