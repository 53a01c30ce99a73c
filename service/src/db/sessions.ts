import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export function createSessionRepository(db: Kysely<Database>) {
  return {
    async create(session: { tokenHash: string; npk: string; issuedAt: number; expiresAt: number }) {
      await db
        .insertInto('sessions')
        .values({
          token_hash: session.tokenHash,
          user_npk: session.npk,
          issued_at: session.issuedAt,
          expires_at: session.expiresAt,
          revoked_at: null,
        })
        .execute();
    },

    /** The NPK of the session's user while the session is unexpired, unrevoked and its user enabled. */
    async activeUser(tokenHash: string, now: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.npk', 's.user_npk')
        .select('u.npk')
        .where('s.token_hash', '=', tokenHash)
        .where('s.revoked_at', 'is', null)
        .where('s.expires_at', '>', now)
        .where('u.disabled', '=', 0)
        .executeTakeFirst();
      return row?.npk;
    },

    async revoke(tokenHash: string, now: number): Promise<void> {
      await db
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .execute();
    },

    /** Forgets sessions that ended before the given time. */
    async deleteEndedBefore(time: number): Promise<void> {
      await db
        .deleteFrom('sessions')
        .where((eb) => eb.or([eb('expires_at', '<', time), eb('revoked_at', '<', time)]))
        .execute();
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
