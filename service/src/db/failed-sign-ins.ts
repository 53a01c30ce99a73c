import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Most rows read back per subject: enough to find any run of the per-address limit. */
const READ_LIMIT = 250;

/** A failure or an attempt under way: when, and from which address. */
export interface SignInEvent {
  at: number;
  address: string;
}

export function createFailedSignInRepository(db: Kysely<Database>) {
  return {
    /** The NPK's failures after `since`, from every address, newest first. */
    async failuresOfNpk(npk: string, since: number): Promise<SignInEvent[]> {
      const rows = await db
        .selectFrom('failed_sign_ins')
        .select(['at', 'address'])
        .where('npk', '=', npk)
        .where('at', '>', since)
        .orderBy('at', 'desc')
        .limit(READ_LIMIT)
        .execute();
      return rows.map((r) => ({ at: Number(r.at), address: r.address }));
    },

    /** Times of the address's failures after `since`, for any NPK, newest first. */
    async failuresFromAddress(address: string, since: number): Promise<number[]> {
      const rows = await db
        .selectFrom('failed_sign_ins')
        .select('at')
        .where('address', '=', address)
        .where('at', '>', since)
        .orderBy('at', 'desc')
        .limit(READ_LIMIT)
        .execute();
      return rows.map((r) => Number(r.at));
    },

    /** The NPK's other attempts under way that started after `since`, newest first. */
    async attemptsOfNpk(npk: string, since: number, exceptId: string): Promise<SignInEvent[]> {
      const rows = await db
        .selectFrom('sign_in_attempts')
        .select(['started_at', 'address'])
        .where('npk', '=', npk)
        .where('started_at', '>', since)
        .where('id', '!=', exceptId)
        .orderBy('started_at', 'desc')
        .limit(READ_LIMIT)
        .execute();
      return rows.map((r) => ({ at: Number(r.started_at), address: r.address }));
    },

    /** Notes an attempt whose password is about to be checked; gives its id. */
    async beginAttempt(npk: string, address: string, at: number): Promise<string> {
      const id = randomUUID();
      await db.insertInto('sign_in_attempts').values({ id, npk, address, started_at: at }).execute();
      return id;
    },

    async endAttempt(id: string): Promise<void> {
      await db.deleteFrom('sign_in_attempts').where('id', '=', id).execute();
    },

    /** Turns the attempt into a failure, in one transaction. */
    async recordFailure(attemptId: string, npk: string, address: string, at: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('failed_sign_ins').values({ id: attemptId, npk, address, at }).execute();
        await trx.deleteFrom('sign_in_attempts').where('id', '=', attemptId).execute();
      });
    },

    /** Forgets the NPK's failures from one address (the one it just signed in from). */
    async clearPair(npk: string, address: string): Promise<void> {
      await db.deleteFrom('failed_sign_ins').where('npk', '=', npk).where('address', '=', address).execute();
    },

    /** Deletes failures that no longer matter and attempts that can no longer be under way. */
    async deleteOld(failuresBefore: number, attemptsBefore: number): Promise<void> {
      await db.deleteFrom('failed_sign_ins').where('at', '<', failuresBefore).execute();
      await db.deleteFrom('sign_in_attempts').where('started_at', '<', attemptsBefore).execute();
    },
  };
}

export type FailedSignInRepository = ReturnType<typeof createFailedSignInRepository>;
