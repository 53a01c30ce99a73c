import type { ReportPayload, ReportType } from '@fieldreport/contract';

import { reportCsvText } from './report-csv';

describe('reportCsvText', () => {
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
