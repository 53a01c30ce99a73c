import type { Kysely, Transaction } from 'kysely';
import { compiledOnce } from './compiled-once.js';
import { parseRoles } from './roles.js';
import type { Database } from './schema.js';

/** The user of a live session with its place, as the session's lookup reads it. */
export interface SessionUser {
  npk: string;
  roles: string[];
  /** The user's kiosk; null for branch staff. */
  kioskCode: string | null;
  /** The user's branch (the kiosk's branch for kiosk staff). */
  branchCode: string | null;
  /** The region of the user's branch. */
  regionCode: string | null;
}

/**
 * Ends every live session of a user. Callers that change the user pass their transaction, so the
 * change and the end of its sessions happen together.
 */
export async function endUserSessions(
  db: Kysely<Database> | Transaction<Database>,
  npk: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_npk', '=', npk)
    .where('revoked_at', 'is', null)
    .execute();
}

export function createSessionRepository(db: Kysely<Database>) {
  // Every signed-in request runs this one.
  const activeUserQuery = compiledOnce(db, (a: { tokenHash: string; now: number }) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.npk', 's.user_npk')
      .leftJoin('kiosks as k', 'k.code', 'u.kiosk_code')
      .leftJoin('branches as b', (join) =>
        join.on((eb) => eb('b.code', '=', eb.fn.coalesce('k.branch_code', 'u.branch_code'))),
      )
      .select([
        'u.npk',
        'u.roles',
        'k.code as kioskCode',
        'b.code as branchCode',
        'b.region_code as regionCode',
      ])
      .where('s.token_hash', '=', a.tokenHash)
      .where('s.revoked_at', 'is', null)
      .where('s.expires_at', '>', a.now)
      .where('u.disabled', '=', 0),
  );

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

    /**
     * The session's user with its place, in one query, while the session is unexpired, unrevoked and
     * its user enabled.
     */
    async activeUser(tokenHash: string, now: number): Promise<SessionUser | undefined> {
      const [row] = await activeUserQuery({ tokenHash, now });
      if (!row) return undefined;
      return {
        npk: row.npk,
        roles: parseRoles(row.roles),
        kioskCode: row.kioskCode,
        branchCode: row.branchCode,
        regionCode: row.regionCode,
      };
    },

    /**
     * Ends the user's oldest live sessions so that the given one and at most `keep - 1` others
     * stay: the newest, by issue time. One statement, so that sign-ins side by side cannot both
     * keep a session that the other ended.
     */
    async endOldestBeyond(npk: string, newest: string, keep: number, now: number): Promise<void> {
      const live = (eb: typeof db) =>
        eb
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_npk', '=', npk)
          .where('revoked_at', 'is', null)
          .where('expires_at', '>', now)
          .where('token_hash', '<>', newest);
      await db
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('token_hash', 'in', live(db))
        .where(
          'token_hash',
          'not in',
          live(db)
            .orderBy('issued_at', 'desc')
            .orderBy('token_hash', 'desc')
            .limit(keep - 1),
        )
        .execute();
    },

    async revoke(tokenHash: string, now: number): Promise<void> {
      await db
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .execute();
    },

    /** Sessions unexpired and not ended, of every user. */
    async countLive(now: number): Promise<number> {
      const row = await db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('live'))
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return Number(row?.live ?? 0);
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
