import type { AnyDb } from './any-db.js';

/**
 * Reports sum a date range of worksheets per kiosk (and so per branch and region) or per branch.
 * The worksheet keys start with the date, which serves "one day of everything" but not "one kiosk
 * over a range": these indexes lead with the place, then the date, and carry the counts, so a
 * report reads the index alone and never the table.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('kiosk_worksheets_report')
    .on('kiosk_worksheets')
    .columns([
      'kiosk_code',
      'work_date',
      'sales_code',
      'task_ro',
      'task_non_ro',
      'cust_ro',
      'cust_non_ro',
      'bastk_ro',
      'bastk_non_ro',
    ])
    .execute();
  await db.schema
    .createIndex('branch_worksheets_report')
    .on('branch_worksheets')
    .columns([
      'branch_code',
      'work_date',
      'tele_assignment',
      'tele_success',
      'tele_not_active',
      'tele_order',
      'rlt_take',
      'rlt_payment',
      'rlt_order',
    ])
    .execute();
}
