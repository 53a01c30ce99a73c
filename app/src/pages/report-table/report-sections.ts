import type {
  BpkbReportRow,
  ReportPayload,
  ReportType,
  TelesalesReportRow,
  VisumReportRow,
} from '@fieldreport/contract';
import {
  BPKB_COLUMNS,
  BPKB_COUNTS,
  BRANCH_SUBJECT_LABELS,
  REPORT_TYPE_NAMES,
  TELESALES_COLUMNS,
  TELESALES_COUNTS,
  VISUM_COLUMNS,
  VISUM_COUNTS,
  isShareColumn,
  type CountColumn,
  type ReportColumn,
} from '@fieldreport/contract/fields';
import type { ChartData } from 'chart.js';

import { percentage } from './percentage';

/** One series of bars: `fillColor` only on the first two series of a chart. */
export interface ReportSeries {
  label: string;
  fillColor?: string;
  data: Array<number | null>;
}

/**
 * A row of a report table: the report row; the id (telesales and BPKB rows only) and the name that
 * open it; the cells of its columns in order, counts as received and percentages; the percentages.
 */
export interface ReportLine<R> {
  row: R;
  id?: unknown;
  name: unknown;
  values: unknown[];
  shares: string[];
}

export type SectionType = Exclude<ReportType, 'all'>;

/** A section as the screen draws it: its table, then a bar chart over the same rows. */
export interface ReportTableView {
  type: SectionType;
  /** The section's name, in the names of its table and chart for screen readers. */
  name: string;
  headers: string[];
  lines: ReportLine<unknown>[];
  labels: string[];
  series: ReportSeries[];
}

/**
 * Everything the table screen draws, built once from what it was handed. A section that the type
 * does not show has `null` rows; a shown section without rows still has every series, empty.
 * `tables` holds the shown sections, in their order.
 */
export interface ReportSections {
  reportDataVisum: VisumReportRow[] | null;
  reportDataTelesales: TelesalesReportRow[] | null;
  reportDataBpkb: BpkbReportRow[] | null;
  labelsvisum: string[];
  labelstelesales: string[];
  labelsbpkb: string[];
  datasetsvisum: ReportSeries[];
  datasetstelesales: ReportSeries[];
  datasetsbpkb: ReportSeries[];
  linesVisum: ReportLine<VisumReportRow>[];
  linesTelesales: ReportLine<TelesalesReportRow>[];
  linesBpkb: ReportLine<BpkbReportRow>[];
  tables: ReportTableView[];
}

/** The colours of the first two series of every chart; the later ones take the widget's. */
const SERIES_FILLS = ['blue', 'green'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasForm(row: unknown, subject: string, counts: readonly string[]): boolean {
  return isRecord(row) && isRecord(row[subject]) && counts.every((key) => key in row);
}

/**
 * The rows of a list that have the form of their type. A report handed with another type than it
 * was fetched for (visum rows read as telesales, say) so shows an empty table instead of failing;
 * a list whose rows all fit is used as it is, not copied.
 */
function rowsOf<R>(list: unknown, subject: string, counts: readonly string[]): R[] {
  if (!Array.isArray(list)) return [];
  const fits = (row: unknown) => hasForm(row, subject, counts);
  return (list.every(fits) ? list : list.filter(fits)) as R[];
}

export const visumRows = (list: unknown) => rowsOf<VisumReportRow>(list, 'sales', VISUM_COUNTS);
export const telesalesRows = (list: unknown) => rowsOf<TelesalesReportRow>(list, 'branch', TELESALES_COUNTS);
export const bpkbRows = (list: unknown) => rowsOf<BpkbReportRow>(list, 'branch', BPKB_COUNTS);

/** The lists of each section by type: a single type is a list, "all" an object of lists. */
export function sectionRows(
  type: ReportType | null | undefined,
  payload: ReportPayload | null | undefined,
): {
  visum: VisumReportRow[] | null;
  telesales: TelesalesReportRow[] | null;
  bpkb: BpkbReportRow[] | null;
} {
  switch (type) {
    case 'visum':
      return { visum: visumRows(payload), telesales: null, bpkb: null };
    case 'telesales':
      return { visum: null, telesales: telesalesRows(payload), bpkb: null };
    case 'bpkb':
      return { visum: null, telesales: null, bpkb: bpkbRows(payload) };
    case 'all': {
      const combined: Record<string, unknown> = isRecord(payload) ? payload : {};
      return {
        visum: visumRows(combined['visum']),
        telesales: telesalesRows(combined['telesales']),
        bpkb: bpkbRows(combined['bpkb']),
      };
    }
    default:
      return { visum: null, telesales: null, bpkb: null };
  }
}

const chartValue = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A value as the table and chart show it: texts and numbers as they are, anything else as JSON. */
export const labelText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : value == null
        ? ''
        : JSON.stringify(value);

/** How one section reads its rows: what names a row, and the columns after that. */
interface SectionLayout<R> {
  type: SectionType;
  columns: readonly ReportColumn<R>[];
  /** The headers of the columns that name the row (an id column first, or none), and their cells. */
  subjectHeaders: (levelLabel: string) => string[];
  subject: (row: R) => { id?: unknown; name: unknown };
  /** The chart's category label of a row. */
  category: (row: R) => unknown;
}

const branchSubject = {
  subjectHeaders: () => [BRANCH_SUBJECT_LABELS.id, BRANCH_SUBJECT_LABELS.name],
  subject: (row: TelesalesReportRow | BpkbReportRow) => ({ id: row.branch.id, name: row.branch.name }),
  category: (row: TelesalesReportRow | BpkbReportRow) => row.branch.name,
};

const VISUM: SectionLayout<VisumReportRow> = {
  type: 'visum',
  columns: VISUM_COLUMNS,
  subjectHeaders: (levelLabel) => [levelLabel],
  subject: (row) => ({ name: row.sales.name }),
  category: (row) => row.sales.name,
};
const TELESALES: SectionLayout<TelesalesReportRow> = {
  type: 'telesales',
  columns: TELESALES_COLUMNS,
  ...branchSubject,
};
const BPKB: SectionLayout<BpkbReportRow> = { type: 'bpkb', columns: BPKB_COLUMNS, ...branchSubject };

interface BuiltSection<R> {
  lines: ReportLine<R>[];
  labels: string[];
  series: ReportSeries[];
  table: ReportTableView | null;
}

/** A section's lines, chart labels and series; its table only when the section is shown. */
function buildSection<R>(layout: SectionLayout<R>, rows: R[] | null, levelLabel: string): BuiltSection<R> {
  const charted = layout.columns.filter((c): c is CountColumn<R> => !isShareColumn(c) && !!c.series);
  const labels: string[] = [];
  const data = charted.map((): Array<number | null> => []);
  const lines: ReportLine<R>[] = [];
  for (const row of rows ?? []) {
    const record = row as Record<string, unknown>;
    labels.push(labelText(layout.category(row)));
    charted.forEach((column, i) => data[i]?.push(chartValue(record[column.key])));
    const shares: string[] = [];
    const values = layout.columns.map((column) => {
      if (!isShareColumn(column)) return record[column.key]; // counts are shown as received
      const share = percentage(record[column.share.of], record[column.share.over]);
      shares.push(share);
      return share;
    });
    lines.push({ row, ...layout.subject(row), values, shares });
  }
  const series = charted.map((column, i) => ({
    label: column.series === true ? column.label : (column.series ?? column.label),
    ...(SERIES_FILLS[i] ? { fillColor: SERIES_FILLS[i] } : {}),
    data: data[i] ?? [],
  }));
  const table =
    rows === null
      ? null
      : {
          type: layout.type,
          name: REPORT_TYPE_NAMES[layout.type],
          headers: [...layout.subjectHeaders(levelLabel), ...layout.columns.map((c) => c.label)],
          lines: lines as ReportLine<unknown>[],
          labels,
          series,
        };
  return { lines, labels, series, table };
}

export function buildReportSections(
  type: ReportType | null | undefined,
  payload: ReportPayload | null | undefined,
  levelLabel = '',
): ReportSections {
  const rows = sectionRows(type, payload);
  const visum = buildSection(VISUM, rows.visum, levelLabel);
  const telesales = buildSection(TELESALES, rows.telesales, levelLabel);
  const bpkb = buildSection(BPKB, rows.bpkb, levelLabel);
  return {
    reportDataVisum: rows.visum,
    reportDataTelesales: rows.telesales,
    reportDataBpkb: rows.bpkb,
    labelsvisum: visum.labels,
    labelstelesales: telesales.labels,
    labelsbpkb: bpkb.labels,
    datasetsvisum: visum.series,
    datasetstelesales: telesales.series,
    datasetsbpkb: bpkb.series,
    linesVisum: visum.lines,
    linesTelesales: telesales.lines,
    linesBpkb: bpkb.lines,
    tables: [visum.table, telesales.table, bpkb.table].filter((t): t is ReportTableView => t !== null),
  };
}

/**
 * The palette of Chart.js' Colors plugin, in its order. The plugin switches itself off as soon as
 * one series sets a colour, and ours set "blue" and "green", so the later series take the palette's
 * colours by their position here instead of coming out grey.
 */
const PALETTE = [
  { border: 'rgb(54, 162, 235)', fill: 'rgba(54, 162, 235, 0.5)' },
  { border: 'rgb(255, 99, 132)', fill: 'rgba(255, 99, 132, 0.5)' },
  { border: 'rgb(255, 159, 64)', fill: 'rgba(255, 159, 64, 0.5)' },
  { border: 'rgb(255, 205, 86)', fill: 'rgba(255, 205, 86, 0.5)' },
  { border: 'rgb(75, 192, 192)', fill: 'rgba(75, 192, 192, 0.5)' },
  { border: 'rgb(153, 102, 255)', fill: 'rgba(153, 102, 255, 0.5)' },
  { border: 'rgb(201, 203, 207)', fill: 'rgba(201, 203, 207, 0.5)' },
] as const;

/** The widget's form of a chart: a named fill colour as it is, the others from the palette. */
export function toChartData(
  labels: string[],
  series: readonly ReportSeries[],
): ChartData<'bar', Array<number | null>, string> {
  return {
    labels,
    datasets: series.map((s, i) => {
      const colour = PALETTE[i % PALETTE.length] ?? PALETTE[0];
      return {
        label: s.label,
        data: s.data,
        backgroundColor: s.fillColor ?? colour.fill,
        borderColor: s.fillColor ?? colour.border,
        borderWidth: 1,
      };
    }),
  };
}
