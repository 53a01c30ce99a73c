import { sql } from 'kysely';
import type { Dialect } from '../database.js';
import type { AnyDb } from './any-db.js';

/**
 * Sign-in attempts under way, apart from the failures: an attempt holds back parallel guesses at
 * its NPK while its password is checked, but never counts as a failure itself. And one row the
 * service writes at start and in its health check, to learn that the database takes writes.
 */
export async function up(db: AnyDb, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('sign_in_attempts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('npk', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_attempts_npk')
    .on('sign_in_attempts')
    .columns(['npk', 'started_at'])
    .execute();
  await db.schema
    .createTable('write_checks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into write_checks (name, checked_at) values ('service', 0)`.execute(db);
}
