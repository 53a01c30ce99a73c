import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, SqliteAdapter, sql, type Kysely } from 'kysely';
import { markHot } from './database.js';
import type { GroupCommit } from './group-commit.js';
import type { Database } from './schema.js';

/** The six counts of a kiosk worksheet; null is "no value in this submission". */
export interface KioskCounts {
  taskRo: number | null;
  taskNonRo: number | null;
  custRo: number | null;
  custNonRo: number | null;
  bastkRo: number | null;
  bastkNonRo: number | null;
}

export interface KioskSubmission {
  workDate: string;
  kioskCode: string;
  salesCode: string;
  counts: KioskCounts;
  npk: string;
  at: number;
  /** The body as it came, kept whole in the submission log. */
  body: unknown;
}

export type KioskWorksheetRow = Database['kiosk_worksheets'];

/**
 * The merge of a submission, one statement on both dialects. It writes only when the MCE is an
 * active one of the kiosk (the row is selected from `sales_persons`), so the check and the write
 * cannot drift apart. Each count is `COALESCE(new, stored)`: the database merges, so two
 * submissions for one worksheet at the same moment both land, neither overwriting the other with a
 * stale read and neither failing on the primary key. Parameters are typed because PostgreSQL reads
 * an untyped one in a select list as text.
 */
const upsert = (p: readonly unknown[]) => sql`
  INSERT INTO kiosk_worksheets
    (work_date, kiosk_code, sales_code, task_ro, task_non_ro, cust_ro, cust_non_ro, bastk_ro, bastk_non_ro, updated_at)
  SELECT CAST(${p[0]} AS text), kiosk_code, code,
    CAST(${p[1]} AS integer), CAST(${p[2]} AS integer), CAST(${p[3]} AS integer),
    CAST(${p[4]} AS integer), CAST(${p[5]} AS integer), CAST(${p[6]} AS integer),
    CAST(${p[7]} AS bigint)
  FROM sales_persons
  WHERE code = ${p[8]} AND kiosk_code = ${p[9]} AND active = 1
  ON CONFLICT (work_date, kiosk_code, sales_code) DO UPDATE SET
    task_ro = COALESCE(excluded.task_ro, kiosk_worksheets.task_ro),
    task_non_ro = COALESCE(excluded.task_non_ro, kiosk_worksheets.task_non_ro),
    cust_ro = COALESCE(excluded.cust_ro, kiosk_worksheets.cust_ro),
    cust_non_ro = COALESCE(excluded.cust_non_ro, kiosk_worksheets.cust_non_ro),
    bastk_ro = COALESCE(excluded.bastk_ro, kiosk_worksheets.bastk_ro),
    bastk_non_ro = COALESCE(excluded.bastk_non_ro, kiosk_worksheets.bastk_non_ro),
    updated_at = excluded.updated_at`;

/**
 * The merge's text in the dialect of `db`. Its parameters: work date, the six counts (taskRo,
 * taskNonRo, custRo, custNonRo, bastkRo, bastkNonRo), time, MCE code, kiosk code.
 */
export const kioskUpsertText = (db: Kysely<Database>): string =>
  upsert(Array.from({ length: 10 }, () => null)).compile(db).sql;

/**
 * PostgreSQL: the merge and its log line in one statement, so one round trip and no BEGIN/COMMIT.
 * The log line is inserted only for a row the merge wrote (an MCE not active at the kiosk selects
 * nothing, so nothing is logged), and the two commit or fail together.
 */
const mergeAndLog = (p: readonly unknown[]) => sql`
  WITH merged AS (${upsert(p)} RETURNING 1)
  INSERT INTO submissions (kind, user_npk, work_date, submitted_at, body)
  SELECT 'tasks', CAST(${p[10]} AS text), CAST(${p[11]} AS text), CAST(${p[12]} AS bigint), CAST(${p[13]} AS text)
  FROM merged`;

const APPEND_LOG_SQLITE =
  "INSERT INTO submissions (kind, user_npk, work_date, submitted_at, body) VALUES ('tasks', ?, ?, ?, ?)";

/**
 * `groupCommit` is the SQLite connection's shared-transaction writer (the database handle's), which
 * every SQLite database has; PostgreSQL has none and merges in one statement.
 */
export function createKioskWorksheetRepository(
  db: Kysely<Database>,
  groupCommit?: GroupCommit,
): KioskWorksheetRepository {
  const parametersOf = (s: KioskSubmission) => {
    const c = s.counts;
    return [
      s.workDate,
      c.taskRo,
      c.taskNonRo,
      c.custRo,
      c.custNonRo,
      c.bastkRo,
      c.bastkNonRo,
      s.at,
      s.salesCode,
      s.kioskCode,
    ];
  };
  const slots = (n: number) => Array.from({ length: n }, () => null);

  /**
   * SQLite: a synchronous merge on prepared statements, run in the connection's shared
   * transactions (see group-commit.ts); answered once the COMMIT that holds it is done.
   */
  if (groupCommit) {
    let statements: { upsert: BetterSqlite3.Statement; log: BetterSqlite3.Statement } | undefined;
    const prepared = () =>
      (statements ??= {
        upsert: groupCommit.prepare(kioskUpsertText(db)),
        log: groupCommit.prepare(APPEND_LOG_SQLITE),
      });
    return {
      merge(s: KioskSubmission): Promise<boolean> {
        const body = JSON.stringify(s.body);
        return groupCommit.run(() => {
          const { upsert: merge, log } = prepared();
          if (merge.run(parametersOf(s)).changes === 0) return false;
          log.run(s.npk, s.workDate, s.at, body);
          return true;
        });
      },
      find: (workDate: string, kioskCode: string, salesCode: string) =>
        find(db, workDate, kioskCode, salesCode),
    };
  }

  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    throw new Error('An SQLite database writes its worksheets through its group commit');
  }

  // Built once in the dialect's own placeholders; each submission only binds its values.
  const mergeText = mergeAndLog(slots(14)).compile(db).sql;
  markHot(mergeText);

  return {
    /**
     * Merges a submission into the day's worksheet of (date, kiosk, MCE) and logs it, together.
     * The row is written only when the MCE is an active one of that kiosk (the insert selects from
     * `sales_persons`), so the check and the write cannot drift apart; nothing is logged otherwise
     * and the answer is false.
     */
    async merge(s: KioskSubmission): Promise<boolean> {
      const parameters = [...parametersOf(s), s.npk, s.workDate, s.at, JSON.stringify(s.body)];
      const result = await db.executeQuery(CompiledQuery.raw(mergeText, parameters));
      return Number(result.numAffectedRows ?? 0) > 0;
    },

    find: (workDate: string, kioskCode: string, salesCode: string) =>
      find(db, workDate, kioskCode, salesCode),
  };
}

function find(
  db: Kysely<Database>,
  workDate: string,
  kioskCode: string,
  salesCode: string,
): Promise<KioskWorksheetRow | undefined> {
  return db
    .selectFrom('kiosk_worksheets')
    .selectAll()
    .where('work_date', '=', workDate)
    .where('kiosk_code', '=', kioskCode)
    .where('sales_code', '=', salesCode)
    .executeTakeFirst();
}

export interface KioskWorksheetRepository {
  merge(s: KioskSubmission): Promise<boolean>;
  find(workDate: string, kioskCode: string, salesCode: string): Promise<KioskWorksheetRow | undefined>;
}
