import type { ReportType } from '@fieldreport/contract';
import { LIMITS } from '@fieldreport/contract/limits';
import type { ReportScope } from '../db/report.js';
import { MESSAGES, fieldLabel } from './messages.js';
import { ok, refuse, type Outcome } from './outcome.js';

/** The query of GET /report as it arrives: every value text, any of them missing. */
export interface ReportQuery {
  startDate?: string;
  endDate?: string;
  type?: string;
  region?: string;
  branch?: string;
  kiosk?: string;
}

/** A report request that has passed every check but the existence of its codes. */
export interface ReportRequest extends ReportScope {
  type: ReportType;
}

const TYPES: readonly ReportType[] = ['visum', 'telesales', 'bpkb', 'all'];
const DAY_MS = 86_400_000;

/** The epoch day of the first ten characters when they read as a real calendar date. */
function calendarDay(text: string): { day: string; epochDay: number } | undefined {
  const day = text.slice(0, 10);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const epochMs = Date.UTC(year, month - 1, date);
  const back = new Date(epochMs);
  // Date.UTC rolls 2025-02-30 over into March; a real date reads back the same.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== date) {
    return undefined;
  }
  return { day, epochDay: epochMs / DAY_MS };
}

function readDate(field: 'startDate' | 'endDate', text: string | undefined) {
  if (text === undefined || text.trim() === '') return refuse(MESSAGES.reportDateRequired(fieldLabel(field)));
  const parsed = calendarDay(text);
  return parsed ? ok(parsed) : refuse(MESSAGES.reportDateInvalid(fieldLabel(field)));
}

/** An empty or missing code means "not narrowed by this level". */
const code = (text: string | undefined): string | null => (text === undefined || text === '' ? null : text);

/** Reads the query: dates, their order and distance, and the type; codes are checked against the tree later. */
export function readReportQuery(query: ReportQuery): Outcome<ReportRequest> {
  const start = readDate('startDate', query.startDate);
  if (!start.ok) return start;
  const end = readDate('endDate', query.endDate);
  if (!end.ok) return end;
  if (start.value.epochDay > end.value.epochDay) return refuse(MESSAGES.reportRangeReversed);
  if (end.value.epochDay - start.value.epochDay > LIMITS.reportMaxRangeDays) {
    return refuse(MESSAGES.reportRangeTooLong(LIMITS.reportMaxRangeDays));
  }
  const type = TYPES.find((t) => t === query.type);
  if (type === undefined) return refuse(MESSAGES.reportTypeInvalid);
  return ok({
    startDate: start.value.day,
    endDate: end.value.day,
    type,
    region: code(query.region),
    branch: code(query.branch),
    kiosk: code(query.kiosk),
  });
}
