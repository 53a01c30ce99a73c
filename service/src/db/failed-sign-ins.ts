import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Most rows read back per subject: enough to find any run of the per-address limit. */
const READ_LIMIT = 250;

export function createFailedSignInRepository(db: Kysely<Database>) {
  const recent = async (
    column: 'npk' | 'address',
    value: string,
    since: number,
    exceptId: string,
  ): Promise<number[]> => {
    const rows = await db
      .selectFrom('failed_sign_ins')
      .select('at')
      .where(column, '=', value)
      .where('at', '>', since)
      .where('id', '!=', exceptId)
      .orderBy('at', 'desc')
      .limit(READ_LIMIT)
      .execute();
    return rows.map((r) => Number(r.at));
  };
  return {
    /** Times of the NPK's failures (and attempts under way) after `since`, newest first, but one. */
    recentForNpk: (npk: string, since: number, exceptId: string) => recent('npk', npk, since, exceptId),
    /** Times of the address's failures (and attempts under way) after `since`, newest first, but one. */
    recentForAddress: (address: string, since: number, exceptId: string) =>
      recent('address', address, since, exceptId),

    /** Records an attempt as failed until it is known to have succeeded; gives its id. */
    async record(npk: string, address: string, at: number): Promise<string> {
      const id = randomUUID();
      await db.insertInto('failed_sign_ins').values({ id, npk, address, at }).execute();
      return id;
    },

    async remove(id: string): Promise<void> {
      await db.deleteFrom('failed_sign_ins').where('id', '=', id).execute();
    },

    /** Forgets the NPK's failures from one address (the one it just signed in from). */
    async clearNpkAt(npk: string, address: string): Promise<void> {
      await db.deleteFrom('failed_sign_ins').where('npk', '=', npk).where('address', '=', address).execute();
    },

    async deleteBefore(time: number): Promise<void> {
      await db.deleteFrom('failed_sign_ins').where('at', '<', time).execute();
    },
  };
}

export type FailedSignInRepository = ReturnType<typeof createFailedSignInRepository>;
