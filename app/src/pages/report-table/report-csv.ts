import type { ReportPayload, ReportType } from '@fieldreport/contract';
import { BPKB_COUNTS, TELESALES_COUNTS, VISUM_COUNTS } from '@fieldreport/contract/fields';
import { unparse } from 'papaparse';

import { bpkbRows, telesalesRows, visumRows } from './report-sections';

export const REPORT_CSV_NAME = 'report.csv';
export const REPORT_CSV_TYPE = 'text/csv';

type Field = unknown;

/**
 * The lines of the exported file, one per row of the table shown, without a header line. A visum
 * line keeps the row's own field order and carries the MCE code the table leaves out; telesales and
 * BPKB lines carry the branch id and name, then the counts. An "all" report has no export.
 */
export function reportCsvRows(
  type: ReportType | null | undefined,
  payload: ReportPayload | null | undefined,
): Field[][] {
  switch (type) {
    case 'visum':
      return visumRows(payload).map((r) => [
        r.sales.code,
        r.sales.name,
        ...VISUM_COUNTS.map((key) => r[key]),
      ]);
    case 'telesales':
      return telesalesRows(payload).map((r) => [
        r.branch.id,
        r.branch.name,
        ...TELESALES_COUNTS.map((key) => r[key]),
      ]);
    case 'bpkb':
      return bpkbRows(payload).map((r) => [r.branch.id, r.branch.name, ...BPKB_COUNTS.map((key) => r[key])]);
    default:
      return [];
  }
}

/** The CSV text of the export: RFC 4180 by papaparse's writer with its own defaults. */
export function reportCsvText(
  type: ReportType | null | undefined,
  payload: ReportPayload | null | undefined,
): string {
  return unparse(reportCsvRows(type, payload));
}
