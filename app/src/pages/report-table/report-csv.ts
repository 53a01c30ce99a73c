import type { ReportPayload, ReportType } from '@fieldreport/contract';
import { BPKB_COUNTS, TELESALES_COUNTS, VISUM_COUNTS } from '@fieldreport/contract/fields';
import { unparse } from 'papaparse';

import { bpkbRows, telesalesRows, visumRows } from './report-sections';

export const REPORT_CSV_NAME = 'report.csv';
export const REPORT_CSV_TYPE = 'text/csv';

type Field = unknown;

/**
 * Characters that make a spreadsheet read a cell as a formula (or, for a tab and a carriage return,
 * let one through after them). A name typed as `=2+3` or `=HYPERLINK(…)` would otherwise be
 * evaluated, or become a link that sends cells away, when the file is opened. The same set as
 * papaparse's `escapeFormulae`, kept here because that option's pattern (`/^[=+\-@\t\r].*$/`) does
 * not match a formula holding a line break, which would pass bare (report-csv.spec.ts shows it).
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text field as a spreadsheet shows it: one that would start a formula gets a leading apostrophe,
 * which spreadsheets read as "this cell is text". Numbers (the counts, a numeric branch id) are not
 * text and pass as they are.
 */
export function spreadsheetText(value: unknown): unknown {
  return typeof value === 'string' && FORMULA_START.test(value) ? `'${value}` : value;
}

/**
 * The lines of the exported file, one per row of the table shown, without a header line. A visum
 * line keeps the row's own field order and carries the MCE code the table leaves out; telesales and
 * BPKB lines carry the branch id and name, then the counts. An "all" report has no export. Codes,
 * ids and names go through `spreadsheetText`; counts are written as received.
 */
export function reportCsvRows(
  type: ReportType | null | undefined,
  payload: ReportPayload | null | undefined,
): Field[][] {
  switch (type) {
    case 'visum':
      return visumRows(payload).map((r) => [
        spreadsheetText(r.sales.code),
        spreadsheetText(r.sales.name),
        ...VISUM_COUNTS.map((key) => r[key]),
      ]);
    case 'telesales':
      return telesalesRows(payload).map((r) => [
        spreadsheetText(r.branch.id),
        spreadsheetText(r.branch.name),
        ...TELESALES_COUNTS.map((key) => r[key]),
      ]);
    case 'bpkb':
      return bpkbRows(payload).map((r) => [
        spreadsheetText(r.branch.id),
        spreadsheetText(r.branch.name),
        ...BPKB_COUNTS.map((key) => r[key]),
      ]);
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
