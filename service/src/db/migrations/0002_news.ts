/*
 * Adds the `news` table, whose id the database numbers itself, and an index on its creation time.
 */
import type { Dialect } from '../database.js';
import type { AnyDb } from './any-db.js';

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  // "By default" lets an insert bring its own id on PostgreSQL, as SQLite does, but such an id
  // does not advance the sequence.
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
}
