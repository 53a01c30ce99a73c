// What a report is estimated to read, and so where it runs: the periods of totals a range reads,
// the rows per level and type, and the sizes of each scope as the organisation holds them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/db/database.js';
import { createCompiledCache } from '../src/reports/compiled-cache.js';
import { estimateReportCost, rangePeriods, type CostedReport, type ScopeSize } from '../src/reports/cost.js';
import { placeOf } from '../src/reports/lanes.js';
import { createScopeSizes } from '../src/reports/scope-sizes.js';
import { DIALECTS, freshDatabase } from './support/databases.js';

describe('the cost of a report', () => {
  // A calendar month counts as one period only when the range covers all of it; the days outside
  // such months count one by one. From 15 January to 10 March, February is the one month, and 17
  // days of January and 10 of March are left as edge days.
  it.each([
    ['2025-05-01', '2025-05-31', { months: 1, edgeDays: 0 }],
    ['2025-01-01', '2025-12-31', { months: 12, edgeDays: 0 }],
    ['2025-05-02', '2025-05-31', { months: 0, edgeDays: 30 }],
    ['2025-01-15', '2025-03-10', { months: 1, edgeDays: 17 + 10 }],
    ['2024-02-01', '2024-02-29', { months: 1, edgeDays: 0 }],
    ['2024-12-31', '2025-01-01', { months: 0, edgeDays: 2 }],
    ['2025-03-07', '2025-03-07', { months: 0, edgeDays: 1 }],
  ])('%s to %s reads %o', (startDate, endDate, periods) => {
    expect(rangePeriods(startDate, endDate)).toEqual(periods);
  });

  // The bench's network: 30 regions of 10 branches of 10 kiosks of 3 MCE; its region totals in
  // one stripe (SQLite) or 16 (PostgreSQL). Each subject listed weighs 6 rows.
  const network = (stripes: number) => ({
    regions: 30,
    regionRows: 30 * stripes,
    kiosks: 3000,
    branches: 300,
    sales: 9000,
  });
  // One region of that network: 10 branches, 10 × 10 = 100 kiosks and 100 × 3 = 300 MCE.
  const regionScope = { regions: 1, regionRows: 1, kiosks: 100, branches: 10, sales: 300 };
  const branchScope = { regions: 1, regionRows: 1, kiosks: 10, branches: 1, sales: 30 };
  const kioskScope = { regions: 0, regionRows: 0, kiosks: 1, branches: 1, sales: 3 };
  const month = { startDate: '2025-05-01', endDate: '2025-05-31' };
  // Covers no whole month: 16 days of May and 15 of June make the 31 daily periods in the expected
  // figures below.
  const midMonth = { startDate: '2025-05-16', endDate: '2025-06-15' };
  const year = { startDate: '2025-01-01', endDate: '2025-12-31' };
  const network1 = network(1);
  const network16 = network(16);
  // The expected figure is the rows of totals times the periods read, plus 6 for each subject
  // listed. Type 'all' at region level adds the telesales part, 300 branches × (periods + 6): a
  // year in one stripe gives 360 + 180 + 5400 = 5940. At level 'branch' the subjects weighed are
  // the scope's 100 kiosks, so a month gives 300 + 600 = 900.
  it.each<[string, CostedReport, ScopeSize, number, string]>([
    ['a month of the network', { ...month, type: 'visum', level: 'region' }, network1, 30 + 6 * 30, 'inline'],
    [
      'a month of the network, 16 stripes',
      { ...month, type: 'visum', level: 'region' },
      network16,
      30 * 16 + 6 * 30,
      'light',
    ],
    [
      'a month of the network from mid-month, from the daily totals',
      { ...midMonth, type: 'visum', level: 'region' },
      network1,
      30 * 31 + 6 * 30,
      'light',
    ],
    [
      'a year of the network, all',
      { ...year, type: 'all', level: 'region' },
      network1,
      30 * 12 + 6 * 30 + 300 * (12 + 6),
      'heavy',
    ],
    [
      'a year of the network, all, 16 stripes',
      { ...year, type: 'all', level: 'region' },
      network16,
      30 * 16 * 12 + 6 * 30 + 300 * (12 + 6),
      'heavy',
    ],
    [
      'a year of the network',
      { ...year, type: 'visum', level: 'region' },
      network1,
      30 * 12 + 6 * 30,
      'inline',
    ],
    [
      'a month of the network, all, 16 stripes',
      { ...month, type: 'all', level: 'region' },
      network16,
      30 * 16 + 6 * 30 + 300 * (1 + 6),
      'light',
    ],
    [
      "a month of a region's branches, from their MCE",
      { ...month, type: 'visum', level: 'branch' },
      regionScope,
      300 + 6 * 100,
      'light',
    ],
    [
      'a month of a branch per kiosk',
      { ...month, type: 'visum', level: 'kiosk' },
      branchScope,
      30 + 6 * 10,
      'inline',
    ],
    [
      "a month of a kiosk's MCE",
      { ...month, type: 'visum', level: 'sales' },
      kioskScope,
      3 + 6 * 3,
      'inline',
    ],
    [
      "a year of a kiosk's MCE",
      { ...year, type: 'visum', level: 'sales' },
      kioskScope,
      3 * 12 + 6 * 3,
      'inline',
    ],
    [
      "a kiosk's MCE from mid-month, from their worksheets",
      { ...midMonth, type: 'visum', level: 'sales' },
      kioskScope,
      3 * 31 + 6 * 3,
      'inline',
    ],
    [
      'a month of telesales per branch',
      { ...month, type: 'telesales', level: 'region' },
      network1,
      300 * (1 + 6),
      'light',
    ],
  ])('%s', (_label, report, size, rows, place) => {
    const cost = estimateReportCost(report, size);
    expect(cost).toBe(rows);
    // True makes 'inline' a possible answer. The rows hold the limits between known figures: 540
    // still runs inline and 660 is light, 2760 is still light and 5940 is heavy.
    expect(placeOf(cost, true)).toBe(place);
  });

  it('runs nothing inline where the runner has no connection of the service for it', () => {
    // A cost this small would be inline if that were possible; without it the report falls to the
    // light lane, not the heavy one.
    expect(placeOf(10, false)).toBe('light');
  });
});

describe.each(DIALECTS)('the sizes of report scopes on %s', (dialect) => {
  let database: DatabaseHandle;
  beforeAll(async () => {
    database = await freshDatabase(dialect);
    const { db } = database;
    // The tables are filled from the top down, because each later row names its parent by a code
    // inserted before it.
    await db
      .insertInto('regions')
      .values([
        { code: 'R1', name: 'Satu' },
        { code: 'R2', name: 'Dua' },
      ])
      .execute();
    await db
      .insertInto('branches')
      .values([
        { code: 'B1', name: 'B1', region_code: 'R1' },
        { code: 'B2', name: 'B2', region_code: 'R1' },
        { code: 'B3', name: 'B3', region_code: 'R2' },
      ])
      .execute();
    // B2 is left without a kiosk and K2 without an MCE, so the scopes also cover places with
    // nothing below them.
    await db
      .insertInto('kiosks')
      .values([
        { code: 'K1', name: 'K1', branch_code: 'B1' },
        { code: 'K2', name: 'K2', branch_code: 'B1' },
        { code: 'K3', name: 'K3', branch_code: 'B3' },
      ])
      .execute();
    // The region rows counted are the distinct pairs of region and stripe: R1 with 0, R1 with 1
    // and R2 with 0, which gives the 3 expected for the whole network.
    await db
      .insertInto('sales_persons')
      .values(
        // R1's two MCE in two stripes of the region totals, R2's one in one.
        ['M1', 'M2', 'M3'].map((code, i) => ({
          code,
          name: code,
          kiosk_code: i < 2 ? 'K1' : 'K3',
          active: 1,
          totals_stripe: i === 1 ? 1 : 0,
        })),
      )
      .execute();
  });
  afterAll(() => database.close());

  // The region counts are filled only when neither a branch nor a kiosk is given; a narrower scope
  // has 0 for both, even if its region is named. A place without children counts itself and zeros
  // below, as B2 does, and an unknown code gives zeros instead of an error.
  it.each([
    [
      { region: null, branch: null, kiosk: null },
      { regions: 2, regionRows: 3, kiosks: 3, branches: 3, sales: 3 },
    ],
    [
      { region: 'R1', branch: null, kiosk: null },
      { regions: 1, regionRows: 2, kiosks: 2, branches: 2, sales: 2 },
    ],
    [
      { region: 'R1', branch: 'B1', kiosk: null },
      { regions: 0, regionRows: 0, kiosks: 2, branches: 1, sales: 2 },
    ],
    [
      { region: null, branch: 'B2', kiosk: null },
      { regions: 0, regionRows: 0, kiosks: 0, branches: 1, sales: 0 },
    ],
    [
      { region: 'R1', branch: 'B1', kiosk: 'K1' },
      { regions: 0, regionRows: 0, kiosks: 1, branches: 1, sales: 2 },
    ],
    [
      { region: 'R9', branch: null, kiosk: null },
      { regions: 0, regionRows: 0, kiosks: 0, branches: 0, sales: 0 },
    ],
  ])('%o holds %o', async (codes, size) => {
    await expect(createScopeSizes(database.db).of(codes)).resolves.toEqual(size);
  });
});

describe('the compiled report queries kept', () => {
  it('compiles a shape once, and lets the one asked least lately go first', () => {
    const cache = createCompiledCache<string>();
    const compiles: string[] = [];
    const get = (key: string) =>
      cache(key, () => {
        // Noted only when the cache calls back to compile, so the list holds the misses and not
        // the lookups.
        compiles.push(key);
        return `sql of ${key}`;
      });
    expect(get('a')).toBe('sql of a');
    expect(get('a')).toBe('sql of a');
    // With 'a' this makes 256 shapes, exactly as many as the cache must hold. A smaller cache
    // would have dropped 'a' already and compiled it twice; a larger one would still have k0 at
    // the end.
    for (let i = 0; i < 255; i++) get(`k${i}`);
    // Asking again makes 'a' the latest used and leaves k0 the oldest, so the next new shape
    // pushes out k0. If age went by insertion, 'a' would go instead.
    get('a');
    get('one more');
    get('a');
    // k0 was dropped for 'one more', so this lookup compiles it a second time.
    get('k0');
    expect(compiles.filter((k) => k === 'a')).toHaveLength(1);
    expect(compiles.filter((k) => k === 'k0')).toHaveLength(2);
  });
});
