import type { VisumLevel } from '@fieldreport/contract/rules';
import { PostgresAdapter, sql, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely';
import { reportPeriods } from './report-periods.js';
import type { Database } from './schema.js';

export interface VisumSums {
  code: string;
  name: string;
  taskRo: number;
  taskNonRo: number;
  visitRo: number;
  visitNonRo: number;
  orderRo: number;
  orderNonRo: number;
}

export interface TelesalesSums {
  code: string;
  name: string;
  teleAssignment: number;
  teleSuccess: number;
  teleNotActive: number;
  teleOrder: number;
}

export interface BpkbSums {
  code: string;
  name: string;
  rltTake: number;
  rltPayment: number;
  rltOrder: number;
}

/** What a report covers: inclusive days `YYYY-MM-DD` on the service clock, and the codes that narrow it. */
export interface ReportScope {
  startDate: string;
  endDate: string;
  /** Codes, or null where the scope is not narrowed. */
  region: string | null;
  branch: string | null;
  kiosk: string | null;
}
type Scope = ReportScope;

const VISUM_SUMS = [
  ['task_ro', 'taskRo'],
  ['task_non_ro', 'taskNonRo'],
  ['cust_ro', 'visitRo'],
  ['cust_non_ro', 'visitNonRo'],
  ['bastk_ro', 'orderRo'],
  ['bastk_non_ro', 'orderNonRo'],
] as const;
const TELESALES_SUMS = [
  ['tele_assignment', 'teleAssignment'],
  ['tele_success', 'teleSuccess'],
  ['tele_not_active', 'teleNotActive'],
  ['tele_order', 'teleOrder'],
] as const;
const BPKB_SUMS = [
  ['rlt_take', 'rltTake'],
  ['rlt_payment', 'rltPayment'],
  ['rlt_order', 'rltOrder'],
] as const;
const VISUM_COLUMNS = VISUM_SUMS.map(([column]) => column);
const BRANCH_COLUMNS = [...TELESALES_SUMS, ...BPKB_SUMS].map(([column]) => column);

/** The sums of the rows `t` per subject: 0, not null, for a subject without any; a number on both databases. */
const sumsOf = (pairs: readonly (readonly [string, string])[]) =>
  sql.join(
    pairs.map(([column, name]) => sql`coalesce(sum(${sql.ref(`t.${column}`)}), 0) as ${sql.id(name)}`),
  );

interface Arm {
  table: string;
  /** The period column and the range of it to read. */
  period: 'month' | 'work_date';
  range: readonly [string, string];
  /** For MCE rows: how many worksheets a row of the table stands for. */
  worksheets?: string;
}

/**
 * The sums `t` per subject that a report reads: its whole months from the monthly totals and its
 * days at either end from the daily ones, each part an index range, summed per subject (`keys`)
 * before the subjects are joined to them, so that the join meets one row per subject. `within`
 * narrows each part to the subjects in scope, so that a narrow report reads only their ranges.
 */
function periodSums(
  arms: readonly Arm[],
  keys: readonly string[],
  counts: readonly string[],
  within?: RawBuilder<unknown>,
) {
  const withWorksheets = arms.some((arm) => arm.worksheets !== undefined);
  const parts = arms.map(({ table, period, range, worksheets }) => {
    const inRange = sql`${sql.ref(period)} >= ${range[0]} and ${sql.ref(period)} <= ${range[1]}`;
    const columns = [...keys, ...counts].map((c) => sql.raw(c));
    if (withWorksheets) columns.push(sql.raw(`${worksheets ?? '0'} as worksheets`));
    return sql`select ${sql.join(columns)} from ${sql.table(table)} where ${
      within ? sql`${within} and ` : sql``
    }${inRange}`;
  });
  const summed = [...counts, ...(withWorksheets ? ['worksheets'] : [])].map((c) =>
    sql.raw(`sum(${c}) as ${c}`),
  );
  const keyList = sql.join(keys.map((k) => sql.raw(k)));
  return sql`(select ${keyList}, ${sql.join(summed)} from (${sql.join(parts, sql` union all `)}) u group by ${keyList})`;
}

/** The three parts of a range read from a monthly and a daily table. */
function armsOf(scope: Scope, monthly: string, daily: string): Arm[] {
  const { months, head, tail } = reportPeriods(scope.startDate, scope.endDate);
  return [
    { table: monthly, period: 'month', range: months },
    { table: daily, period: 'work_date', range: head },
    { table: daily, period: 'work_date', range: tail },
  ];
}

export function createReportQueries(db: Kysely<Database>) {
  // Only PostgreSQL's merges leave region changes pending; SQLite's add them to the totals at once.
  const pendingKept = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    visum(scope: Scope, level: VisumLevel): CompiledQuery<VisumSums> {
      const { region, branch, kiosk } = scope;
      const sums = sumsOf(VISUM_SUMS);
      // A kiosk's sums are those of its MCE months and, for the days at either end, its worksheets.
      const kioskRows = (within: RawBuilder<unknown>) =>
        periodSums(
          armsOf(scope, 'sales_month_totals', 'kiosk_worksheets'),
          ['kiosk_code'],
          VISUM_COLUMNS,
          within,
        );
      switch (level) {
        case 'region': {
          // And on PostgreSQL what is pending for the regions (see totals.ts), every day of the range.
          const pending: Arm[] = pendingKept
            ? [
                {
                  table: 'region_totals_pending',
                  period: 'work_date',
                  range: [scope.startDate, scope.endDate],
                },
              ]
            : [];
          const rows = periodSums(
            [...armsOf(scope, 'region_month_totals', 'region_day_totals'), ...pending],
            ['region_code'],
            VISUM_COLUMNS,
          );
          return sql<VisumSums>`select s.code as code, s.name as name, ${sums}
            from regions s left join ${rows} t on t.region_code = s.code
            group by s.code order by s.code`.compile(db);
        }
        case 'branch': {
          const rows = kioskRows(
            sql`kiosk_code in (select k.code from kiosks k join branches b on b.code = k.branch_code where b.region_code = ${region ?? ''})`,
          );
          // The kiosks' sums are summed once, before the branches meet them: PostgreSQL would
          // otherwise, guessing few rows, sum the region's kiosks again for each branch.
          const columns = sql.join(VISUM_COLUMNS.map((c) => sql.raw(`u.${c}`)));
          return sql<VisumSums>`with t as materialized (
              select k.branch_code as branch_code, ${columns} from kiosks k join ${rows} u on u.kiosk_code = k.code
            )
            select s.code as code, s.name as name, ${sums}
            from branches s left join t on t.branch_code = s.code
            where s.region_code = ${region ?? ''}
            group by s.code order by s.code`.compile(db);
        }
        case 'kiosk': {
          const rows = kioskRows(
            sql`kiosk_code in (select code from kiosks where branch_code = ${branch ?? ''})`,
          );
          return sql<VisumSums>`select s.code as code, s.name as name, ${sums}
            from kiosks s join branches b on b.code = s.branch_code
            left join ${rows} t on t.kiosk_code = s.code
            where b.code = ${branch ?? ''} and b.region_code = ${region ?? ''}
            group by s.code order by s.code`.compile(db);
        }
        case 'sales': {
          const place = (k: string, b: string) =>
            sql.join(
              [
                sql`true`,
                ...(region !== null ? [sql`${sql.ref(`${b}.region_code`)} = ${region}`] : []),
                ...(branch !== null ? [sql`${sql.ref(`${b}.code`)} = ${branch}`] : []),
                ...(kiosk !== null ? [sql`${sql.ref(`${k}.code`)} = ${kiosk}`] : []),
              ],
              sql` and `,
            );
          const { months, head, tail } = reportPeriods(scope.startDate, scope.endDate);
          // The day of one MCE is its worksheet, which counts as one worksheet.
          const rows = periodSums(
            [
              { table: 'sales_month_totals', period: 'month', range: months, worksheets: 'worksheets' },
              { table: 'kiosk_worksheets', period: 'work_date', range: head, worksheets: '1' },
              { table: 'kiosk_worksheets', period: 'work_date', range: tail, worksheets: '1' },
            ],
            ['kiosk_code', 'sales_code'],
            VISUM_COLUMNS,
            sql`kiosk_code in (select k2.code from kiosks k2 join branches b2 on b2.code = k2.branch_code where ${place('k2', 'b2')})`,
          );
          // A person's row sums what they filed at their present kiosk, as the kiosk's own row does;
          // a sales person who has left is listed only while the range holds their work.
          return sql<VisumSums>`select s.code as code, s.name as name, ${sums}
            from sales_persons s join kiosks k on k.code = s.kiosk_code join branches b on b.code = k.branch_code
            left join ${rows} t on t.kiosk_code = s.kiosk_code and t.sales_code = s.code
            where ${place('k', 'b')}
            group by s.code
            having s.active = 1 or coalesce(sum(t.worksheets), 0) > 0
            order by s.code`.compile(db);
        }
      }
    },

    telesales(scope: Scope): CompiledQuery<TelesalesSums> {
      return branchRows(db, scope, TELESALES_SUMS);
    },

    bpkb(scope: Scope): CompiledQuery<BpkbSums> {
      return branchRows(db, scope, BPKB_SUMS);
    },

    /** The telesales and BPKB sums of the branches in one read, for a report that lists both. */
    branches(scope: Scope): CompiledQuery<TelesalesSums & BpkbSums> {
      return branchRows(db, scope, [...TELESALES_SUMS, ...BPKB_SUMS]);
    },
  };
}

/**
 * Telesales and BPKB rows are per branch: the branches in scope, every given code narrowing; their
 * months from the branch totals, their days at either end from the branch worksheets.
 */
function branchRows<R>(
  db: Kysely<Database>,
  scope: Scope,
  pairs: readonly (readonly [string, string])[],
): CompiledQuery<R> {
  const { region, branch, kiosk } = scope;
  const conditions = [
    ...(region !== null ? [sql`s.region_code = ${region}`] : []),
    ...(branch !== null ? [sql`s.code = ${branch}`] : []),
    ...(kiosk !== null ? [sql`s.code in (select branch_code from kiosks where code = ${kiosk})`] : []),
  ];
  const where = conditions.length > 0 ? sql.join(conditions, sql` and `) : undefined;
  // A whole-network report reads every branch: its days from the branch totals kept in date order;
  // a narrower one its branches' worksheets, by branch (the report index).
  const within = where ? sql`branch_code in (select s.code from branches s where ${where})` : undefined;
  const rows = periodSums(
    armsOf(scope, 'branch_month_totals', within ? 'branch_worksheets' : 'branch_day_totals'),
    ['branch_code'],
    BRANCH_COLUMNS,
    within,
  );
  return sql<R>`select s.code as code, s.name as name, ${sumsOf(pairs)}
    from branches s left join ${rows} t on t.branch_code = s.code
    ${where ? sql`where ${where}` : sql``}
    group by s.code order by s.code`.compile(db);
}

export type ReportQueries = ReturnType<typeof createReportQueries>;
