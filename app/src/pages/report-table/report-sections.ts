import type {
  BpkbReportRow,
  ReportPayload,
  ReportType,
  TelesalesReportRow,
  VisumReportRow,
} from '@fieldreport/contract';
import type { ChartData } from 'chart.js';

import { percentage } from './percentage';

/** One series of bars: `fillColor` only on the first two series of a chart. */
export interface ReportSeries {
  label: string;
  fillColor?: string;
  data: Array<number | null>;
}

export interface VisumLine {
  row: VisumReportRow;
  visitRoShare: string;
  visitNonRoShare: string;
}

export interface TelesalesLine {
  row: TelesalesReportRow;
  successRate: string;
}

export interface BpkbLine {
  row: BpkbReportRow;
  successRate: string;
}

/**
 * Everything the table screen draws, built once from what it was handed. A section that the type
 * does not show has `null` rows; a shown section without rows still has every series, empty.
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
  linesVisum: VisumLine[];
  linesTelesales: TelesalesLine[];
  linesBpkb: BpkbLine[];
}

interface SeriesDefinition<R> {
  label: string;
  fillColor?: string;
  value: (row: R) => unknown;
}

const VISUM_SERIES: ReadonlyArray<SeriesDefinition<VisumReportRow>> = [
  { label: 'Penugasan Data RO', fillColor: 'blue', value: (r) => r.taskRo },
  { label: 'Hasil Kunj RO', fillColor: 'green', value: (r) => r.visitRo },
  { label: 'Target Data Non RO', value: (r) => r.taskNonRo },
  { label: 'Hasil Kunj Non RO', value: (r) => r.visitNonRo },
];

const TELESALES_SERIES: ReadonlyArray<SeriesDefinition<TelesalesReportRow>> = [
  { label: 'Penugasan Telesales', fillColor: 'blue', value: (r) => r.teleAssignment },
  { label: 'Cust Berhasil', fillColor: 'green', value: (r) => r.teleSuccess },
  { label: 'Cust Tidak Aktif', value: (r) => r.teleNotActive },
  { label: 'Order', value: (r) => r.teleOrder },
];

const BPKB_SERIES: ReadonlyArray<SeriesDefinition<BpkbReportRow>> = [
  { label: 'Cust Ambil BPKB', fillColor: 'blue', value: (r) => r.rltTake },
  { label: 'Cust bayar angs', fillColor: 'green', value: (r) => r.rltPayment },
  { label: 'Order by PIC RLT', value: (r) => r.rltOrder },
];

export const VISUM_COUNTS = [
  'taskRo',
  'taskNonRo',
  'visitRo',
  'visitNonRo',
  'orderRo',
  'orderNonRo',
] as const;
export const TELESALES_COUNTS = ['teleAssignment', 'teleSuccess', 'teleNotActive', 'teleOrder'] as const;
export const BPKB_COUNTS = ['rltTake', 'rltPayment', 'rltOrder'] as const;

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

const labelText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : value == null
        ? ''
        : JSON.stringify(value);

function buildChart<R>(
  rows: readonly R[],
  label: (row: R) => unknown,
  definitions: ReadonlyArray<SeriesDefinition<R>>,
): { labels: string[]; series: ReportSeries[] } {
  const labels: string[] = [];
  const data = definitions.map((): Array<number | null> => []);
  for (const row of rows) {
    labels.push(labelText(label(row)));
    definitions.forEach((definition, i) => data[i]?.push(chartValue(definition.value(row))));
  }
  const series = definitions.map(({ label: name, fillColor }, i) => ({
    label: name,
    ...(fillColor ? { fillColor } : {}),
    data: data[i] ?? [],
  }));
  return { labels, series };
}

export function buildReportSections(
  type: ReportType | null | undefined,
  payload: ReportPayload | null | undefined,
): ReportSections {
  const rows = sectionRows(type, payload);
  const visum = buildChart(rows.visum ?? [], (r) => r.sales.name, VISUM_SERIES);
  const telesales = buildChart(rows.telesales ?? [], (r) => r.branch.name, TELESALES_SERIES);
  const bpkb = buildChart(rows.bpkb ?? [], (r) => r.branch.name, BPKB_SERIES);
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
    linesVisum: (rows.visum ?? []).map((row) => ({
      row,
      visitRoShare: percentage(row.visitRo, row.taskRo),
      visitNonRoShare: percentage(row.visitNonRo, row.taskNonRo),
    })),
    linesTelesales: (rows.telesales ?? []).map((row) => ({
      row,
      successRate: percentage(row.teleOrder, row.teleSuccess),
    })),
    linesBpkb: (rows.bpkb ?? []).map((row) => ({
      row,
      successRate: percentage(row.rltOrder, row.rltTake),
    })),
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
