import type { Kysely, Updateable } from 'kysely';
import type { User } from '@fieldreport/contract';
import { compiledOnce } from './compiled-once.js';
import { parseRoles } from './roles.js';
import type { Database, UserTable } from './schema.js';
import { endUserSessions } from './sessions.js';

export interface UserRow {
  npk: string;
  passwordHash: string;
  disabled: boolean;
}

const place = (code: string | null, name: string | null) =>
  code === null || name === null ? null : { code, name };

export function createUserRepository(db: Kysely<Database>) {
  /** Changes the user and ends its sessions, in one transaction; false when there is no such user. */
  const updateAndEndSessions = (npk: string, changes: Updateable<UserTable>, now: number) =>
    db.transaction().execute(async (trx) => {
      const result = await trx.updateTable('users').set(changes).where('npk', '=', npk).executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await endUserSessions(trx, npk, now);
      return true;
    });

  const profileQuery = compiledOnce(db, (a: { npk: string }) =>
    db
      .selectFrom('users as u')
      .leftJoin('kiosks as k', 'k.code', 'u.kiosk_code')
      .leftJoin('branches as b', (join) =>
        join.on((eb) => eb('b.code', '=', eb.fn.coalesce('k.branch_code', 'u.branch_code'))),
      )
      .leftJoin('regions as r', 'r.code', 'b.region_code')
      .select([
        'u.npk',
        'u.name',
        'u.roles',
        'k.code as kioskCode',
        'k.name as kioskName',
        'b.code as branchCode',
        'b.name as branchName',
        'r.code as regionCode',
        'r.name as regionName',
      ])
      .where('u.npk', '=', a.npk)
      .where('u.disabled', '=', 0),
  );

  return {
    async findForSignIn(npk: string): Promise<UserRow | undefined> {
      const row = await db
        .selectFrom('users')
        .select(['npk', 'password_hash', 'disabled'])
        .where('npk', '=', npk)
        .executeTakeFirst();
      return row && { npk: row.npk, passwordHash: row.password_hash, disabled: row.disabled !== 0 };
    },

    /** The profile of an enabled user, with the place resolved to region, branch and kiosk. */
    async profile(npk: string): Promise<User | undefined> {
      const [row] = await profileQuery({ npk });
      if (!row) return undefined;
      return {
        code: row.npk,
        name: row.name,
        roles: parseRoles(row.roles),
        region: place(row.regionCode, row.regionName),
        branch: place(row.branchCode, row.branchName),
        kiosk: place(row.kioskCode, row.kioskName),
      };
    },

    async count(): Promise<number> {
      const row = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Disables the user and ends its sessions; false when there is no such user. */
    disable: (npk: string, now: number): Promise<boolean> =>
      updateAndEndSessions(npk, { disabled: 1, updated_at: now }, now),

    /** Lets a disabled user sign in again; false when there is no such user. */
    async enable(npk: string, now: number): Promise<boolean> {
      const result = await db
        .updateTable('users')
        .set({ disabled: 0, updated_at: now })
        .where('npk', '=', npk)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /**
     * Replaces a stored hash by a stronger one of the same password, unless the password changed
     * in the meantime; sessions go on.
     */
    async upgradePasswordHash(npk: string, previous: string, upgraded: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ password_hash: upgraded })
        .where('npk', '=', npk)
        .where('password_hash', '=', previous)
        .execute();
    },

    /** Sets a new password hash and ends the user's sessions; false when there is no such user. */
    setPasswordHash: (npk: string, passwordHash: string, now: number): Promise<boolean> =>
      updateAndEndSessions(npk, { password_hash: passwordHash, updated_at: now }, now),
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
