import type { Generated } from 'kysely';

// Times are epoch milliseconds; flags are 0/1 integers. Both read the same on SQLite and PostgreSQL.

export interface RegionTable {
  code: string;
  name: string;
}

export interface BranchTable {
  code: string;
  name: string;
  region_code: string;
}

export interface KioskTable {
  code: string;
  name: string;
  branch_code: string;
}

export interface SalesPersonTable {
  code: string;
  name: string;
  kiosk_code: string;
  active: number;
  /** The person's stripe of their region's totals (see db/totals.ts); set when the person is created. */
  totals_stripe: Generated<number>;
}

export interface UserTable {
  npk: string;
  name: string;
  password_hash: string;
  /** JSON array of texts. */
  roles: string;
  /** The user's place: a kiosk, or for branch staff a branch (exactly one of the two is set). */
  kiosk_code: string | null;
  branch_code: string | null;
  disabled: number;
  created_at: number;
  updated_at: number;
}

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_npk: string;
  issued_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface FailedSignInTable {
  id: string;
  npk: string;
  address: string;
  at: number;
}

/** A sign-in whose password is being checked; it holds back parallel guesses, it is no failure. */
export interface SignInAttemptTable {
  id: string;
  npk: string;
  address: string;
  started_at: number;
}

/** Rows the service rewrites to learn that the database takes writes. */
export interface WriteCheckTable {
  name: string;
  checked_at: number;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  shortcontent: string;
  content: string;
  created_at: number;
}

/** One day's worksheet of one MCE of a kiosk; a count is null until a submission gives it. */
export interface KioskWorksheetTable {
  /** `YYYY-MM-DD` on the service clock. */
  work_date: string;
  kiosk_code: string;
  sales_code: string;
  task_ro: number | null;
  task_non_ro: number | null;
  cust_ro: number | null;
  cust_non_ro: number | null;
  bastk_ro: number | null;
  bastk_non_ro: number | null;
  updated_at: number;
}

/** One day's worksheet of one branch. */
export interface BranchWorksheetTable {
  work_date: string;
  branch_code: string;
  tele_assignment: number | null;
  tele_success: number | null;
  tele_not_active: number | null;
  tele_order: number | null;
  rlt_take: number | null;
  rlt_payment: number | null;
  rlt_order: number | null;
  updated_at: number;
}

/** Every accepted visit report; several a day are fine. */
export interface VisitReportTable {
  id: Generated<number>;
  user_npk: string;
  branch_code: string;
  work_date: string;
  created_at: number;
  activity: string;
  problem01: string | null;
  problem02: string | null;
  problem03: string | null;
  problem04: string | null;
  problem05: string | null;
  problem06: string | null;
  problem07: string | null;
  solution01: string | null;
  solution02: string | null;
  solution03: string | null;
  solution04: string | null;
  solution05: string | null;
  solution06: string | null;
  solution07: string | null;
}

export type SubmissionKind = 'tasks' | 'taskBranch' | 'visit';

/** The audit trail: every accepted submission, whole; rows are only ever appended. */
export interface SubmissionTable {
  id: Generated<number>;
  kind: SubmissionKind;
  user_npk: string;
  work_date: string;
  submitted_at: number;
  /** The accepted body as JSON text. */
  body: string;
}

interface VisumTotals {
  task_ro: number;
  task_non_ro: number;
  cust_ro: number;
  cust_non_ro: number;
  bastk_ro: number;
  bastk_non_ro: number;
}

/** Totals kept by triggers as worksheets are merged (see db/totals.ts); `month` is `YYYY-MM`. */
/** Totals kept by triggers as worksheets are merged (see db/totals.ts); `month` is `YYYY-MM`. */
export interface SalesMonthTotalsTable extends VisumTotals {
  kiosk_code: string;
  sales_code: string;
  month: string;
  /** How many worksheets the month holds. */
  worksheets: number;
}
export interface RegionDayTotalsTable extends VisumTotals {
  work_date: string;
  region_code: string;
  stripe: number;
}
export interface RegionMonthTotalsTable extends VisumTotals {
  month: string;
  region_code: string;
  stripe: number;
}
/** A region's change not yet in its totals (see db/totals.ts): PostgreSQL only. */
export interface RegionTotalsPendingTable extends VisumTotals {
  work_date: string;
  region_code: string;
  stripe: number;
}
export interface BranchDayTotalsTable extends Omit<BranchMonthTotalsTable, 'month'> {
  work_date: string;
}
export interface BranchMonthTotalsTable {
  branch_code: string;
  month: string;
  tele_assignment: number;
  tele_success: number;
  tele_not_active: number;
  tele_order: number;
  rlt_take: number;
  rlt_payment: number;
  rlt_order: number;
}

export interface Database {
  regions: RegionTable;
  branches: BranchTable;
  kiosks: KioskTable;
  sales_persons: SalesPersonTable;
  users: UserTable;
  sessions: SessionTable;
  failed_sign_ins: FailedSignInTable;
  sign_in_attempts: SignInAttemptTable;
  write_checks: WriteCheckTable;
  news: NewsTable;
  kiosk_worksheets: KioskWorksheetTable;
  branch_worksheets: BranchWorksheetTable;
  visit_reports: VisitReportTable;
  submissions: SubmissionTable;
  sales_month_totals: SalesMonthTotalsTable;
  region_day_totals: RegionDayTotalsTable;
  region_month_totals: RegionMonthTotalsTable;
  region_totals_pending: RegionTotalsPendingTable;
  branch_day_totals: BranchDayTotalsTable;
  branch_month_totals: BranchMonthTotalsTable;
}
