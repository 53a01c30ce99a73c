import type { VisumLevel } from '@fieldreport/contract/rules';
import {
  sql,
  type AliasedExpression,
  type CompiledQuery,
  type Expression,
  type Kysely,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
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

/**
 * The LEFT JOIN of worksheets `w` on their subject, as the callback of Kysely's join: the subject's
 * own (`w.<column>` equal to the subject's `ref`), within the report's date range. In the join's ON,
 * so that a subject without worksheets in the range keeps its row, with zeros.
 */
function worksheetsOf(scope: Scope, ...pairs: [column: string, ref: string][]) {
  const own = pairs.map(([column, ref]) => sql`${sql.ref(`w.${column}`)} = ${sql.ref(ref)}`);
  const inRange = sql`${sql.ref('w.work_date')} >= ${scope.startDate} and ${sql.ref('w.work_date')} <= ${scope.endDate}`;
  const condition = sql<SqlBool>`${sql.join([...own, inRange], sql` and `)}`;
  return <J extends { on(condition: Expression<SqlBool>): J }>(join: J) => join.on(condition);
}

/** One row per subject `s`: its code and name, then the sums; grouped and ordered by its code. */
function perSubject<DB, TB extends keyof DB, S extends AliasedExpression<number, string>>(
  subjects: SelectQueryBuilder<DB, TB, object>,
  sums: readonly S[],
) {
  const code = sql.ref<string>('s.code');
  return subjects
    .select([code.as('code'), sql.ref<string>('s.name').as('name'), ...sums])
    .groupBy(code)
    .orderBy(code)
    .compile();
}

/** A sum that is 0, not null, for a subject without worksheets; a number on both databases. */
const total = (column: string) => sql<number>`coalesce(sum(${sql.ref(column)}), 0)`;

/**
 * Rows are grouped by the subject's key alone (its name and flag follow from it on both databases),
 * so the groups come out of the key's index in order, without sorting.
 *
 * The report aggregates, one query per report type, compiled here and run by the report runner
 * (a thread of its own on SQLite). Every subject in scope is the driving side of a LEFT JOIN, with
 * the date range in the join's ON, so a subject without worksheets keeps its row with zeros.
 */
export function createReportQueries(db: Kysely<Database>) {
  return {
    visum(scope: Scope, level: VisumLevel): CompiledQuery<VisumSums> {
      const { region, branch, kiosk } = scope;
      const sums = [
        total('w.task_ro').as('taskRo'),
        total('w.task_non_ro').as('taskNonRo'),
        total('w.cust_ro').as('visitRo'),
        total('w.cust_non_ro').as('visitNonRo'),
        total('w.bastk_ro').as('orderRo'),
        total('w.bastk_non_ro').as('orderNonRo'),
      ] as const;
      switch (level) {
        case 'region':
          return perSubject(
            db
              .selectFrom('regions as s')
              .leftJoin('branches as b', 'b.region_code', 's.code')
              .leftJoin('kiosks as k', 'k.branch_code', 'b.code')
              .leftJoin('kiosk_worksheets as w', worksheetsOf(scope, ['kiosk_code', 'k.code'])),
            sums,
          );
        case 'branch':
          return perSubject(
            db
              .selectFrom('branches as s')
              .leftJoin('kiosks as k', 'k.branch_code', 's.code')
              .leftJoin('kiosk_worksheets as w', worksheetsOf(scope, ['kiosk_code', 'k.code']))
              .where('s.region_code', '=', region ?? ''),
            sums,
          );
        case 'kiosk':
          return perSubject(
            db
              .selectFrom('kiosks as s')
              .innerJoin('branches as b', 'b.code', 's.branch_code')
              .leftJoin('kiosk_worksheets as w', worksheetsOf(scope, ['kiosk_code', 's.code']))
              .where('b.code', '=', branch ?? '')
              .where('b.region_code', '=', region ?? ''),
            sums,
          );
        case 'sales':
          return (
            db
              .selectFrom('sales_persons as s')
              .innerJoin('kiosks as k', 'k.code', 's.kiosk_code')
              .innerJoin('branches as b', 'b.code', 'k.branch_code')
              // A person's row sums what they filed at their present kiosk, as the kiosk's own row does.
              .leftJoin(
                'kiosk_worksheets as w',
                worksheetsOf(scope, ['kiosk_code', 's.kiosk_code'], ['sales_code', 's.code']),
              )
              .$if(region !== null, (q) => q.where('b.region_code', '=', region ?? ''))
              .$if(branch !== null, (q) => q.where('b.code', '=', branch ?? ''))
              .$if(kiosk !== null, (q) => q.where('k.code', '=', kiosk ?? ''))
              .select(['s.code', 's.name', ...sums])
              .groupBy('s.code')
              // A sales person who has left is listed only while the range holds their work.
              .having((h) => h.or([h('s.active', '=', 1), h(h.fn.count('w.sales_code'), '>', 0)]))
              .orderBy('s.code')
              .compile()
          );
      }
    },

    telesales(scope: Scope): CompiledQuery<TelesalesSums> {
      return branchRows(db, scope)
        .select([
          total('w.tele_assignment').as('teleAssignment'),
          total('w.tele_success').as('teleSuccess'),
          total('w.tele_not_active').as('teleNotActive'),
          total('w.tele_order').as('teleOrder'),
        ])
        .compile();
    },

    bpkb(scope: Scope): CompiledQuery<BpkbSums> {
      return branchRows(db, scope)
        .select([
          total('w.rlt_take').as('rltTake'),
          total('w.rlt_payment').as('rltPayment'),
          total('w.rlt_order').as('rltOrder'),
        ])
        .compile();
    },
  };
}

/** Telesales and BPKB rows are per branch: the branches in scope, every given code narrowing. */
function branchRows(db: Kysely<Database>, scope: Scope) {
  const { region, branch, kiosk } = scope;
  return db
    .selectFrom('branches as s')
    .leftJoin('branch_worksheets as w', worksheetsOf(scope, ['branch_code', 's.code']))
    .$if(region !== null, (q) => q.where('s.region_code', '=', region ?? ''))
    .$if(branch !== null, (q) => q.where('s.code', '=', branch ?? ''))
    .$if(kiosk !== null, (q) =>
      q.where(
        's.code',
        'in',
        db
          .selectFrom('kiosks')
          .select('branch_code')
          .where('code', '=', kiosk ?? ''),
      ),
    )
    .select(['s.code', 's.name'])
    .groupBy('s.code')
    .orderBy('s.code');
}

export type ReportQueries = ReturnType<typeof createReportQueries>;
