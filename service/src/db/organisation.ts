/*
 * Writes an organisation file into the database: first the tree of regions, branches, kiosks and
 * sales persons, then the users who are attached to it. Everything goes through one transaction,
 * so a refusal at the last user also undoes the first region. Rows are matched by code or NPK,
 * which makes importing the same file again an update. Nothing is deleted: what the file leaves
 * out stays as it was.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { endUserSessions } from './sessions.js';

/** The import file, once checked (trimmed texts, defaults filled in). */
export interface ImportFile {
  regions: ImportRegion[];
  users: ImportUser[];
}

export interface ImportRegion {
  code: string;
  name: string;
  branches: ImportBranch[];
}

export interface ImportBranch {
  code: string;
  name: string;
  kiosks: ImportKiosk[];
}

export interface ImportKiosk {
  code: string;
  name: string;
  sales: ImportSalesPerson[];
}

export interface ImportSalesPerson {
  code: string;
  name: string;
  active: boolean;
}

export interface ImportUser {
  /** Where the entry stands in the file, for messages. */
  at: string;
  npk: string;
  name: string;
  /**
   * Not read by the write below, which takes the hash from its own map.
   */
  password: string | undefined;
  roles: string[];
  kiosk: string | undefined;
  /**
   * Must be set when `kiosk` is undefined, since the place is then looked up by it. With both set,
   * the kiosk decides and the branch is only checked against it.
   */
  branch: string | undefined;
}

export interface ImportSummary {
  regions: number;
  branches: number;
  kiosks: number;
  sales: number;
  usersCreated: number;
  usersUpdated: number;
}

/**
 * Creates or updates everything in a checked import file in one transaction, with the users'
 * passwords already hashed (by NPK). A place that does not resolve refuses the whole file with an
 * WriteRefused naming the entry; a user whose password changes has its sessions ended in the same
 * transaction.
 */
/** The file cannot be written as it stands; the message names the entry. Nothing was written. */
export class WriteRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WriteRefused';
  }
}

/**
 * `hashes` needs an entry for each user who is new or changes password; a missing entry means the
 * password stays. `now` stamps the user rows and is passed on when sessions are ended.
 */
export async function writeOrganisation(
  db: Kysely<Database>,
  file: ImportFile,
  hashes: ReadonlyMap<string, string>,
  now: number,
): Promise<ImportSummary> {
  // Counts entries written, not rows changed: a region that is already up to date still adds one.
  const summary: ImportSummary = {
    regions: 0,
    branches: 0,
    kiosks: 0,
    sales: 0,
    usersCreated: 0,
    usersUpdated: 0,
  };

  await db.transaction().execute(async (trx) => {
    // Parents are written before their children, because each child row refers to its parent's
    // code.
    for (const region of file.regions) {
      await trx
        .insertInto('regions')
        .values({ code: region.code, name: region.name })
        .onConflict((oc) => oc.column('code').doUpdateSet({ name: region.name }))
        .execute();
      summary.regions++;
      for (const branch of region.branches) {
        // The parent is part of the update, so listing a known branch under another region moves
        // it there, with its kiosks following. Kiosks and sales persons move in the same way.
        const values = { code: branch.code, name: branch.name, region_code: region.code };
        await trx
          .insertInto('branches')
          .values(values)
          .onConflict((oc) =>
            oc.column('code').doUpdateSet({ name: values.name, region_code: values.region_code }),
          )
          .execute();
        summary.branches++;
        for (const kiosk of branch.kiosks) {
          const kValues = { code: kiosk.code, name: kiosk.name, branch_code: branch.code };
          await trx
            .insertInto('kiosks')
            .values(kValues)
            .onConflict((oc) =>
              oc.column('code').doUpdateSet({ name: kValues.name, branch_code: kValues.branch_code }),
            )
            .execute();
          summary.kiosks++;
          for (const sales of kiosk.sales) {
            const sValues = {
              code: sales.code,
              name: sales.name,
              kiosk_code: kiosk.code,
              active: sales.active ? 1 : 0,
            };
            await trx
              .insertInto('sales_persons')
              .values(sValues)
              .onConflict((oc) =>
                oc.column('code').doUpdateSet({
                  name: sValues.name,
                  kiosk_code: sValues.kiosk_code,
                  active: sValues.active,
                }),
              )
              .execute();
            summary.sales++;
          }
        }
      }
    }

    // Users come after the whole tree, so they can name a kiosk or branch that this file has just
    // created, as well as one stored earlier.
    for (const user of file.users) {
      let kioskCode: string | null = null;
      let branchCode: string | null = null;
      if (user.kiosk !== undefined) {
        const kiosk = await trx
          .selectFrom('kiosks')
          .select(['code', 'branch_code'])
          .where('code', '=', user.kiosk)
          .executeTakeFirst();
        if (!kiosk) throw new WriteRefused(`${user.at}: unknown kiosk "${user.kiosk}"`);
        // If kiosk K1 lies in branch B1, a user with K1 and B2 is refused, while K1 with B1 or
        // with no branch passes. The kiosk's branch is the one stored after the tree was written,
        // so a move in this file already counts.
        if (user.branch !== undefined && user.branch !== kiosk.branch_code) {
          throw new WriteRefused(
            `${user.at}: kiosk "${user.kiosk}" belongs to branch "${kiosk.branch_code}", not "${user.branch}"`,
          );
        }
        // Only the kiosk is stored; the branch column stays null, as it can be reached through the
        // kiosk and would go stale if the kiosk moved.
        kioskCode = kiosk.code;
      } else {
        const branch = await trx
          .selectFrom('branches')
          .select('code')
          .where('code', '=', user.branch!)
          .executeTakeFirst();
        if (!branch) throw new WriteRefused(`${user.at}: unknown branch "${user.branch}"`);
        branchCode = branch.code;
      }
      // Read inside the transaction, so an NPK listed twice is created by its first entry and
      // updated by its second.
      const existing = await trx
        .selectFrom('users')
        .select('npk')
        .where('npk', '=', user.npk)
        .executeTakeFirst();
      const hash = hashes.get(user.npk);
      // Both columns are written on an update too, so a user who goes from a branch to a kiosk
      // loses the old branch.
      const place = { kiosk_code: kioskCode, branch_code: branchCode };
      if (existing) {
        // The disabled flag and creation time are left alone, so an import does not enable a
        // disabled account again.
        await trx
          .updateTable('users')
          .set({
            name: user.name,
            roles: JSON.stringify(user.roles),
            ...place,
            updated_at: now,
            ...(hash === undefined ? {} : { password_hash: hash }),
          })
          .where('npk', '=', user.npk)
          .execute();
        // Uses `trx`, so the sessions end only if the new password is committed.
        if (hash !== undefined) await endUserSessions(trx, user.npk, now);
        summary.usersUpdated++;
      } else {
        if (hash === undefined) throw new WriteRefused(`${user.at}: a new user needs a password`);
        await trx
          .insertInto('users')
          .values({
            npk: user.npk,
            name: user.name,
            password_hash: hash,
            roles: JSON.stringify(user.roles),
            ...place,
            disabled: 0,
            created_at: now,
            updated_at: now,
          })
          .execute();
        summary.usersCreated++;
      }
    }
  });
  return summary;
}
