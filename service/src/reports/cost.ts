import type { ReportType } from '@fieldreport/contract';
import type { VisumLevel } from '@fieldreport/contract/rules';

/**
 * What a report's scope holds, as its totals do: the kiosks and branches it lists, the sales
 * persons whose monthly totals (and, for days at either end, worksheets) its visum rows sum below
 * the network, and the rows of region totals per period (one per region and stripe) that a
 * whole-network visum report sums.
 */
export interface ScopeSize {
  regions: number;
  /** Rows of region totals in scope per day or month: its regions times their stripes. */
  regionRows: number;
  kiosks: number;
  branches: number;
  sales: number;
}

/** What the estimate needs of a report: its type, its visum level and its inclusive days. */
export interface CostedReport {
  type: ReportType;
  level: VisumLevel;
  startDate: string;
  endDate: string;
}

/**
 * The periods of totals that a range reads: the calendar months it holds whole, read from the
 * monthly totals, and the days at either end outside them, read from the daily ones.
 */
export function rangePeriods(startDate: string, endDate: string): { months: number; edgeDays: number } {
  const start = dayNumber(startDate);
  const end = dayNumber(endDate);
  if (!(end >= start)) return { months: 0, edgeDays: 0 };
  let months = 0;
  let edgeDays = 0;
  let day = start;
  while (day <= end) {
    const date = new Date(day * DAY_MS);
    const first = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1) / DAY_MS;
    const last = Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0) / DAY_MS;
    if (day === first && last <= end) {
      months++;
    } else {
      edgeDays += Math.min(last, end) - day + 1;
    }
    day = last + 1;
  }
  return { months, edgeDays };
}

/**
 * What one subject listed costs beside the rows of totals read for it: it is summed into a group,
 * looked up and joined to its name (on the bench's network a month of the 300 branches' telesales
 * takes about as long as 2,000 rows of region totals).
 */
export const SUBJECT_ROWS = 6;

/**
 * The rows a report reads, as its SQL reads the totals: for each whole month and each edge day,
 * a whole-network visum report one row of region totals per region and stripe; a narrower one one
 * row per sales person in scope (their monthly totals, their worksheets of an edge day); telesales
 * and BPKB one row per branch (both lists of `all` from one read). Beside them each subject listed
 * weighs `SUBJECT_ROWS` rows. A pure estimate: the lanes weigh reports by it.
 */
export function estimateReportCost(report: CostedReport, size: ScopeSize): number {
  const { months, edgeDays } = rangePeriods(report.startDate, report.endDate);
  const periods = months + edgeDays;
  const visum =
    report.level === 'region'
      ? size.regionRows * periods + SUBJECT_ROWS * size.regions
      : size.sales * periods + SUBJECT_ROWS * (report.level === 'sales' ? size.sales : size.kiosks);
  const branch = size.branches * (periods + SUBJECT_ROWS);
  switch (report.type) {
    case 'visum':
      return visum;
    case 'telesales':
    case 'bpkb':
      return branch;
    case 'all':
      return visum + branch;
  }
}

const DAY_MS = 86_400_000;

function dayNumber(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) / DAY_MS;
}
