/*
 * Creates the tables for the organisation, its users, their sessions and failed sign-ins, each
 * followed by its indexes. The statements run in order, and a table comes after those it
 * references. The dialect is not used: these column types work on both databases.
 */
import type { Dialect } from '../database.js';
import type { AnyDb } from './any-db.js';

export async function up(db: AnyDb, _dialect: Dialect): Promise<void> {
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
  await db.schema.createIndex('branches_region').on('branches').column('region_code').execute();
  await db.schema
    .createTable('kiosks')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('branch_code', 'text', (c) => c.notNull().references('branches.code'))
    .execute();
  await db.schema.createIndex('kiosks_branch').on('kiosks').column('branch_code').execute();
  // `active` is a number used as a flag, 1 unless given; the kiosk worksheet merge accepts only
  // rows where it is 1.
  await db.schema
    .createTable('sales_persons')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('kiosk_code', 'text', (c) => c.notNull().references('kiosks.code'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('sales_persons_kiosk').on('sales_persons').column('kiosk_code').execute();
  // `kiosk_code` and `branch_code` may be null, so a user can belong to neither, but a code that
  // is given must exist.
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
  // `revoked_at` is the one column here that may be null, so a session can be stored without a
  // revocation time.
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
  // The id is text because a failure takes over the UUID of its attempt; the primary key then
  // refuses a second failure for the same attempt. PostgreSQL's driver returns `bigint` as a
  // string by default, hence the `Number(...)` where `at` is read.
  await db.schema
    .createTable('failed_sign_ins')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('npk', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('failed_sign_ins_npk').on('failed_sign_ins').columns(['npk', 'at']).execute();
  // Serves the lookup by address across all NPKs, which the index on `npk` cannot narrow.
  await db.schema
    .createIndex('failed_sign_ins_address')
    .on('failed_sign_ins')
    .columns(['address', 'at'])
    .execute();
  await db.schema.createIndex('failed_sign_ins_at').on('failed_sign_ins').column('at').execute();
}
