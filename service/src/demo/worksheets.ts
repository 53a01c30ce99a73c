import type { Kysely } from 'kysely';
import { serviceDayAndHour } from '../domain/clock.js';
import type { BranchWorksheetTable, Database, KioskWorksheetTable } from '../db/schema.js';
import { demoImportFile } from './organisation.js';

/** How many days of worksheets the demo data holds, today included. */
export const DEMO_WORKSHEET_DAYS = 56;

/** Places that file nothing, so that reports show zero rows too. */
const SILENT_SALES = new Set(['M01113', 'M02213', 'M02223']);
const SILENT_BRANCHES = new Set(['B022']);

interface DemoTree {
  regions: Array<{
    code: string;
    branches: Array<{ code: string; kiosks: Array<{ code: string; sales: Array<{ code: string }> }> }>;
  }>;
}

/** A number in [0, 1) fixed by its key, so that a reload writes the same figures. */
function noise(key: string): number {
  let hash = 2166136261;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 16777619) >>> 0;
  hash = Math.imul(hash ^ (hash >>> 15), 2246822507) >>> 0;
  return ((hash ^ (hash >>> 13)) >>> 0) / 2 ** 32;
}

/** A whole number from min to max, fixed by its key. */
const between = (key: string, min: number, max: number) => min + Math.floor(noise(key) * (max - min + 1));

/** The calendar days of the last `count` days up to today on the service clock, oldest first. */
function lastDays(now: number, timeZone: string, count: number): string[] {
  const today = serviceDayAndHour(now, timeZone).date;
  const todayUtc = Date.parse(`${today}T00:00:00Z`);
  return Array.from({ length: count }, (_, i) =>
    new Date(todayUtc - (count - 1 - i) * 86_400_000).toISOString().slice(0, 10),
  );
}

/**
 * Filed kiosk and branch worksheets for the demo places over the last eight weeks up to today:
 * figures that vary by person, weekday and week; Sundays mostly quiet; today only its morning part.
 * Worksheets that already exist are left as they are.
 */
export async function loadDemoWorksheets(
  db: Kysely<Database>,
  options: { now: number; timeZone: string },
): Promise<void> {
  const tree = demoImportFile('') as DemoTree;
  const days = lastDays(options.now, options.timeZone, DEMO_WORKSHEET_DAYS);
  const today = days[days.length - 1];
  const kioskRows: KioskWorksheetTable[] = [];
  const branchRows: BranchWorksheetTable[] = [];

  for (const region of tree.regions) {
    for (const branch of region.branches) {
      const branchSize = between(branch.code, 30, 70);
      for (const day of days) {
        const key = `${branch.code}/${day}`;
        const sunday = new Date(`${day}T00:00:00Z`).getUTCDay() === 0;
        if (SILENT_BRANCHES.has(branch.code) || (sunday && noise(key) < 0.8) || noise(`${key}/skip`) < 0.1)
          continue;
        const afternoon = day !== today;
        const assignment = between(`${key}/ta`, branchSize - 15, branchSize + 15);
        const success = between(`${key}/ts`, Math.floor(assignment * 0.4), Math.floor(assignment * 0.8));
        const notActive = between(`${key}/tn`, 0, assignment - success);
        branchRows.push({
          work_date: day,
          branch_code: branch.code,
          tele_assignment: assignment,
          tele_success: afternoon ? success : null,
          tele_not_active: afternoon ? notActive : null,
          tele_order: afternoon ? between(`${key}/to`, 0, Math.floor(success / 3)) : null,
          rlt_take: afternoon ? between(`${key}/rt`, 0, 12) : null,
          rlt_payment: afternoon ? between(`${key}/rp`, 5, 35) : null,
          rlt_order: afternoon ? between(`${key}/ro`, 0, 5) : null,
          updated_at: options.now,
        });
      }
      for (const kiosk of branch.kiosks) {
        for (const sales of kiosk.sales) {
          if (SILENT_SALES.has(sales.code)) continue;
          const pace = between(sales.code, 8, 25);
          for (const day of days) {
            const key = `${sales.code}/${day}`;
            const sunday = new Date(`${day}T00:00:00Z`).getUTCDay() === 0;
            if ((sunday && noise(key) < 0.9) || noise(`${key}/skip`) < 0.08) continue;
            const afternoon = day !== today;
            const taskRo = between(`${key}/tr`, pace - 5, pace + 5);
            const taskNonRo = between(`${key}/tn`, pace, pace * 2);
            const custRo = between(`${key}/cr`, Math.floor(taskRo * 0.3), taskRo);
            const custNonRo = between(`${key}/cn`, Math.floor(taskNonRo * 0.2), taskNonRo);
            kioskRows.push({
              work_date: day,
              kiosk_code: kiosk.code,
              sales_code: sales.code,
              task_ro: taskRo,
              task_non_ro: taskNonRo,
              cust_ro: afternoon ? custRo : null,
              cust_non_ro: afternoon ? custNonRo : null,
              bastk_ro: afternoon ? between(`${key}/br`, 0, Math.floor(custRo / 2)) : null,
              bastk_non_ro: afternoon ? between(`${key}/bn`, 0, Math.floor(custNonRo / 3)) : null,
              updated_at: options.now,
            });
          }
        }
      }
    }
  }

  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < kioskRows.length; i += 500) {
      await trx
        .insertInto('kiosk_worksheets')
        .values(kioskRows.slice(i, i + 500))
        .onConflict((oc) => oc.columns(['work_date', 'kiosk_code', 'sales_code']).doNothing())
        .execute();
    }
    for (let i = 0; i < branchRows.length; i += 500) {
      await trx
        .insertInto('branch_worksheets')
        .values(branchRows.slice(i, i + 500))
        .onConflict((oc) => oc.columns(['work_date', 'branch_code']).doNothing())
        .execute();
    }
  });
}
