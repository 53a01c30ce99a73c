/*
 * Checks how a report payload becomes chart series, table lines and shares, and how those series
 * become chart data. The row builders derive every count from one number, so each expected value
 * can be traced to its field. Malformed or mismatched payloads are compared through a small
 * summary of row, series and bar counts. The chart data test takes its input from the section
 * builder, so it covers the two steps together.
 */
import type {
  BpkbReportRow,
  CombinedReport,
  ReportPayload,
  ReportType,
  TelesalesReportRow,
  VisumReportRow,
} from '@fieldreport/contract';

import { buildReportSections, toChartData } from './report-sections';

/**
 * Consecutive counts make a mixed-up field visible: with n = 10, `taskRo` is 10, `visitRo` is 12
 * and `orderNonRo` is 15.
 */
const visum = (code: string, name: string, n: number): VisumReportRow => ({
  sales: { code, name },
  taskRo: n,
  taskNonRo: n + 1,
  visitRo: n + 2,
  visitNonRo: n + 3,
  orderRo: n + 4,
  orderNonRo: n + 5,
});
const telesales = (id: string | number, name: string, n: number): TelesalesReportRow => ({
  branch: { id, name },
  teleAssignment: n,
  teleSuccess: n + 1,
  teleNotActive: n + 2,
  teleOrder: n + 3,
});
const bpkb = (id: string | number, name: string, n: number): BpkbReportRow => ({
  branch: { id, name },
  rltTake: n,
  rltPayment: n + 1,
  rltOrder: n + 2,
});

/**
 * Reduces a series to a comparable tuple, with null standing for a series that names no colour.
 */
const seriesOf = (s: { label: string; fillColor?: string; data: unknown[] }[]) =>
  s.map(({ label, fillColor, data }) => [label, fillColor ?? null, data]);

describe('buildReportSections', () => {
  it('builds each chart from its own rows, in row order, with the series in their order', () => {
    const all: CombinedReport = {
      visum: [visum('M1', 'Asep', 10), visum('M2', 'Euis', 20)],
      telesales: [telesales('B1', 'Bandung', 1)],
      bpkb: [bpkb(7, 'Bogor', 3), bpkb('B2', 'Cirebon', 5)],
    };
    const s = buildReportSections('all', all);

    expect([s.labelsvisum, s.labelstelesales, s.labelsbpkb]).toEqual([
      ['Asep', 'Euis'],
      ['Bandung'],
      ['Bogor', 'Cirebon'],
    ]);
    // The series order differs from the row's field order: each assignment count is followed by
    // its visit count, RO before non-RO. The order counts are not charted.
    expect(seriesOf(s.datasetsvisum)).toEqual([
      ['Penugasan Data RO', 'blue', [10, 20]],
      ['Hasil Kunj RO', 'green', [12, 22]],
      ['Target Data Non RO', null, [11, 21]],
      ['Hasil Kunj Non RO', null, [13, 23]],
    ]);
    expect(seriesOf(s.datasetstelesales)).toEqual([
      ['Penugasan Telesales', 'blue', [1]],
      ['Cust Berhasil', 'green', [2]],
      ['Cust Tidak Aktif', null, [3]],
      ['Order', null, [4]],
    ]);
    expect(seriesOf(s.datasetsbpkb)).toEqual([
      ['Cust Ambil BPKB', 'blue', [3, 5]],
      ['Cust bayar angs', 'green', [4, 6]],
      ['Order by PIC RLT', null, [5, 7]],
    ]);
    // the rows of the payload themselves, not copies
    expect(s.reportDataVisum).toBe(all.visum);
    // Visits over assignments, RO then non-RO: the first row gives 12/10 = 120% and 13/11 =
    // 118.18%.
    expect(s.linesVisum.map((l) => l.shares)).toEqual([
      ['120%', '118.18%'],
      ['110%', '109.52%'],
    ]);
    // `teleSuccess` over `teleAssignment`: 2/1.
    expect(s.linesTelesales.map((l) => l.shares)).toEqual([['200%']]);
    // `rltOrder` over `rltTake`: 5/3 and 7/5; the payment count takes no part.
    expect(s.linesBpkb.map((l) => l.shares)).toEqual([['166.67%'], ['140%']]);
  });

  // Summarises the sections for a payload of any shape. Null means the section does not belong to
  // the requested type, whereas 0 means it does but has no usable rows.
  const shown = (type: ReportType | null, payload: unknown) => {
    const s = buildReportSections(type, payload as ReportPayload);
    return {
      visum: s.reportDataVisum?.length ?? null,
      telesales: s.reportDataTelesales?.length ?? null,
      bpkb: s.reportDataBpkb?.length ?? null,
      series: [s.datasetsvisum.length, s.datasetstelesales.length, s.datasetsbpkb.length],
      bars: [...s.datasetsvisum, ...s.datasetstelesales, ...s.datasetsbpkb].flatMap((d) => d.data).length,
    };
  };

  // The series count stays 4, 4, 3 in every case, even without a type, because the series exist
  // with empty data. Rows of another report's shape, and entries that are not rows, are dropped
  // one by one, so a valid row beside them survives.
  it.each<[string, ReportType | null, unknown, ReturnType<typeof shown>]>([
    [
      'a visum report without rows',
      'visum',
      [],
      { visum: 0, telesales: null, bpkb: null, series: [4, 4, 3], bars: 0 },
    ],
    [
      'a bpkb report',
      'bpkb',
      [bpkb(1, 'A', 1), bpkb(2, 'B', 1)],
      { visum: null, telesales: null, bpkb: 2, series: [4, 4, 3], bars: 6 },
    ],
    [
      '"all" without telesales',
      'all',
      { visum: [visum('M1', 'A', 1)], bpkb: [bpkb(1, 'B', 1)] },
      { visum: 1, telesales: 0, bpkb: 1, series: [4, 4, 3], bars: 7 },
    ],
    ['"all" of nothing', 'all', {}, { visum: 0, telesales: 0, bpkb: 0, series: [4, 4, 3], bars: 0 }],
    ['no payload', 'visum', null, { visum: 0, telesales: null, bpkb: null, series: [4, 4, 3], bars: 0 }],
    [
      'an object for a single type',
      'telesales',
      { telesales: [telesales(1, 'A', 1)] },
      { visum: null, telesales: 0, bpkb: null, series: [4, 4, 3], bars: 0 },
    ],
    [
      'a list for "all"',
      'all',
      [visum('M1', 'A', 1)],
      { visum: 0, telesales: 0, bpkb: 0, series: [4, 4, 3], bars: 0 },
    ],
    [
      'visum rows read as telesales',
      'telesales',
      [visum('M1', 'A', 1)],
      { visum: null, telesales: 0, bpkb: null, series: [4, 4, 3], bars: 0 },
    ],
    [
      'telesales rows read as bpkb',
      'bpkb',
      [telesales(1, 'A', 1)],
      { visum: null, telesales: null, bpkb: 0, series: [4, 4, 3], bars: 0 },
    ],
    [
      'lists that are not lists inside "all", and rows that are not rows',
      'all',
      { visum: 'x', telesales: [null, 3, telesales(1, 'A', 1)], bpkb: { 0: bpkb(1, 'B', 1) } },
      { visum: 0, telesales: 1, bpkb: 0, series: [4, 4, 3], bars: 4 },
    ],
    [
      'no type',
      null,
      [visum('M1', 'A', 1)],
      { visum: null, telesales: null, bpkb: null, series: [4, 4, 3], bars: 0 },
    ],
  ])('%s', (_case, type, payload, expected) => {
    expect(shown(type, payload)).toEqual(expected);
  });

  it('leaves a count that is not a number out of the chart and its share as "-"', () => {
    // Only the two RO operands are spoiled; `taskNonRo` = 1 and `visitNonRo` = 3 must still reach
    // the chart as the third and fourth series.
    const row = { ...visum('M1', 'A', 0), taskRo: null, visitRo: 'x' } as unknown as VisumReportRow;
    const s = buildReportSections('visum', [row]);
    expect(s.datasetsvisum.map((d) => d.data[0])).toEqual([null, null, 1, 3]);
    expect(s.linesVisum[0]?.shares[0]).toBe('-');
  });
});

describe('toChartData', () => {
  it('keeps the named colours and gives the later series distinct palette colours', () => {
    const { datasetsvisum, labelsvisum } = buildReportSections('visum', [visum('M1', 'A', 1)]);
    const data = toChartData(labelsvisum, datasetsvisum);
    const fills = data.datasets.map((d) => d.backgroundColor);
    expect(data.labels).toEqual(['A']);
    expect(fills.slice(0, 2)).toEqual(['blue', 'green']);
    // A set of four fills means no palette colour repeats or equals blue or green.
    expect(new Set(fills).size).toBe(4);
    expect(data.datasets.map((d) => d.data)).toEqual([[1], [3], [2], [4]]);
  });
});
