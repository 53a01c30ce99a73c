import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import type { Database } from '../schema.js';
import {
  PENDING_TOTALS,
  VISUM_COUNTS,
  dropTotalsTriggers,
  rebuildTotals,
  totalsTriggers,
} from '../totals.js';
import type { AnyDb } from './any-db.js';

/**
 * On PostgreSQL a merge no longer adds to its region's totals but appends what it changed to
 * `region_totals_pending`, which the service folds into them (see totals.ts): the table, the
 * triggers that now append to it, and one stripe for everyone, so that a region has one row of
 * totals per day and month (rebuilt from the worksheets). SQLite gets the table too, always empty,
 * so that both have the same tables and the check reads the same on both.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  let create = db.schema
    .createTable(PENDING_TOTALS)
    .addColumn('work_date', 'text', (c) => c.notNull())
    .addColumn('region_code', 'text', (c) => c.notNull())
    .addColumn('stripe', 'integer', (c) => c.notNull());
  for (const count of VISUM_COUNTS) create = create.addColumn(count, 'bigint', (c) => c.notNull());
  await create.execute();
  for (const statement of dropTotalsTriggers(dialect)) await sql.raw(statement).execute(db);
  for (const statement of totalsTriggers(dialect)) await sql.raw(statement).execute(db);
  if (dialect === 'postgres') {
    // Rows are appended and deleted all day: vacuumed after every few thousand, whatever its size.
    await sql`ALTER TABLE region_totals_pending SET (autovacuum_vacuum_scale_factor = 0,
      autovacuum_vacuum_threshold = 5000, autovacuum_vacuum_insert_scale_factor = 0,
      autovacuum_vacuum_insert_threshold = 5000)`.execute(db);
    await sql`ALTER TABLE sales_persons ALTER COLUMN totals_stripe SET DEFAULT 0`.execute(db);
    await sql`UPDATE sales_persons SET totals_stripe = 0 WHERE totals_stripe <> 0`.execute(db);
    await rebuildTotals(db as Kysely<Database>);
  }
}
