import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import type { Database } from '../schema.js';
import { POSTGRES_STRIPES, TOTALS_TABLES, rebuildTotals, totalsTriggers } from '../totals.js';
import type { AnyDb } from './any-db.js';

/**
 * The totals that reports read (see totals.ts): their tables, the triggers that keep them as
 * worksheets are merged, and their first contents, built from the worksheets filed so far.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  // Each MCE's stripe of its region's totals (see totals.ts): on PostgreSQL drawn at random for
  // each person, existing ones included; SQLite needs none (and takes only constant defaults here).
  await db.schema
    .alterTable('sales_persons')
    .addColumn('totals_stripe', 'integer', (c) =>
      c.notNull().defaultTo(dialect === 'postgres' ? sql`floor(random() * ${sql.lit(POSTGRES_STRIPES)})` : 0),
    )
    .execute();
  for (const t of TOTALS_TABLES) {
    let create = db.schema.createTable(t.name);
    for (const key of t.keys) {
      create = create.addColumn(key, key === 'stripe' ? 'integer' : 'text', (c) => c.notNull());
    }
    // Sums of up to a million a day per MCE outgrow PostgreSQL's integer within a month of a region.
    for (const count of t.counts) create = create.addColumn(count, 'bigint', (c) => c.notNull());
    create = create.addPrimaryKeyConstraint(`${t.name}_pk`, [...t.keys] as never);
    // On SQLite the rows live in the key's tree, so a range of keys reads its counts in one pass.
    if (dialect === 'sqlite') create = create.modifyEnd(sql`WITHOUT ROWID`);
    await create.execute();
  }
  for (const statement of totalsTriggers(dialect)) await sql.raw(statement).execute(db);
  await rebuildTotals(db as Kysely<Database>, { pending: false });
}
