import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import type { Dialect } from './database.js';
import type { Database } from './schema.js';

/**
 * Totals that reports read instead of the worksheets: sums of the worksheet counts by subject and by
 * day or month, so that a report's cost follows what it shows (its subjects and its days), not how
 * much has been filed. The worksheets stay the truth; the totals follow them.
 *
 * They are kept by triggers on the worksheet tables: every insert adds the new row's counts, every
 * update adds the difference between the row after and before it (a count without value, null, adds
 * nothing), so a merge changes the totals by exactly what it changed in the worksheet, inside the
 * same statement (and so the same transaction, or savepoint) as the merge itself, on both databases.
 * The day of one MCE is the worksheet itself, and the day of one branch its branch worksheet: those
 * are read directly.
 *
 * The region totals follow the present tree: when a kiosk moves to another branch, or a branch to
 * another region, triggers on those tables move the kiosk's totals with it.
 *
 * On PostgreSQL a row that a merge adds to stays locked until the merge's commit is on disk, so
 * merges that add to one row wait for each other one commit at a time, and a row that every merge
 * of a region adds to lets that region's merges commit one per WAL flush. So a merge adds only to
 * rows as little shared as its worksheet row: the kiosk and branch levels are summed from the MCE
 * months (and worksheets for the days at either end) rather than kept per kiosk, and a region's
 * change is not added to its totals but appended to `region_totals_pending` (a row of its own,
 * which no one else waits for). `foldPendingTotals` moves the pending rows into the region's day
 * and month totals in one statement, a few times a second (`startFoldingTotals`); a report and the
 * check read the region's totals and what is pending for them together, so the answer is the same
 * whether or not a change was folded yet. SQLite has one writer anyway: its merges add to the
 * region totals themselves, and nothing is ever pending there.
 *
 * A region's totals have a stripe column (`sales_persons.totals_stripe`, from the times when merges
 * added to them on PostgreSQL); every person now has stripe 0, so a region has one row per period.
 */

export const VISUM_COUNTS = [
  'task_ro',
  'task_non_ro',
  'cust_ro',
  'cust_non_ro',
  'bastk_ro',
  'bastk_non_ro',
] as const;

export const BRANCH_COUNTS = [
  'tele_assignment',
  'tele_success',
  'tele_not_active',
  'tele_order',
  'rlt_take',
  'rlt_payment',
  'rlt_order',
] as const;

export interface TotalsTable {
  name: string;
  /** Key columns, in the order of the primary key. */
  keys: readonly string[];
  counts: readonly string[];
  /** The same totals computed from the worksheets alone: one row per key, the keys then the counts. */
  recompute: string;
  /** Changes not yet added to the table (the keys then the counts), which count as kept. */
  pending?: string;
}

/**
 * A region's changes not yet in its totals: one row per merge that changed a count (PostgreSQL
 * only), the difference it made, with the day, region and stripe it adds to. No key and no index,
 * so that appending takes no lock that another merge could wait for.
 */
export const PENDING_TOTALS = 'region_totals_pending';
const PENDING_COLUMNS = ['work_date', 'region_code', 'stripe', ...VISUM_COUNTS] as const;

const sums = (counts: readonly string[], alias: string) =>
  counts.map((c) => `coalesce(sum(${alias}.${c}), 0) AS ${c}`).join(', ');

/** How many worksheets a sales person's month holds: the inactive are listed only while they have some. */
export const WORKSHEETS = 'worksheets';

const MONTH = (alias: string) => `substr(${alias}.work_date, 1, 7)`;
const KIOSK_REGION =
  'JOIN kiosks k ON k.code = w.kiosk_code JOIN branches b ON b.code = k.branch_code JOIN sales_persons s ON s.code = w.sales_code';

export const TOTALS_TABLES: readonly TotalsTable[] = [
  {
    name: 'sales_month_totals',
    keys: ['kiosk_code', 'sales_code', 'month'],
    counts: [...VISUM_COUNTS, WORKSHEETS],
    recompute: `SELECT w.kiosk_code AS kiosk_code, w.sales_code AS sales_code, ${MONTH('w')} AS month,
        ${sums(VISUM_COUNTS, 'w')}, count(*) AS ${WORKSHEETS}
      FROM kiosk_worksheets w GROUP BY w.kiosk_code, w.sales_code, ${MONTH('w')}`,
  },
  {
    name: 'region_day_totals',
    keys: ['work_date', 'region_code', 'stripe'],
    counts: VISUM_COUNTS,
    recompute: `SELECT w.work_date AS work_date, b.region_code AS region_code, s.totals_stripe AS stripe,
        ${sums(VISUM_COUNTS, 'w')}
      FROM kiosk_worksheets w ${KIOSK_REGION} GROUP BY w.work_date, b.region_code, s.totals_stripe`,
    pending: `SELECT work_date, region_code, stripe, ${VISUM_COUNTS.join(', ')} FROM ${PENDING_TOTALS}`,
  },
  {
    name: 'region_month_totals',
    keys: ['month', 'region_code', 'stripe'],
    counts: VISUM_COUNTS,
    recompute: `SELECT ${MONTH('w')} AS month, b.region_code AS region_code, s.totals_stripe AS stripe,
        ${sums(VISUM_COUNTS, 'w')}
      FROM kiosk_worksheets w ${KIOSK_REGION} GROUP BY ${MONTH('w')}, b.region_code, s.totals_stripe`,
    pending: `SELECT ${MONTH('p')} AS month, region_code, stripe, ${VISUM_COUNTS.join(', ')} FROM ${PENDING_TOTALS} p`,
  },
  {
    // The branch worksheets again, but kept in date order: a whole-network report reads a range of
    // days of every branch in one pass.
    name: 'branch_day_totals',
    keys: ['work_date', 'branch_code'],
    counts: BRANCH_COUNTS,
    recompute: `SELECT w.work_date AS work_date, w.branch_code AS branch_code, ${sums(BRANCH_COUNTS, 'w')}
      FROM branch_worksheets w GROUP BY w.work_date, w.branch_code`,
  },
  {
    name: 'branch_month_totals',
    keys: ['branch_code', 'month'],
    counts: BRANCH_COUNTS,
    recompute: `SELECT w.branch_code AS branch_code, ${MONTH('w')} AS month, ${sums(BRANCH_COUNTS, 'w')}
      FROM branch_worksheets w GROUP BY w.branch_code, ${MONTH('w')}`,
  },
];

const table = (name: string): TotalsTable => TOTALS_TABLES.find((t) => t.name === name)!;

/**
 * One statement that adds to a totals table: `keys` and `counts` are expressions (of NEW, OLD or
 * `from`), one per column; a row that exists gets the counts added, a new one starts with them.
 */
function addTo(
  target: TotalsTable,
  keys: readonly string[],
  counts: readonly string[],
  from = '',
  groupBy = '',
): string {
  const columns = [...target.keys, ...target.counts].join(', ');
  const added = target.counts.map((c) => `${c} = ${target.name}.${c} + excluded.${c}`).join(', ');
  // SQLite reads the ON of an upsert after a SELECT as a join unless the SELECT has a WHERE.
  const where = from.includes(' WHERE ') ? '' : ' WHERE true';
  return `INSERT INTO ${target.name} (${columns})
    SELECT ${[...keys, ...counts].join(', ')} ${from}${where} ${groupBy}
    ON CONFLICT (${target.keys.join(', ')}) DO UPDATE SET ${added}`;
}

type Row = 'NEW' | 'OLD';

/** A worksheet's counts as the totals take them: the row's, or the difference it made to them. */
const deltas = (counts: readonly string[], change: 'insert' | 'update') =>
  counts.map((c) =>
    change === 'insert' ? `coalesce(NEW.${c}, 0)` : `coalesce(NEW.${c}, 0) - coalesce(OLD.${c}, 0)`,
  );

const REGION_OF_KIOSK = (row: Row) =>
  `FROM kiosks k JOIN branches b ON b.code = k.branch_code JOIN sales_persons s ON s.code = ${row}.sales_code
   WHERE k.code = ${row}.kiosk_code`;

/**
 * What an insert of, or an update to, a kiosk worksheet adds to the totals: to its MCE's month, and
 * to its region's day and month (on PostgreSQL, a pending row for them).
 */
function kioskWorksheetChange(change: 'insert' | 'update', dialect: Dialect): string[] {
  const d = deltas(VISUM_COUNTS, change);
  const month = 'substr(NEW.work_date, 1, 7)';
  const salesMonth = addTo(
    table('sales_month_totals'),
    ['NEW.kiosk_code', 'NEW.sales_code', month],
    [...d, change === 'insert' ? '1' : '0'],
  );
  if (dialect === 'postgres') {
    return [
      salesMonth,
      `INSERT INTO ${PENDING_TOTALS} (${PENDING_COLUMNS.join(', ')})
       SELECT NEW.work_date, b.region_code, s.totals_stripe, ${d.join(', ')} ${REGION_OF_KIOSK('NEW')}`,
    ];
  }
  return [
    salesMonth,
    addTo(
      table('region_day_totals'),
      ['NEW.work_date', 'b.region_code', 's.totals_stripe'],
      d,
      REGION_OF_KIOSK('NEW'),
    ),
    addTo(
      table('region_month_totals'),
      [month, 'b.region_code', 's.totals_stripe'],
      d,
      REGION_OF_KIOSK('NEW'),
    ),
  ];
}

function branchWorksheetChange(change: 'insert' | 'update'): string[] {
  return [
    addTo(table('branch_day_totals'), ['NEW.work_date', 'NEW.branch_code'], deltas(BRANCH_COUNTS, change)),
    addTo(
      table('branch_month_totals'),
      ['NEW.branch_code', 'substr(NEW.work_date, 1, 7)'],
      deltas(BRANCH_COUNTS, change),
    ),
  ];
}

/**
 * Where a region's totals of a kiosk's (`kiosk`) or a branch's kiosks' (`branch`) worksheets come
 * from when they move: the days from the worksheets themselves, the months from the MCE months.
 */
function regionSources(name: 'region_day_totals' | 'region_month_totals', where: string) {
  return name === 'region_day_totals'
    ? {
        period: 'w.work_date',
        counts: (sign: string) => VISUM_COUNTS.map((c) => `${sign}coalesce(sum(w.${c}), 0)`),
        from: `FROM kiosk_worksheets w JOIN kiosks k ON k.code = w.kiosk_code JOIN sales_persons s ON s.code = w.sales_code WHERE ${where}`,
      }
    : {
        period: 't.month',
        counts: (sign: string) => VISUM_COUNTS.map((c) => `${sign}sum(t.${c})`),
        from: `FROM sales_month_totals t JOIN kiosks k ON k.code = t.kiosk_code JOIN sales_persons s ON s.code = t.sales_code WHERE ${where}`,
      };
}

/**
 * A kiosk that moves to another branch takes its totals from the region of the old branch to the
 * region of the new one (the same region when both branches are in it: the two cancel out).
 */
function kioskMoved(): string[] {
  const move = (sign: '-' | '', branch: string) =>
    (['region_day_totals', 'region_month_totals'] as const).map((name) => {
      const source = regionSources(name, 'k.code = NEW.code');
      return addTo(
        table(name),
        [source.period, `(SELECT region_code FROM branches WHERE code = ${branch})`, 's.totals_stripe'],
        source.counts(sign),
        source.from,
        `GROUP BY ${source.period}, s.totals_stripe`,
      );
    });
  return [...move('-', 'OLD.branch_code'), ...move('', 'NEW.branch_code')];
}

/** A branch that moves to another region takes the totals of all its kiosks with it. */
function branchMoved(): string[] {
  const move = (sign: '-' | '', region: string) =>
    (['region_day_totals', 'region_month_totals'] as const).map((name) => {
      const source = regionSources(name, 'k.branch_code = NEW.code');
      return addTo(
        table(name),
        [source.period, region, 's.totals_stripe'],
        source.counts(sign),
        source.from,
        `GROUP BY ${source.period}, s.totals_stripe`,
      );
    });
  return [...move('-', 'OLD.region_code'), ...move('', 'NEW.region_code')];
}

/**
 * The advisory lock of a fold (distinct from the session's other advisory locks by its key, a
 * number of its own). A move of a kiosk or a branch takes it too, before its first region row:
 * both write several region rows, and in no common order, so a move and a fold side by side could
 * each wait for a row the other holds. While a move is under way folds do nothing; a move waits
 * for the fold under way to end.
 */
const FOLD_LOCK = '7304, 1';

interface TriggerSpec {
  name: string;
  table: string;
  event: 'INSERT' | 'UPDATE';
  /** The columns whose change fires it (an update that changes none of them does nothing). */
  changed?: readonly string[];
  /** It moves totals between regions, so on PostgreSQL it first waits out a fold (`FOLD_LOCK`). */
  movesRegions?: true;
  statements: string[];
}

const triggers = (dialect: Dialect): readonly TriggerSpec[] => [
  {
    name: 'kiosk_worksheets_insert_totals',
    table: 'kiosk_worksheets',
    event: 'INSERT',
    statements: kioskWorksheetChange('insert', dialect),
  },
  {
    name: 'kiosk_worksheets_update_totals',
    table: 'kiosk_worksheets',
    event: 'UPDATE',
    changed: VISUM_COUNTS,
    statements: kioskWorksheetChange('update', dialect),
  },
  {
    name: 'branch_worksheets_insert_totals',
    table: 'branch_worksheets',
    event: 'INSERT',
    statements: branchWorksheetChange('insert'),
  },
  {
    name: 'branch_worksheets_update_totals',
    table: 'branch_worksheets',
    event: 'UPDATE',
    changed: BRANCH_COUNTS,
    statements: branchWorksheetChange('update'),
  },
  {
    name: 'kiosks_move_totals',
    movesRegions: true,
    table: 'kiosks',
    event: 'UPDATE',
    changed: ['branch_code'],
    statements: kioskMoved(),
  },
  {
    name: 'branches_move_totals',
    movesRegions: true,
    table: 'branches',
    event: 'UPDATE',
    changed: ['region_code'],
    statements: branchMoved(),
  },
];

/** How many stripes a region's totals of one day or month had on PostgreSQL before the pending rows. */
export const POSTGRES_STRIPES = 16;

/** The statements that create the triggers that keep the totals, in the dialect's own form. */
export function totalsTriggers(dialect: Dialect): string[] {
  return triggers(dialect).flatMap((t) => {
    if (dialect === 'sqlite') {
      const when = t.changed ? ` WHEN ${t.changed.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')}` : '';
      return [
        `CREATE TRIGGER ${t.name} AFTER ${t.event} ON ${t.table} FOR EACH ROW${when}
         BEGIN ${t.statements.map((s) => `${s};`).join('\n')} END`,
      ];
    }
    const when = t.changed
      ? ` WHEN (${t.changed.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ')})`
      : '';
    const statements = t.movesRegions
      ? [`PERFORM pg_advisory_xact_lock(${FOLD_LOCK})`, ...t.statements]
      : t.statements;
    return [
      `CREATE FUNCTION ${t.name}() RETURNS trigger LANGUAGE plpgsql AS $body$
       BEGIN ${statements.map((s) => `${s};`).join('\n')} RETURN NULL; END $body$`,
      `CREATE TRIGGER ${t.name} AFTER ${t.event} ON ${t.table} FOR EACH ROW${when} EXECUTE FUNCTION ${t.name}()`,
    ];
  });
}

/** The statements that drop the triggers (for a bulk load that builds the totals afterwards). */
export function dropTotalsTriggers(dialect: Dialect): string[] {
  return triggers(dialect).flatMap((t) =>
    dialect === 'sqlite'
      ? [`DROP TRIGGER IF EXISTS ${t.name}`]
      : [`DROP TRIGGER IF EXISTS ${t.name} ON ${t.table}`, `DROP FUNCTION IF EXISTS ${t.name}()`],
  );
}

/**
 * Moves every pending row into the region totals (PostgreSQL), in one statement: the rows it
 * deletes are the rows it adds, so a change is counted once whichever process folds it and whenever.
 * A fold that finds another under way does nothing (the lock ends with the statement's transaction);
 * the other one moves the rows, or the next fold does.
 */
export const FOLD_PENDING_TOTALS = (() => {
  const sumsOf = (alias: string) => VISUM_COUNTS.map((c) => `sum(${alias}.${c}) AS ${c}`).join(', ');
  const lock = `pg_try_advisory_xact_lock(${FOLD_LOCK})`;
  const into = (target: TotalsTable, period: string) => {
    const added = target.counts.map((c) => `${c} = ${target.name}.${c} + excluded.${c}`).join(', ');
    return `INSERT INTO ${target.name} (${[...target.keys, ...target.counts].join(', ')})
      SELECT ${period}, m.region_code, m.stripe, ${sumsOf('m')} FROM moved m
      GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
      ON CONFLICT (${target.keys.join(', ')}) DO UPDATE SET ${added}`;
  };
  return `WITH moved AS (
      DELETE FROM ${PENDING_TOTALS} WHERE (SELECT ${lock}) RETURNING ${PENDING_COLUMNS.join(', ')}
    ), days AS (${into(table('region_day_totals'), 'm.work_date')} RETURNING 1)
    ${into(table('region_month_totals'), 'substr(m.work_date, 1, 7)')}`;
})();

export async function foldPendingTotals(db: Kysely<Database>): Promise<void> {
  await sql.raw(FOLD_PENDING_TOTALS).execute(db);
}

/** How often a PostgreSQL service folds the pending region changes. */
export const FOLD_EVERY_MS = 200;
/**
 * Every so many folds the pending table is vacuumed too: its rows are deleted as fast as they come,
 * and until their space is free again each new one takes more (a report reads the whole table).
 */
const VACUUM_EVERY_FOLDS = 25;

/**
 * Folds the pending region changes every `everyMs` until stopped (PostgreSQL). A fold that fails
 * (the database away for a moment) is left to the next one: the rows stay pending, and reports
 * count them there meanwhile.
 */
export function startFoldingTotals(db: Kysely<Database>, everyMs = FOLD_EVERY_MS): () => Promise<void> {
  let running: Promise<void> | undefined;
  let folds = 0;
  const foldOnce = async () => {
    await foldPendingTotals(db);
    // Another process's vacuum of the table is as good: this one is skipped then. It frees the
    // space for new rows but does not wait to cut the file short (which takes the table's lock,
    // waiting up to seconds for a moment without merges, with a connection of the pool).
    if (++folds % VACUUM_EVERY_FOLDS === 0) {
      await sql.raw(`VACUUM (SKIP_LOCKED, TRUNCATE false) ${PENDING_TOTALS}`).execute(db);
    }
  };
  const timer = setInterval(() => {
    running ??= foldOnce()
      .catch(() => undefined)
      .finally(() => (running = undefined));
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

const zero = (t: TotalsTable, alias: string) => t.counts.map((c) => `${alias}.${c} = 0`).join(' AND ');

/**
 * Rewrites every totals table from the worksheets, in the caller's transaction. On PostgreSQL the
 * worksheets and the tree are locked against writes first (reads go on), so that no merge can land
 * between reading them and writing the totals; merges wait for the commit. On SQLite the
 * transaction's write lock does the same.
 */
export async function rebuildTotals(
  db: Kysely<Database>,
  options: { pending?: boolean } = {},
): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`LOCK TABLE kiosk_worksheets, branch_worksheets, kiosks, branches IN SHARE MODE`.execute(db);
  }
  // What is pending is in the worksheets already (the migration that made the table passes false).
  if (options.pending !== false) await sql.raw(`DELETE FROM ${PENDING_TOTALS}`).execute(db);
  for (const t of TOTALS_TABLES) {
    await sql.raw(`DELETE FROM ${t.name}`).execute(db);
    // In key order, so that a range of keys lies together on disk (PostgreSQL keeps rows in the
    // order they came; a report reads a range of days or months).
    await sql
      .raw(
        `INSERT INTO ${t.name} (${[...t.keys, ...t.counts].join(', ')}) ${t.recompute} ORDER BY ${t.keys.map((_, i) => i + 1).join(', ')}`,
      )
      .execute(db);
  }
}

/** One place where the kept totals and the worksheets disagree. */
export interface TotalsDifference {
  table: string;
  key: Record<string, string>;
  /** The kept totals, or null where no row is kept. */
  kept: Record<string, number> | null;
  /** The totals computed from the worksheets, or null where they give no row. */
  computed: Record<string, number> | null;
}

/**
 * Every difference between the kept totals and the same totals computed from the worksheets. A row
 * of zeros counts as no row (a kiosk that left a region leaves zeros behind there).
 */
export async function compareTotals(db: Kysely<Database>): Promise<TotalsDifference[]> {
  const differences: TotalsDifference[] = [];
  for (const t of TOTALS_TABLES) {
    const columns = [...t.keys, ...t.counts];
    // What is pending for a table counts as kept: summed with its rows, key by key.
    const keptRows = t.pending
      ? `SELECT ${t.keys.join(', ')}, ${t.counts.map((c) => `sum(${c}) AS ${c}`).join(', ')}
         FROM (SELECT ${columns.join(', ')} FROM ${t.name} UNION ALL ${t.pending}) kept
         GROUP BY ${t.keys.join(', ')} HAVING NOT (${t.counts.map((c) => `sum(${c}) = 0`).join(' AND ')})`
      : `SELECT ${columns.join(', ')} FROM ${t.name} kept WHERE NOT (${zero(t, 'kept')})`;
    const computedRows = `SELECT ${columns.join(', ')} FROM (${t.recompute}) computed`;
    const only = (a: string, b: string): RawBuilder<Record<string, unknown>> => sql.raw(`${a} EXCEPT ${b}`);
    const [keptOnly, computedOnly] = await Promise.all([
      only(keptRows, computedRows).execute(db),
      only(computedRows, keptRows).execute(db),
    ]);
    const byKey = new Map<string, TotalsDifference>();
    const entry = (values: unknown[]) => {
      const key = Object.fromEntries(t.keys.map((k, i) => [k, String(values[i])]));
      const id = JSON.stringify(key);
      let found = byKey.get(id);
      if (!found) byKey.set(id, (found = { table: t.name, key, kept: null, computed: null }));
      return found;
    };
    const counts = (values: unknown[]) =>
      Object.fromEntries(t.counts.map((c, i) => [c, Number(values[t.keys.length + i])]));
    for (const row of keptOnly.rows) {
      const values = Object.values(row);
      entry(values).kept = counts(values);
    }
    for (const row of computedOnly.rows) {
      const values = Object.values(row);
      // A computed row of zeros is a kept row that is missing only when the kept one is not zeros too.
      if (t.counts.every((_, i) => Number(values[t.keys.length + i]) === 0)) continue;
      entry(values).computed = counts(values);
    }
    differences.push(...byKey.values());
  }
  return differences;
}
