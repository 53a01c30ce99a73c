// Reports answer from totals kept as worksheets are merged. Whatever is merged (partial counts,
// repeated fields, empty ones, the same worksheet several times at once) and however the tree is
// rearranged, and whether a region's changes are still pending or folded (PostgreSQL; a fold may
// run during the merges), every report type at every level over any range equals the same report
// computed from the worksheets alone, and the check of the totals finds nothing.
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DatabaseHandle } from '../src/db/database.js';
import { createBranchWorksheetRepository, type BranchCounts } from '../src/db/branch-worksheets.js';
import { createKioskWorksheetRepository, type KioskCounts } from '../src/db/kiosk-worksheets.js';
import { createReportQueries, type ReportScope } from '../src/db/report.js';
import { compareTotals, foldPendingTotals, startFoldingTotals } from '../src/db/totals.js';
import { visumLevel } from '@fieldreport/contract/rules';
import { admin } from './support/admin.js';
import { DIALECTS, freshDatabase } from './support/databases.js';
import { referenceBranchReport, referenceVisum } from './support/report-reference.js';

/**
 * R3 starts with no branch under it, so a report scoped to it has nothing to list until a
 * moveBranch step gives it one.
 */
const REGIONS = ['R1', 'R2', 'R3'];
/**
 * Each of these maps goes from a code to its parent's: M1211 to K121, K121 to B12, B12 to R1. They
 * only say where the tree starts. reset writes it from them, and the move steps then change the
 * database but not the maps, so a code's present parent has to be read from the tables.
 */
const BRANCHES: Record<string, string> = { B11: 'R1', B12: 'R1', B21: 'R2' };
const KIOSKS: Record<string, string> = { K111: 'B11', K112: 'B11', K121: 'B12', K211: 'B21' };
const SALES: Record<string, string> = {
  M1111: 'K111',
  M1112: 'K111',
  M1121: 'K112',
  M1211: 'K121',
  M2111: 'K211',
  M2112: 'K211',
};
const codes = (o: Record<string, string>) => Object.keys(o);

/** Days across three month ends (a leap February among them), as offsets from the first. */
const FIRST_DAY = Date.UTC(2024, 0, 27);
/**
 * FIRST_DAY is 2024-01-27 in UTC. Whole days added in UTC cross no clock change, so the first ten
 * characters of the ISO string are the wanted day: 4 gives 2024-01-31, 33 gives 2024-02-29, 34
 * gives 2024-03-01, and 69, the last offset filed, gives 2024-04-05. Negative offsets work too,
 * and the ranges use them down to -3.
 */
const dayOf = (offset: number) => new Date(FIRST_DAY + offset * 86_400_000).toISOString().slice(0, 10);
const DAYS = 70;

/**
 * Null and 0 are separate inputs here, though both add nothing to a sum.
 */
const count = fc.option(fc.integer({ min: 0, max: 1_000_000 }), { nil: null, freq: 3 });
const kioskCounts = fc.record<KioskCounts>({
  taskRo: count,
  taskNonRo: count,
  custRo: count,
  custNonRo: count,
  bastkRo: count,
  bastkNonRo: count,
});
const branchCounts = fc.record<BranchCounts>({
  teleAssignment: count,
  teleSuccess: count,
  teleNotActive: count,
  teleOrder: count,
  rltTake: count,
  rltPayment: count,
  rltOrder: count,
});
const day = fc.integer({ min: 0, max: DAYS - 1 });
/**
 * The fixed cases spread this and set the one or two counts they need. Filed as it is, it makes a
 * worksheet that adds 0 to the sums. That is not the same as no worksheet, since
 * sales_month_totals counts worksheets beside its sums.
 */
const EMPTY_KIOSK: KioskCounts = {
  taskRo: null,
  taskNonRo: null,
  custRo: null,
  custNonRo: null,
  bastkRo: null,
  bastkNonRo: null,
};

/**
 * One action of a generated history. Steps run strictly in order, and only what is inside one step
 * runs at the same time. `fold: true` on a kiosk step starts a fold beside its merges, while a
 * step of kind 'fold' runs one on its own between others. Codes come from the fixed lists, so a
 * move may also put a place where it already is.
 */
type Step =
  | { kind: 'kiosk'; day: number; sales: string; counts: KioskCounts[]; fold: boolean }
  | { kind: 'branch'; day: number; branch: string; counts: BranchCounts[] }
  | { kind: 'moveKiosk'; kiosk: string; branch: string }
  | { kind: 'moveBranch'; branch: string; region: string }
  | { kind: 'moveSales'; sales: string; kiosk: string }
  | { kind: 'active'; sales: string; active: boolean }
  | { kind: 'fold' };

/** Several submissions in one step go in at once: for the same worksheet, each from its connection. */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('kiosk' as const),
      day,
      sales: fc.constantFrom(...codes(SALES)),
      counts: fc.array(kioskCounts, { minLength: 1, maxLength: 4 }),
      fold: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'fold' as const }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('branch' as const),
      day,
      branch: fc.constantFrom(...codes(BRANCHES)),
      counts: fc.array(branchCounts, { minLength: 1, maxLength: 3 }),
    }),
  },
  fc.record({
    kind: fc.constant('moveKiosk' as const),
    kiosk: fc.constantFrom(...codes(KIOSKS)),
    branch: fc.constantFrom(...codes(BRANCHES)),
  }),
  fc.record({
    kind: fc.constant('moveBranch' as const),
    branch: fc.constantFrom(...codes(BRANCHES)),
    region: fc.constantFrom(...REGIONS),
  }),
  fc.record({
    kind: fc.constant('moveSales' as const),
    sales: fc.constantFrom(...codes(SALES)),
    kiosk: fc.constantFrom(...codes(KIOSKS)),
  }),
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('active' as const),
      sales: fc.constantFrom(...codes(SALES)),
      active: fc.boolean(),
    }),
  },
);

/** Ranges that start and end anywhere, month edges included, within the days filed and a little beyond. */
const range = fc
  .tuple(fc.integer({ min: -3, max: DAYS + 3 }), fc.integer({ min: 0, max: DAYS + 3 }))
  .map(([a, b]) => ({ startDate: dayOf(Math.min(a, a + b)), endDate: dayOf(Math.max(a, a + b)) }));

/** The scope shapes of every level: the network, a region, a branch of it, an MCE level of each kind. */
const SCOPES: Omit<ReportScope, 'startDate' | 'endDate'>[] = [
  { region: null, branch: null, kiosk: null },
  ...REGIONS.map((region) => ({ region, branch: null, kiosk: null })),
  { region: 'R1', branch: 'B11', kiosk: null },
  { region: 'R1', branch: 'B12', kiosk: null },
  { region: 'R1', branch: 'B11', kiosk: 'K111' },
  { region: null, branch: 'B11', kiosk: null },
  { region: null, branch: null, kiosk: 'K211' },
  { region: 'R1', branch: null, kiosk: 'K112' },
  { region: null, branch: 'B21', kiosk: 'K211' },
];

// One database per dialect serves the whole suite, so each test calls reset before anything else
// and none relies on what another left behind.
describe.each(DIALECTS)('report totals on %s', (dialect) => {
  let handle: DatabaseHandle;

  beforeAll(async () => {
    handle = await freshDatabase(dialect);
  });
  afterAll(async () => {
    // The handle is unset if freshDatabase itself failed; the optional call keeps a second error
    // from joining the first.
    await handle?.close();
  });

  /** The organisation as it starts, nothing filed. */
  async function reset() {
    const { db } = handle;
    // The worksheets are deleted before the totals tables, so whatever deleting a worksheet might
    // write into the totals is cleared as well. In the other order a totals row could outlive its
    // worksheets, and the next run would start from a difference it did not cause.
    for (const table of [
      'submissions',
      'kiosk_worksheets',
      'branch_worksheets',
      'sales_month_totals',
      'region_day_totals',
      'region_month_totals',
      'region_totals_pending',
      'branch_day_totals',
      'branch_month_totals',
    ] as const) {
      await db.deleteFrom(table).execute();
    }
    // From here the rows go from the leaves up and come back from the root down: users and sales
    // persons name a kiosk, a kiosk its branch, a branch its region. In this order no row names a
    // parent that is already gone or not there yet.
    await db.deleteFrom('users').execute();
    await db.deleteFrom('sales_persons').execute();
    await db.deleteFrom('kiosks').execute();
    await db.deleteFrom('branches').execute();
    await db.deleteFrom('regions').execute();
    await db
      .insertInto('regions')
      .values(REGIONS.map((code) => ({ code, name: `Wilayah ${code}` })))
      .execute();
    await db
      .insertInto('branches')
      .values(
        Object.entries(BRANCHES).map(([code, region]) => ({
          code,
          name: `Cabang ${code}`,
          region_code: region,
        })),
      )
      .execute();
    await db
      .insertInto('kiosks')
      .values(
        Object.entries(KIOSKS).map(([code, branch]) => ({ code, name: `Kios ${code}`, branch_code: branch })),
      )
      .execute();
    await db
      .insertInto('sales_persons')
      .values(
        Object.entries(SALES).map(([code, kiosk]) => ({
          code,
          name: `MCE ${code}`,
          kiosk_code: kiosk,
          active: 1,
        })),
      )
      .execute();
    await db
      .insertInto('users')
      .values({
        npk: '10001',
        name: 'Petugas',
        password_hash: 'x',
        roles: '["kioskStaff","accountOfficer"]',
        kiosk_code: 'K111',
        branch_code: null,
        disabled: 0,
        created_at: 0,
        updated_at: 0,
      })
      .execute();
  }

  /** Folds what is pending for the regions (PostgreSQL; on SQLite nothing ever is). */
  const fold = async () => {
    // On SQLite this resolves at once, so the generated steps need no case for the dialect and a
    // 'fold' step is simply idle there.
    if (dialect === 'postgres') await foldPendingTotals(handle.db);
  };

  // Runs the steps one after another, since each may depend on the tree the earlier ones left.
  // Worksheets go through the repositories. Moves and activations are plain updates of one column,
  // and nothing here adjusts a total for them, so the totals have to come out right from the
  // update alone.
  async function apply(steps: Step[]) {
    const { db } = handle;
    const kiosks = createKioskWorksheetRepository(db, handle.groupCommit);
    const branches = createBranchWorksheetRepository(db, handle.groupCommit);
    for (const s of steps) {
      switch (s.kind) {
        case 'kiosk': {
          // Read from the table, not from SALES, because an earlier moveSales step may have moved
          // the person: M1111 starts at K111, but after a move to K211 the next worksheet is filed
          // there.
          const kiosk = await db
            .selectFrom('sales_persons')
            .select('kiosk_code')
            .where('code', '=', s.sales)
            .executeTakeFirstOrThrow();
          // The merges all start before any is awaited, and they aim at one worksheet: same day,
          // kiosk and person. Which lands last is left open, and the test need not know, as it
          // compares the totals with whatever worksheet results. `at` is just the position in the
          // list. An undefined entry resolves at once, so a step without a fold adds nothing.
          await Promise.all([
            ...s.counts.map((counts, i) =>
              kiosks.merge({
                workDate: dayOf(s.day),
                kioskCode: kiosk.kiosk_code,
                salesCode: s.sales,
                counts,
                npk: '10001',
                at: i,
                body: counts,
              }),
            ),
            s.fold ? fold() : undefined,
          ]);
          break;
        }
        case 'fold':
          await fold();
          break;
        case 'branch':
          await Promise.all(
            s.counts.map((counts, i) =>
              branches.merge({
                workDate: dayOf(s.day),
                branchCode: s.branch,
                counts,
                npk: '10001',
                at: i,
                body: counts,
              }),
            ),
          );
          break;
        case 'moveKiosk':
          // This single update can change the region of all the kiosk has filed. In the starting
          // tree, K111 moved from B11 to B21 goes from R1 to R2, while moved to B12 it stays in
          // R1.
          await db.updateTable('kiosks').set({ branch_code: s.branch }).where('code', '=', s.kiosk).execute();
          break;
        case 'moveBranch':
          await db
            .updateTable('branches')
            .set({ region_code: s.region })
            .where('code', '=', s.branch)
            .execute();
          break;
        case 'moveSales':
          await db
            .updateTable('sales_persons')
            .set({ kiosk_code: s.kiosk })
            .where('code', '=', s.sales)
            .execute();
          break;
        case 'active':
          await db
            .updateTable('sales_persons')
            .set({ active: s.active ? 1 : 0 })
            .where('code', '=', s.sales)
            .execute();
          break;
      }
    }
  }

  // Makes the rows of both dialects comparable with the reference. PostgreSQL's driver by default
  // gives bigint and numeric sums as text, so all columns but `code` and `name` become numbers.
  // The order of the rows is kept, so the comparisons check the sorting too.
  const rowsOf = async (query: Parameters<typeof handle.db.executeQuery>[0]) =>
    (await handle.db.executeQuery(query)).rows.map((row) =>
      Object.fromEntries(
        Object.entries(row as Record<string, unknown>).map(([k, v]) => [
          k,
          k === 'code' || k === 'name' ? String(v) : Number(v),
        ]),
      ),
    );

  // In the fixed example the worksheet falls on 2024-03-01, the last day of the range, and holds
  // only nulls. The sums for M1112 are therefore 0, and only the presence of the worksheet can
  // tell the report that this inactive person worked in the range.
  it('answers every report as the worksheets alone do, and the check finds no difference', async () => {
    const queries = createReportQueries(handle.db);
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 30 }),
        fc.array(range, { minLength: 1, maxLength: 6 }),
        async (steps, ranges) => {
          // fast-check calls this body for each run, and again for each smaller case while it
          // shrinks a failure, all on one database. Without the reset a counterexample would
          // depend on the runs before it and could not be replayed from its steps.
          await reset();
          await apply(steps);
          // Compared before any report is asked for: a failure here points to the stored totals,
          // while one that shows up only further down points to the query that reads them.
          expect(await compareTotals(handle.db)).toEqual([]);
          for (const dates of ranges) {
            // The scopes are fixed while the tree moves, so one may name a kiosk that has left the
            // named branch; query and reference must agree on that as well. With 11 scopes and
            // four comparisons each, six ranges make 264 comparisons in a run.
            for (const place of SCOPES) {
              const scope = { ...dates, ...place };
              const label = JSON.stringify(scope);
              expect(await rowsOf(queries.visum(scope, visumLevel(scope))), label).toEqual(
                await referenceVisum(handle.db, scope),
              );
              // Each reference list is used twice: on its own, and joined by position for the
              // combined query, which needs both lists to hold the same branches in the same
              // order.
              const telesales = await referenceBranchReport(handle.db, scope, 'telesales');
              const bpkb = await referenceBranchReport(handle.db, scope, 'bpkb');
              expect(await rowsOf(queries.telesales(scope)), label).toEqual(telesales);
              expect(await rowsOf(queries.bpkb(scope)), label).toEqual(bpkb);
              // A report of every list reads both from one statement.
              expect(await rowsOf(queries.branches(scope)), label).toEqual(
                telesales.map((row, i) => ({ ...row, ...bpkb[i] })),
              );
            }
          }
        },
      ),
      {
        // Cheap in SQLite's memory; each PostgreSQL run costs some round trips more.
        numRuns: dialect === 'sqlite' ? 300 : 80,
        // Found before: a person who has left, whose only work in the range is in its last days.
        examples: [
          [
            [
              { kind: 'kiosk', day: 34, sales: 'M1112', counts: [EMPTY_KIOSK], fold: false },
              { kind: 'active', sales: 'M1112', active: false },
            ],
            [{ startDate: dayOf(0), endDate: dayOf(34) }],
          ],
        ],
      },
    );
  });

  it.runIf(dialect === 'postgres')('a running service folds what merges left pending', async () => {
    await reset();
    await apply([
      { kind: 'kiosk', day: 3, sales: 'M1111', counts: [{ ...EMPTY_KIOSK, taskRo: 5 }], fold: false },
      { kind: 'kiosk', day: 40, sales: 'M2111', counts: [{ ...EMPTY_KIOSK, custRo: 2 }], fold: false },
    ]);
    const pending = () => handle.db.selectFrom('region_totals_pending').select('region_code').execute();
    // Two entries, because the merges fall in different regions: K111 lies in R1 and K211 in R2.
    // Without this check the wait below could pass with nothing to fold.
    expect(await pending()).toHaveLength(2);
    const stop = startFoldingTotals(handle.db, 10);
    // stop runs even when the wait fails, so the folding cannot go on into the next test and take
    // rows which that test expects to find pending.
    try {
      await vi.waitFor(async () => expect(await pending()).toEqual([]));
    } finally {
      await stop();
    }
    expect(await compareTotals(handle.db)).toEqual([]);
  });

  it.runIf(dialect === 'postgres')(
    'a fold beside a kiosk move neither waits for it nor loses what is pending',
    async () => {
      await reset();
      await apply([
        { kind: 'kiosk', day: 3, sales: 'M1111', counts: [{ ...EMPTY_KIOSK, taskRo: 5 }], fold: false },
      ]);
      // Folded, this is R1's row of day 3, which the move below holds; the next change stays pending.
      await fold();
      await apply([
        { kind: 'kiosk', day: 3, sales: 'M1112', counts: [{ ...EMPTY_KIOSK, custRo: 2 }], fold: false },
      ]);
      await handle.db.transaction().execute(async (move) => {
        // K111 leaves R1 for R2: the move holds both regions' rows of day 3 until it commits.
        await move.updateTable('kiosks').set({ branch_code: 'B21' }).where('code', '=', 'K111').execute();
        // A second transaction inside the callback of the first, so the two overlap for certain.
        // If the fold waited for rows the move holds, neither could end: the move commits only
        // after this callback returns, and the database sees no deadlock in that. The statement
        // timeout of 10 seconds turns such a hang into an error, and SET LOCAL confines it to this
        // transaction.
        await handle.db.transaction().execute(async (folding) => {
          await sql`SET LOCAL statement_timeout = 10000`.execute(folding);
          await foldPendingTotals(folding);
        });
      });
      // The fold has passed over what it could not take, and the change is still there to be
      // folded. With the move committed, the next fold finds nothing in its way and empties the
      // table.
      expect(
        await handle.db.selectFrom('region_totals_pending').select('region_code').execute(),
      ).toHaveLength(1);
      await fold();
      expect(await handle.db.selectFrom('region_totals_pending').select('region_code').execute()).toEqual([]);
      expect(await compareTotals(handle.db)).toEqual([]);
    },
  );

  it('check-totals tells every difference from the worksheets, and --repair ends them', async () => {
    await reset();
    await apply([
      {
        kind: 'kiosk',
        day: 3,
        sales: 'M1111',
        counts: [{ ...EMPTY_KIOSK, taskRo: 5, bastkNonRo: 2 }],
        fold: false,
      },
      {
        kind: 'branch',
        day: 40,
        branch: 'B21',
        counts: [
          {
            teleAssignment: 4,
            teleSuccess: null,
            teleNotActive: null,
            teleOrder: 1,
            rltTake: null,
            rltPayment: null,
            rltOrder: null,
          },
        ],
      },
    ]);
    // No fold has run since the merges, so on PostgreSQL the region's change is still pending
    // here. The check has to count it in to find the totals equal.
    expect(await admin(handle, ['check-totals'])).toEqual({
      code: 0,
      out: 'The totals equal the worksheets.',
      err: '',
    });
    // Three kinds of damage, one per table: a wrong value (5 becomes 6), a row that is gone, and a
    // row with no worksheet behind it. The first two statements need no WHERE, as the single kiosk
    // worksheet and the single branch worksheet give one row each.
    await sql`UPDATE sales_month_totals SET task_ro = task_ro + 1`.execute(handle.db);
    await sql`DELETE FROM branch_month_totals`.execute(handle.db);
    await sql`INSERT INTO region_month_totals (month, region_code, stripe, task_ro, task_non_ro, cust_ro, cust_non_ro, bastk_ro, bastk_non_ro)
      VALUES ('2024-02', 'R3', 0, 0, 0, 0, 0, 0, 7)`.execute(handle.db);
    // The months come from the offsets: day 3 is in 2024-01 and day 40 in 2024-03. Counts filed as
    // null appear as 0 on the side of the worksheets.
    const differences = [
      '3 totals differ from the worksheets:',
      `  sales_month_totals kiosk_code=K111 sales_code=M1111 month=${dayOf(3).slice(0, 7)}: kept task_ro=6 task_non_ro=0 cust_ro=0 cust_non_ro=0 bastk_ro=0 bastk_non_ro=2 worksheets=1; from the worksheets task_ro=5 task_non_ro=0 cust_ro=0 cust_non_ro=0 bastk_ro=0 bastk_non_ro=2 worksheets=1`,
      '  region_month_totals month=2024-02 region_code=R3 stripe=0: kept task_ro=0 task_non_ro=0 cust_ro=0 cust_non_ro=0 bastk_ro=0 bastk_non_ro=7; from the worksheets no row',
      `  branch_month_totals branch_code=B21 month=${dayOf(40).slice(0, 7)}: kept no row; from the worksheets tele_assignment=4 tele_success=0 tele_not_active=0 tele_order=1 rlt_take=0 rlt_payment=0 rlt_order=0`,
    ];
    expect(await admin(handle, ['check-totals'])).toEqual({
      code: 1,
      out: differences.join('\n'),
      err: 'Error: the totals differ from the worksheets; run check-totals --repair to rewrite them',
    });
    // The same differences are listed again, which also shows that the plain check before it
    // changed nothing.
    expect(await admin(handle, ['check-totals', '--repair'])).toEqual({
      code: 0,
      out: [...differences, 'The totals have been rewritten from the worksheets.'].join('\n'),
      err: '',
    });
    expect(await compareTotals(handle.db)).toEqual([]);
    // The totals were just found equal, so the exit code 1 cannot come from a difference: it is
    // the unknown option that is refused.
    expect((await admin(handle, ['check-totals', '--fix'])).code).toBe(1);
  });
});
