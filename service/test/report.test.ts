/*
 * Asks the service for reports and the organisation tree through its routes, and compares whole
 * answers with values worked out without the service's queries. The first suite files a dozen
 * worksheets and checks sums added by hand, the level each scope reports on, the date rules and
 * the wording of refusals. The second files generated worksheets over 40 days, adds them up in
 * plain JavaScript, and also runs on a SQLite file. Each suite imports the organisation, files the
 * worksheets and signs in once, in that order; its tests only read, so they do not depend on one
 * another.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { importOrganisation } from '../src/domain/import-service.js';
import type { Database } from '../src/db/schema.js';
import { buildServer } from '../src/server.js';
import { DIALECTS } from './support/databases.js';
import { PASSWORD, startTestService, testConfig, testHasher, type TestService } from './support/service.js';

// Codes sort alike under every collation (capitals and digits), and are imported out of order.
const ORGANISATION = {
  regions: [
    {
      code: 'R2',
      name: 'Jawa Timur',
      branches: [
        {
          code: 'B21',
          name: 'Surabaya',
          kiosks: [{ code: 'K211', name: 'Darmo', sales: [{ code: 'M2111', name: 'Bambang' }] }],
        },
      ],
    },
    {
      code: 'R1',
      name: 'Jawa Barat',
      branches: [
        { code: 'B12', name: 'Bogor', kiosks: [] },
        {
          code: 'B11',
          name: 'Bandung',
          kiosks: [
            {
              code: 'K112',
              name: 'Buah Batu',
              sales: [{ code: 'M1121', name: 'Neng' }],
            },
            {
              code: 'K111',
              name: 'Dago',
              sales: [
                { code: 'M1112', name: 'Euis' },
                { code: 'M1111', name: 'Asep' },
                { code: 'M1113', name: 'Ujang (berhenti)', active: false },
                { code: 'M1114', name: 'Iwan (berhenti)', active: false },
              ],
            },
          ],
        },
      ],
    },
    { code: 'R3', name: 'Bali', branches: [] },
  ],
  users: [{ npk: '10001', name: 'Rina Wati', password: PASSWORD, roles: ['kioskStaff'], kiosk: 'K111' }],
};

/**
 * Exactly six numbers in the order of the columns, so a row with one missing does not compile.
 * Null is a field nobody filled in, and it adds nothing to a sum.
 */
type Counts = [number | null, number | null, number | null, number | null, number | null, number | null];

/** Kiosk worksheets: [date, kiosk, MCE, taskRo, taskNonRo, custRo, custNonRo, bastkRo, bastkNonRo]. */
const KIOSK_SHEETS: Array<[string, string, string, ...Counts]> = [
  ['2025-02-28', 'K111', 'M1111', 100, 100, 100, 100, 100, 100], // before the range
  ['2025-03-01', 'K111', 'M1111', 10, 20, 5, 6, 1, 2],
  ['2025-03-02', 'K111', 'M1111', 1, null, 1, null, 1, null],
  ['2025-03-01', 'K111', 'M1112', 3, 4, 2, 2, 0, 1],
  ['2025-03-31', 'K111', 'M1114', 7, 0, 0, 0, 0, 0], // a sales person who has left, within the range
  ['2025-03-15', 'K112', 'M1121', 2, 2, 2, 2, 2, 2],
  ['2025-03-31', 'K211', 'M2111', 9, 8, 7, 6, 5, 4],
  ['2025-04-01', 'K211', 'M2111', 100, 100, 100, 100, 100, 100], // after the range
];

/** Branch worksheets: [date, branch, teleAssignment, teleSuccess, teleNotActive, teleOrder, rltTake, rltPayment, rltOrder]. */
const BRANCH_SHEETS: Array<[string, string, ...Array<number | null>]> = [
  ['2025-03-01', 'B11', 10, 5, 2, 1, 3, 4, 5],
  ['2025-03-20', 'B11', 1, null, 1, null, 1, null, 1],
  ['2025-04-01', 'B11', 100, 100, 100, 100, 100, 100, 100],
  ['2025-03-10', 'B21', 4, 3, 2, 1, 0, 0, 7],
];

/**
 * Inserts straight into the worksheet tables, with no merge and no code here that touches a total.
 * The reports asked for later must still show these rows.
 */
async function fileWorksheets(db: Kysely<Database>) {
  await db
    .insertInto('kiosk_worksheets')
    .values(
      KIOSK_SHEETS.map(([work_date, kiosk_code, sales_code, ...c]) => ({
        work_date,
        kiosk_code,
        sales_code,
        task_ro: c[0],
        task_non_ro: c[1],
        cust_ro: c[2],
        cust_non_ro: c[3],
        bastk_ro: c[4],
        bastk_non_ro: c[5],
        updated_at: 1,
      })),
    )
    .execute();
  // The rows of BRANCH_SHEETS have no fixed length in their type, so an index may give undefined;
  // `?? null` turns that into the null the column takes. The kiosk rows above need no such step
  // because Counts fixes their length.
  await db
    .insertInto('branch_worksheets')
    .values(
      BRANCH_SHEETS.map(([work_date, branch_code, ...c]) => ({
        work_date,
        branch_code,
        tele_assignment: c[0] ?? null,
        tele_success: c[1] ?? null,
        tele_not_active: c[2] ?? null,
        tele_order: c[3] ?? null,
        rlt_take: c[4] ?? null,
        rlt_payment: c[5] ?? null,
        rlt_order: c[6] ?? null,
        updated_at: 1,
      })),
    )
    .execute();
}

const MARCH = 'startDate=2025-03-01&endDate=2025-03-31';
/**
 * The numbers come in the order of the worksheet columns, but the answer uses other names for four
 * of them: cust_ro and cust_non_ro are answered as visitRo and visitNonRo, bastk_ro and
 * bastk_non_ro as orderRo and orderNonRo.
 */
const visum = (code: string, name: string, ...n: number[]) => ({
  sales: { code, name },
  taskRo: n[0],
  taskNonRo: n[1],
  visitRo: n[2],
  visitNonRo: n[3],
  orderRo: n[4],
  orderNonRo: n[5],
});
/**
 * Takes the first four branch counts; bpkb below takes the last three of the same worksheet. Both
 * put the code under `id`, where visum has `code`.
 */
const tele = (id: string, name: string, ...n: number[]) => ({
  branch: { id, name },
  teleAssignment: n[0],
  teleSuccess: n[1],
  teleNotActive: n[2],
  teleOrder: n[3],
});
const bpkb = (id: string, name: string, ...n: number[]) => ({
  branch: { id, name },
  rltTake: n[0],
  rltPayment: n[1],
  rltOrder: n[2],
});

/**
 * Four worksheets of K111 lie in March. taskRo is 10 + 1 + 3 + 7 = 21, the 7 being from M1114, who
 * has left. taskNonRo is 20 + 4 + 0 = 24, with the null of 2 March adding nothing. The 100s of 28
 * February stay out.
 */
const DAGO = visum('K111', 'Dago', 21, 24, 8, 8, 2, 3);
const BUAH_BATU = visum('K112', 'Buah Batu', 2, 2, 2, 2, 2, 2);
/**
 * The sum of B11's two March worksheets: 10 + 1, 5 + null, 2 + 1 and 1 + null. The same two give 3
 * + 1, 4 + null and 5 + 1 for BANDUNG_BPKB.
 */
const BANDUNG_TELE = tele('B11', 'Bandung', 11, 5, 3, 1);
/**
 * B12 has no kiosk and no worksheet, yet it must be listed with zeros instead of being left out.
 */
const BOGOR_TELE = tele('B12', 'Bogor', 0, 0, 0, 0);
const SURABAYA_TELE = tele('B21', 'Surabaya', 4, 3, 2, 1);
const BANDUNG_BPKB = bpkb('B11', 'Bandung', 4, 4, 6);
const BOGOR_BPKB = bpkb('B12', 'Bogor', 0, 0, 0);
const SURABAYA_BPKB = bpkb('B21', 'Surabaya', 0, 0, 7);

describe.each(DIALECTS)('reports on %s', (dialect) => {
  let service: TestService;
  let token: string;
  const report = async (query: string) => (await service.get(`/api/report?${query}`, token)).json();
  // Gives undefined when the report succeeds, so a date case that expects undefined is one that
  // must be accepted.
  const message = async (query: string) => (await report(query)).errors?.message;

  beforeAll(async () => {
    // The order matters: worksheets name kiosks and sales persons that the import creates, and
    // signing in needs the imported user.
    service = await startTestService(dialect, { organisation: ORGANISATION });
    await fileWorksheets(service.database.db);
    token = await service.signIn();
  });
  afterAll(() => service.close());

  // The organisation is imported as R2, R1, R3, with B12 before B11 and K112 before K111, so this
  // order can only come from sorting. The doubled slash in the path must still reach the route,
  // and the sales persons are not part of the tree.
  it('gives the whole tree by code, empty lists where a place has nothing below it', async () => {
    const answer = (await service.get('/api//report/nodes', token)).json();
    expect(answer).toEqual({
      status: 'success',
      data: [
        {
          code: 'R1',
          name: 'Jawa Barat',
          branches: [
            {
              code: 'B11',
              name: 'Bandung',
              kiosks: [
                { code: 'K111', name: 'Dago' },
                { code: 'K112', name: 'Buah Batu' },
              ],
            },
            { code: 'B12', name: 'Bogor', kiosks: [] },
          ],
        },
        {
          code: 'R2',
          name: 'Jawa Timur',
          branches: [{ code: 'B21', name: 'Surabaya', kiosks: [{ code: 'K211', name: 'Darmo' }] }],
        },
        { code: 'R3', name: 'Bali', branches: [] },
      ],
    });
  });

  // The scope decides what a row stands for. Nothing chosen gives regions, a region gives its
  // branches, and a region with a branch gives kiosks. A kiosk, or a branch without its region,
  // goes straight down to MCE. R1 is the sum of its kiosks, 21 + 2 = 23 for taskRo. R3 shows zeros
  // as a row of the first list, but as a scope it gives an empty list, having no branch to show.
  // M1113 has left and filed nothing, so no list names that person.
  it.each<[string, string, unknown[]]>([
    [
      'nothing: per region',
      '',
      [
        visum('R1', 'Jawa Barat', 23, 26, 10, 10, 4, 5),
        visum('R2', 'Jawa Timur', 9, 8, 7, 6, 5, 4),
        visum('R3', 'Bali', 0, 0, 0, 0, 0, 0),
      ],
    ],
    [
      'a region: per branch of it',
      '&region=R1',
      [visum('B11', 'Bandung', 23, 26, 10, 10, 4, 5), visum('B12', 'Bogor', 0, 0, 0, 0, 0, 0)],
    ],
    ['a region and a branch: per kiosk', '&region=R1&branch=B11', [DAGO, BUAH_BATU]],
    [
      'and a kiosk: per MCE, one who has left only while the range holds their work',
      '&region=R1&branch=B11&kiosk=K111',
      [
        visum('M1111', 'Asep', 11, 20, 6, 6, 2, 2),
        visum('M1112', 'Euis', 3, 4, 2, 2, 0, 1),
        visum('M1114', 'Iwan (berhenti)', 7, 0, 0, 0, 0, 0),
      ],
    ],
    [
      'a branch alone: per MCE of the branch',
      '&branch=B11',
      [
        visum('M1111', 'Asep', 11, 20, 6, 6, 2, 2),
        visum('M1112', 'Euis', 3, 4, 2, 2, 0, 1),
        visum('M1114', 'Iwan (berhenti)', 7, 0, 0, 0, 0, 0),
        visum('M1121', 'Neng', 2, 2, 2, 2, 2, 2),
      ],
    ],
    ['a kiosk alone: per MCE of the kiosk', '&kiosk=K211', [visum('M2111', 'Bambang', 9, 8, 7, 6, 5, 4)]],
    ['a region and a kiosk of it', '&region=R2&kiosk=K211', [visum('M2111', 'Bambang', 9, 8, 7, 6, 5, 4)]],
    ['a region with no branches', '&region=R3', []],
  ])('visum, %s', async (_case, scope, rows) => {
    expect(await report(`${MARCH}&type=visum${scope}`)).toEqual({ status: 'success', data: rows });
  });

  // These two reports have one row per branch whatever the scope, because their worksheets are
  // filed by branch. A kiosk in the scope only picks the branch it belongs to: K211 gives B21.
  it.each<[string, string, unknown[], unknown[]]>([
    [
      'nothing: every branch',
      '',
      [BANDUNG_TELE, BOGOR_TELE, SURABAYA_TELE],
      [BANDUNG_BPKB, BOGOR_BPKB, SURABAYA_BPKB],
    ],
    ['a region: its branches', '&region=R1', [BANDUNG_TELE, BOGOR_TELE], [BANDUNG_BPKB, BOGOR_BPKB]],
    ['a region and a branch: that branch', '&region=R1&branch=B12', [BOGOR_TELE], [BOGOR_BPKB]],
    ['a kiosk alone: its branch', '&kiosk=K211', [SURABAYA_TELE], [SURABAYA_BPKB]],
    ['a branch alone', '&branch=B11', [BANDUNG_TELE], [BANDUNG_BPKB]],
  ])('telesales and bpkb, %s', async (_case, scope, teleRows, bpkbRows) => {
    expect(await report(`${MARCH}&type=telesales${scope}`)).toEqual({ status: 'success', data: teleRows });
    expect(await report(`${MARCH}&type=bpkb${scope}`)).toEqual({ status: 'success', data: bpkbRows });
  });

  // The empty `kiosk=` must count as not chosen. Read as a code it would be refused as unknown,
  // and read as a choice it would move visum from kiosks down to MCE.
  it('answers "all" with the three lists of the same scope', async () => {
    expect(await report(`${MARCH}&type=all&region=R1&branch=B11&kiosk=`)).toEqual({
      status: 'success',
      data: { visum: [DAGO, BUAH_BATU], telesales: [BANDUNG_TELE], bpkb: [BANDUNG_BPKB] },
    });
  });

  // The limit is on the distance between the two dates. From 2024-03-01 to 2025-03-01 is 365 days,
  // as the leap day of 2024 lies before the start, so 2 March is 366 and passes while 3 March is
  // 367 and is refused. For the date picker the time and zone are ignored, not converted: midnight
  // at +07:00 would be 28 February in UTC. Its plus sign is sent as %2B, since a bare plus in a
  // query string reads as a space.
  it.each<[string, string, string | undefined]>([
    ['one day, both ends inclusive', 'startDate=2025-03-31&endDate=2025-03-31', undefined],
    [
      'what a date picker sends, read by its first ten characters',
      'startDate=2025-03-01T00:00:00.000%2B07:00&endDate=2025-03-31T23:59:59Z',
      undefined,
    ],
    ['366 days apart', 'startDate=2024-03-01&endDate=2025-03-02', undefined],
    ['no start', 'endDate=2025-03-31', 'Isian "Dari" (tanggal) wajib diisi.'],
    ['an empty end', 'startDate=2025-03-01&endDate=', 'Isian "Sampai" (tanggal) wajib diisi.'],
    [
      'an unreadable start',
      'startDate=1/3/2025&endDate=2025-03-31',
      'Isian "Dari" harus berupa tanggal YYYY-MM-DD yang sah.',
    ],
    [
      'a day that does not exist',
      'startDate=2025-02-29&endDate=2025-03-31',
      'Isian "Dari" harus berupa tanggal YYYY-MM-DD yang sah.',
    ],
    [
      'a month that does not exist',
      'startDate=2025-03-01&endDate=2025-13-01',
      'Isian "Sampai" harus berupa tanggal YYYY-MM-DD yang sah.',
    ],
    [
      'a start after the end',
      'startDate=2025-03-02&endDate=2025-03-01',
      'Tanggal awal tidak boleh sesudah tanggal akhir.',
    ],
    [
      '367 days apart',
      'startDate=2024-03-01&endDate=2025-03-03',
      'Rentang tanggal laporan paling panjang 366 hari.',
    ],
  ])('dates: %s', async (_case, dates, refusal) => {
    expect(await message(`${dates}&type=bpkb&region=&branch=&kiosk=`)).toBe(refusal);
  });

  // On 31 March R1 has only the 7 filed by M1114 and R2 only the sheet of M2111. The day before
  // and the day after must not leak in: M2111 has 100s on 1 April.
  it('sums the inclusive range, day by day', async () => {
    const rows = (await report('startDate=2025-03-31&endDate=2025-03-31&type=visum')).data;
    expect(rows).toEqual([
      visum('R1', 'Jawa Barat', 7, 0, 0, 0, 0, 0),
      visum('R2', 'Jawa Timur', 9, 8, 7, 6, 5, 4),
      visum('R3', 'Bali', 0, 0, 0, 0, 0, 0),
    ]);
  });

  // Some cases settle which problem is named when there are several. With region R2, branch B11
  // and kiosk K111 the kiosk does fit the branch, so it is the branch that is reported. K999 under
  // B11 is unknown, not misplaced. The codes with a quote or a percent sign must be compared as
  // plain text and come back unchanged in the message: as a pattern, "%" would match any kiosk.
  it.each<[string, string, string]>([
    [
      'an unknown type',
      `${MARCH}&type=VISUM`,
      'Isian "Type" harus salah satu dari visum, telesales, bpkb atau all.',
    ],
    ['no type', MARCH, 'Isian "Type" harus salah satu dari visum, telesales, bpkb atau all.'],
    ['an unknown region', `${MARCH}&type=visum&region=R9`, 'Wilayah "R9" tidak dikenal.'],
    ['an unknown branch', `${MARCH}&type=all&region=R1&branch=B99`, 'Cabang "B99" tidak dikenal.'],
    ['an unknown kiosk', `${MARCH}&type=telesales&kiosk=K999`, 'Kios "K999" tidak dikenal.'],
    [
      'a hostile region',
      `${MARCH}&type=visum&region=${encodeURIComponent("R1' OR '1'='1")}`,
      `Wilayah "R1' OR '1'='1" tidak dikenal.`,
    ],
    // A choice kept from an earlier region or branch names a place that does not exist.
    [
      'a branch outside the region',
      `${MARCH}&type=visum&region=R2&branch=B11`,
      'Cabang B11 tidak termasuk wilayah R2.',
    ],
    [
      'a branch outside the region, a kiosk of that branch',
      `${MARCH}&type=telesales&region=R2&branch=B11&kiosk=K111`,
      'Cabang B11 tidak termasuk wilayah R2.',
    ],
    [
      'a kiosk outside the branch',
      `${MARCH}&type=visum&region=R1&branch=B11&kiosk=K211`,
      'Kios K211 tidak termasuk cabang B11.',
    ],
    [
      'a kiosk outside the branch, no region',
      `${MARCH}&type=bpkb&branch=B12&kiosk=K111`,
      'Kios K111 tidak termasuk cabang B12.',
    ],
    [
      'a kiosk outside the region, no branch',
      `${MARCH}&type=all&region=R1&kiosk=K211`,
      'Kios K211 tidak termasuk wilayah R1.',
    ],
    [
      'an unknown kiosk under a known branch',
      `${MARCH}&type=visum&branch=B11&kiosk=K999`,
      'Kios "K999" tidak dikenal.',
    ],
    ['a hostile kiosk', `${MARCH}&type=visum&kiosk=${encodeURIComponent('%')}`, 'Kios "%" tidak dikenal.'],
    ['a repeated code', `${MARCH}&type=visum&region=R1&region=R2`, 'Isian "Wilayah" harus berupa teks.'],
    ['an unknown parameter', `${MARCH}&type=visum&sort=name`, 'Isian "sort" tidak dikenal.'],
    [
      'a code too long',
      `${MARCH}&type=visum&branch=${'B'.repeat(65)}`,
      'Isian "Cabang" terlalu panjang (paling banyak 64 karakter).',
    ],
  ])('refuses %s, naming it', async (_case, query, refusal) => {
    expect(await report(query)).toEqual({ status: 'error', errors: { message: refusal } });
  });

  // The null stands for a request without a token, and both routes have to refuse it.
  it('answers only a live session', async () => {
    for (const url of ['/api/report/nodes', `/api/report?${MARCH}&type=visum`]) {
      expect((await service.get(url, null)).json().status).toBe('error');
    }
  });
});

/** A reproducible stream of numbers in [0, 1). */
function seeded(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step.
  let state = seed >>> 0;
  return () => {
    // One step of a linear congruential generator, taken modulo 2 ** 32. The state stays below 2
    // ** 32, so the product stays below about 7.2e15, within the 2 ** 53 up to which a double
    // holds integers exactly; a much larger multiplier would lose low digits. Seed 13 gives 13 *
    // 1664525 + 1013904223 = 1035543048, and divided by 2 ** 32 about 0.2411.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A generated organisation with worksheets, and the sums computed here, row by row, without SQL. */
function generated() {
  // With a fixed seed, all targets get the same data and a failure can be repeated. The numbers
  // are drawn from one stream, so an extra draw anywhere below changes all the rows that follow
  // it.
  const random = seeded(13);
  // About 15 in 100 counts are null, the rest whole numbers from 0 to 999. A null takes one draw
  // from the stream and a number takes two.
  const count = () => (random() < 0.15 ? null : Math.floor(random() * 1000));
  // Three regions with three branches each, three kiosks each and three MCE each: 9 branches, 27
  // kiosks, 81 MCE. A code starts with its parent's, so GA311 belongs to kiosk GA31, branch GA3
  // and region GA. Places are created in the order of their codes, which the expected lists rely
  // on.
  const regions = ['A', 'B', 'C'].map((r) => ({
    code: `G${r}`,
    name: `Wilayah ${r}`,
    branches: [1, 2, 3].map((b) => ({
      code: `G${r}${b}`,
      name: `Cabang ${r}${b}`,
      kiosks: [1, 2, 3].map((k) => ({
        code: `G${r}${b}${k}`,
        name: `Kios ${r}${b}${k}`,
        sales: [1, 2, 3].map((m) => ({ code: `G${r}${b}${k}${m}`, name: `MCE ${r}${b}${k}${m}` })),
      })),
    })),
  }));
  // Days past the end of January roll over: 20 + 39 = 59 is 28 February. The rows thus run from
  // 2025-01-20 to 2025-02-28, seven days beyond the tested range on either side.
  const days = Array.from({ length: 40 }, (_, i) =>
    new Date(Date.UTC(2025, 0, 20 + i)).toISOString().slice(0, 10),
  );
  // Each row carries the codes of all its ancestors, so the test can filter and group at any level
  // without looking up the tree. The field names are also the names of the levels, which lets the
  // test read a row's subject as `r[level]`.
  const kioskRows: Array<{
    date: string;
    region: string;
    branch: string;
    kiosk: string;
    sales: string;
    c: Array<number | null>;
  }> = [];
  const branchRows: Array<{ date: string; region: string; branch: string; c: Array<number | null> }> = [];
  for (const region of regions)
    for (const branch of region.branches) {
      for (const date of days) {
        if (random() < 0.7)
          branchRows.push({
            date,
            region: region.code,
            branch: branch.code,
            c: Array.from({ length: 7 }, count),
          });
      }
      for (const kiosk of branch.kiosks)
        for (const sales of kiosk.sales)
          for (const date of days) {
            // Two days in five have no worksheet at all, which the reports must treat like a
            // worksheet of nulls: both add 0.
            if (random() < 0.6) {
              kioskRows.push({
                date,
                region: region.code,
                branch: branch.code,
                kiosk: kiosk.code,
                sales: sales.code,
                c: Array.from({ length: 6 }, count),
              });
            }
          }
    }
  return { regions, kioskRows, branchRows };
}

// The extra target keeps its database in a file, because the separate reader processes cannot open
// a database that lives in another process's memory. `as const` keeps its name a literal type, so
// that the comparison in beforeAll leaves only the dialects for the other branch.
describe.each(['sqlite file (report readers)', ...DIALECTS] as const)('report sums on %s', (target) => {
  const data = generated();
  // Limited to the three methods the tests use, since the file target builds this object by hand
  // and has no complete TestService to give.
  let service: Pick<TestService, 'get' | 'signIn' | 'close'>;
  let token: string;
  let folder: string | undefined;

  beforeAll(async () => {
    // The user is placed at GA11, because the K111 of the shared ORGANISATION does not exist in
    // this tree.
    const organisation = {
      regions: data.regions,
      users: ORGANISATION.users.map((u) => ({ ...u, kiosk: 'GA11' })),
    };
    let db: Kysely<Database>;
    if (target === 'sqlite file (report readers)') {
      folder = await mkdtemp(path.join(tmpdir(), 'report-'));
      const database = openDatabase({ kind: 'sqlite', file: path.join(folder, 'reporting.db') });
      await migrateToLatest(database.db, database.dialect);
      // The password is hashed here with the same hasher that the server gets below; with two
      // different ones the login could not match.
      await importOrganisation(database.db, organisation, testHasher, Date.now());
      const app = await buildServer({
        config: testConfig(),
        database,
        logger: false,
        passwordHasher: testHasher,
      });
      // `inject` passes the request to the server without opening a port. Without a bearer no
      // authorization header is sent at all.
      const get = (url: string, bearer?: string | null) =>
        app.inject({ method: 'GET', url, headers: bearer ? { authorization: `Bearer ${bearer}` } : {} });
      service = {
        get,
        close: async () => {
          // The server is closed first, while the database it was given is still open for any work
          // it has to finish. The folder goes last, in afterAll, once nothing holds its files.
          await app.close();
          await database.close();
        },
        // The npk goes in the field named `email`, and `data` of the answer is the token itself.
        signIn: async () =>
          (
            await app.inject({
              method: 'POST',
              url: '/api/auth/login',
              payload: { email: '10001', password: PASSWORD },
            })
          ).json().data,
      };
      db = database.db;
    } else {
      // Kept in its own constant because the type of `service` leaves out `database`, which the
      // inserts need.
      const started = await startTestService(target, { organisation });
      service = started;
      db = started.database.db;
    }
    // About 1,900 rows are expected, from 81 MCE on 40 days with a sheet on three days in five.
    // Ten columns a row make at most 5,000 bound values for each insert, far below what either
    // database accepts in one statement. The branch rows, about 250, go in at once.
    for (let i = 0; i < data.kioskRows.length; i += 500) {
      await db
        .insertInto('kiosk_worksheets')
        .values(
          data.kioskRows.slice(i, i + 500).map((r) => ({
            work_date: r.date,
            kiosk_code: r.kiosk,
            sales_code: r.sales,
            task_ro: r.c[0] ?? null,
            task_non_ro: r.c[1] ?? null,
            cust_ro: r.c[2] ?? null,
            cust_non_ro: r.c[3] ?? null,
            bastk_ro: r.c[4] ?? null,
            bastk_non_ro: r.c[5] ?? null,
            updated_at: 1,
          })),
        )
        .execute();
    }
    await db
      .insertInto('branch_worksheets')
      .values(
        data.branchRows.map((r) => ({
          work_date: r.date,
          branch_code: r.branch,
          tele_assignment: r.c[0] ?? null,
          tele_success: r.c[1] ?? null,
          tele_not_active: r.c[2] ?? null,
          tele_order: r.c[3] ?? null,
          rlt_take: r.c[4] ?? null,
          rlt_payment: r.c[5] ?? null,
          rlt_order: r.c[6] ?? null,
          updated_at: 1,
        })),
      )
      .execute();
    token = await service.signIn();
  });
  afterAll(async () => {
    await service.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // Adds up the count at position i over the rows. A null counts as 0, and so does an empty list,
  // so a place with nothing in range is expected with zeros.
  const sum = (rows: Array<{ c: Array<number | null> }>, i: number) =>
    rows.reduce((t, r) => t + (r.c[i] ?? 0), 0);

  it.each<
    [string, { region?: string; branch?: string; kiosk?: string }, 'region' | 'branch' | 'kiosk' | 'sales']
  >([
    ['every region', {}, 'region'],
    ['the branches of a region', { region: 'GB' }, 'branch'],
    ['the kiosks of a branch', { region: 'GC', branch: 'GC2' }, 'kiosk'],
    ['the MCE of a kiosk', { region: 'GA', branch: 'GA3', kiosk: 'GA31' }, 'sales'],
    ['the MCE of a branch', { branch: 'GB1' }, 'sales'],
  ])('visum: %s, as an independent sum of the worksheets', async (_case, scope, level) => {
    // Both ends lie inside a month, so neither January nor February is covered whole and a total
    // for a full month would be too large. Dates in this form sort as text, so the filters below
    // can compare them as strings.
    const [startDate, endDate] = ['2025-01-27', '2025-02-21'];
    // Parts of the scope that are not given are sent as empty parameters. With `type=all`, one
    // answer holds the three lists checked below.
    const answer = await service.get(
      `/api/report?startDate=${startDate}&endDate=${endDate}&type=all&region=${scope.region ?? ''}&branch=${scope.branch ?? ''}&kiosk=${scope.kiosk ?? ''}`,
      token,
    );
    const inRange = data.kioskRows.filter(
      (r) =>
        r.date >= startDate &&
        r.date <= endDate &&
        (scope.region === undefined || r.region === scope.region) &&
        (scope.branch === undefined || r.branch === scope.branch) &&
        (scope.kiosk === undefined || r.kiosk === scope.kiosk),
    );
    // Walks the tree from the top and stops at the level asked for, dropping places outside the
    // scope on the way. For region GC and branch GC2 at kiosk level this leaves GC21, GC22 and
    // GC23. The list comes from the tree and not from the rows, so a place without worksheets
    // would still be expected.
    const subjects = data.regions.flatMap((region) => {
      if (level === 'region') return [{ code: region.code, name: region.name }];
      if (scope.region !== undefined && region.code !== scope.region) return [];
      return region.branches.flatMap((branch) => {
        if (level === 'branch') return [{ code: branch.code, name: branch.name }];
        if (scope.branch !== undefined && branch.code !== scope.branch) return [];
        return branch.kiosks.flatMap((kiosk) => {
          if (level === 'kiosk') return [{ code: kiosk.code, name: kiosk.name }];
          if (scope.kiosk !== undefined && kiosk.code !== scope.kiosk) return [];
          return kiosk.sales.map((s) => ({ code: s.code, name: s.name }));
        });
      });
    });
    const expected = subjects.map((subject) => {
      const own = inRange.filter((r) => subject.code === r[level]);
      return visum(subject.code, subject.name, ...[0, 1, 2, 3, 4, 5].map((i) => sum(own, i)));
    });
    const body = answer.json();
    // The cases give three rows each, and nine for the MCE of a branch. A scope that matched
    // nothing would otherwise pass by comparing two empty lists.
    expect(expected.length).toBeGreaterThan(2);
    expect(body.data.visum).toEqual(expected);

    // A kiosk in the scope keeps only the branch that holds it: GA31 leaves GA3. That branch's
    // sums are not narrowed to the kiosk, as its worksheets do not name one.
    const branches = data.regions
      .filter((r) => scope.region === undefined || r.code === scope.region)
      .flatMap((r) => r.branches)
      .filter((b) => scope.branch === undefined || b.code === scope.branch)
      .filter((b) => scope.kiosk === undefined || b.kiosks.some((k) => k.code === scope.kiosk));
    const branchSums = branches.map((b) => {
      const own = data.branchRows.filter(
        (r) => r.branch === b.code && r.date >= startDate && r.date <= endDate,
      );
      return { b, n: [0, 1, 2, 3, 4, 5, 6].map((i) => sum(own, i)) };
    });
    // Positions 0 to 3 are the telesales counts and 4 to 6 the bpkb counts of one branch
    // worksheet, so one set of seven sums serves both lists.
    expect(body.data.telesales).toEqual(branchSums.map(({ b, n }) => tele(b.code, b.name, ...n.slice(0, 4))));
    expect(body.data.bpkb).toEqual(branchSums.map(({ b, n }) => bpkb(b.code, b.name, ...n.slice(4))));
  });
});
