import type { ColumnDefinitionBuilder } from 'kysely';
import type { Dialect } from '../database.js';
import type { AnyDb } from './any-db.js';

/**
 * The worksheets that reports read, the visit reports, and the submission log (the audit trail,
 * never rewritten). Work dates are `YYYY-MM-DD` texts on the service clock; a count is null until
 * a submission gives it a value.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    // SQLite numbers an INTEGER PRIMARY KEY itself; PostgreSQL needs an identity column.
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey();

  await db.schema
    .createTable('kiosk_worksheets')
    .addColumn('work_date', 'text', (c) => c.notNull())
    .addColumn('kiosk_code', 'text', (c) => c.notNull().references('kiosks.code'))
    .addColumn('sales_code', 'text', (c) => c.notNull().references('sales_persons.code'))
    .addColumn('task_ro', 'integer')
    .addColumn('task_non_ro', 'integer')
    .addColumn('cust_ro', 'integer')
    .addColumn('cust_non_ro', 'integer')
    .addColumn('bastk_ro', 'integer')
    .addColumn('bastk_non_ro', 'integer')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('kiosk_worksheets_pk', ['work_date', 'kiosk_code', 'sales_code'])
    .execute();

  await db.schema
    .createTable('branch_worksheets')
    .addColumn('work_date', 'text', (c) => c.notNull())
    .addColumn('branch_code', 'text', (c) => c.notNull().references('branches.code'))
    .addColumn('tele_assignment', 'integer')
    .addColumn('tele_success', 'integer')
    .addColumn('tele_not_active', 'integer')
    .addColumn('tele_order', 'integer')
    .addColumn('rlt_take', 'integer')
    .addColumn('rlt_payment', 'integer')
    .addColumn('rlt_order', 'integer')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('branch_worksheets_pk', ['work_date', 'branch_code'])
    .execute();

  let visits = db.schema
    .createTable('visit_reports')
    .addColumn('id', 'integer', id)
    .addColumn('user_npk', 'text', (c) => c.notNull().references('users.npk'))
    .addColumn('branch_code', 'text', (c) => c.notNull().references('branches.code'))
    .addColumn('work_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('activity', 'text', (c) => c.notNull());
  for (let i = 1; i <= 7; i++) {
    const n = String(i).padStart(2, '0');
    visits = visits.addColumn(`problem${n}`, 'text').addColumn(`solution${n}`, 'text');
  }
  await visits.execute();
  await db.schema
    .createIndex('visit_reports_branch_date')
    .on('visit_reports')
    .columns(['branch_code', 'work_date'])
    .execute();

  await db.schema
    .createTable('submissions')
    .addColumn('id', 'integer', id)
    /** What was filed: "tasks", "taskBranch" or "visit". */
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_npk', 'text', (c) => c.notNull().references('users.npk'))
    .addColumn('work_date', 'text', (c) => c.notNull())
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    /** The accepted body, whole, as JSON text. */
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('submissions_user_time')
    .on('submissions')
    .columns(['user_npk', 'submitted_at'])
    .execute();
}
