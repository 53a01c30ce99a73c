/*
 * Holds the first two schema steps inline and applies them. `migrateToLatest` wraps the dialect in
 * a provider, the migrator asks that provider for the record built by `identity`, and it runs the
 * steps its own table in the database does not yet list. The dialect changes one column only, the
 * id of `news`. An error the migrator reports is thrown with the original as its cause.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './database.js';

/**
 * A migration works on a schema that is still changing, so it is not tied to the table types of
 * the current one.
 */
type AnyDb = Kysely<unknown>;

/**
 * The keys are the names Kysely records for applied steps and sorts by, so the number in front
 * puts 0001 before 0002. Renaming a key after it was applied makes the migrator fail, because a
 * recorded migration is then gone. The steps have no `down`, so the migrator cannot undo them.
 */
function identity(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_organisation_and_identity': {
      async up(db: AnyDb) {
        // Tables are created parents first, regions to branches to kiosks to the people in them,
        // because PostgreSQL refuses a reference to a table that does not exist yet.
        await db.schema
          .createTable('regions')
          .addColumn('code', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('branches')
          .addColumn('code', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('region_code', 'text', (c) => c.notNull().references('regions.code'))
          .execute();
        // Neither database indexes a referencing column by itself, so without this a search by
        // region reads the whole table.
        await db.schema.createIndex('branches_region').on('branches').column('region_code').execute();
        await db.schema
          .createTable('kiosks')
          .addColumn('code', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('branch_code', 'text', (c) => c.notNull().references('branches.code'))
          .execute();
        await db.schema.createIndex('kiosks_branch').on('kiosks').column('branch_code').execute();
        await db.schema
          .createTable('sales_persons')
          .addColumn('code', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('kiosk_code', 'text', (c) => c.notNull().references('kiosks.code'))
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema.createIndex('sales_persons_kiosk').on('sales_persons').column('kiosk_code').execute();
        await db.schema
          .createTable('users')
          .addColumn('npk', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('roles', 'text', (c) => c.notNull())
          .addColumn('kiosk_code', 'text', (c) => c.references('kiosks.code'))
          .addColumn('branch_code', 'text', (c) => c.references('branches.code'))
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_npk', 'text', (c) => c.notNull().references('users.npk'))
          .addColumn('issued_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('revoked_at', 'bigint')
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_npk').execute();
        await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
        // `npk` does not reference `users`, so a failure with an NPK that no user has can be
        // stored too.
        await db.schema
          .createTable('failed_sign_ins')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('npk', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        // `npk` comes first because it is compared for equality; within one NPK the entries are
        // sorted by `at`, which serves both the range and the newest-first order.
        await db.schema
          .createIndex('failed_sign_ins_npk')
          .on('failed_sign_ins')
          .columns(['npk', 'at'])
          .execute();
        await db.schema
          .createIndex('failed_sign_ins_address')
          .on('failed_sign_ins')
          .columns(['address', 'at'])
          .execute();
        // The two indexes above start with another column, so deleting by age alone needs this
        // one.
        await db.schema.createIndex('failed_sign_ins_at').on('failed_sign_ins').column('at').execute();
      },
    },
    '0002_news': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('news')
          .addColumn('id', 'integer', (c) =>
            // SQLite numbers an INTEGER PRIMARY KEY itself; PostgreSQL needs an identity column.
            dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
          )
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('shortcontent', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('news_created').on('news').column('created_at').execute();
      },
    },
  };
}

class InlineMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return identity(this.dialect);
  }
}

/** Applies every migration not yet applied; throws when one fails. */
export async function migrateToLatest<T>(db: Kysely<T>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineMigrations(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  // The migrator hands its error back instead of throwing it, so without this check a failed
  // migration would pass for a finished one.
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
