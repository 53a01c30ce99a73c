import type { ReportType } from '@fieldreport/contract';
import type { VisumLevel } from '@fieldreport/contract/rules';

/**
 * What a report's scope holds: the kiosks whose totals its visum rows sum, the branches whose
 * totals its telesales and BPKB rows sum, and the sales persons whose worksheets it reads at the
 * MCE level.
 */
export interface ScopeSize {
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
 * The rows a report reads: per kiosk (and per branch) one row of totals for each whole month and
 * each edge day, one row per subject in scope (every subject has its row), and at the MCE level
 * the sales persons' worksheets of every day. A pure estimate: the lanes weigh reports by it.
 */
export function estimateReportCost(report: CostedReport, size: ScopeSize): number {
  const { months, edgeDays } = rangePeriods(report.startDate, report.endDate);
  const periods = months + edgeDays;
  const days = dayNumber(report.endDate) - dayNumber(report.startDate) + 1;
  const visum = report.level === 'sales' ? size.sales * (Math.max(0, days) + 1) : size.kiosks * (periods + 1);
  const branch = size.branches * (periods + 1);
  switch (report.type) {
    case 'visum':
      return visum;
    case 'telesales':
    case 'bpkb':
      return branch;
    case 'all':
      return visum + 2 * branch;
  }
}

const DAY_MS = 86_400_000;

function dayNumber(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) / DAY_MS;
}
