import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Most rows read back per subject: enough to find any run of the per-address limit. */
const READ_LIMIT = 250;

export function createFailedSignInRepository(db: Kysely<Database>) {
  const recent = async (column: 'npk' | 'address', value: string, since: number): Promise<number[]> => {
    const rows = await db
      .selectFrom('failed_sign_ins')
      .select('at')
      .where(column, '=', value)
      .where('at', '>', since)
      .orderBy('at', 'desc')
      .limit(READ_LIMIT)
      .execute();
    return rows.map((r) => Number(r.at));
  };
  return {
    /** Times of the NPK's failures after `since`, newest first. */
    recentForNpk: (npk: string, since: number) => recent('npk', npk, since),
    /** Times of the address's failures after `since`, newest first. */
    recentForAddress: (address: string, since: number) => recent('address', address, since),

    async record(npk: string, address: string, at: number): Promise<void> {
      await db.insertInto('failed_sign_ins').values({ id: randomUUID(), npk, address, at }).execute();
    },

    async clearNpk(npk: string): Promise<void> {
      await db.deleteFrom('failed_sign_ins').where('npk', '=', npk).execute();
    },

    async deleteBefore(time: number): Promise<void> {
      await db.deleteFrom('failed_sign_ins').where('at', '<', time).execute();
    },
  };
}

export type FailedSignInRepository = ReturnType<typeof createFailedSignInRepository>;
