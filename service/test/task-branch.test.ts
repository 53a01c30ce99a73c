/*
 * Sends requests to the branch list, the daily branch worksheet and the visit report, then reads
 * the tables directly to see what was stored. An accepted worksheet is merged into one row per
 * branch and service day, while an accepted visit report always adds a row; both also add an entry
 * to the submissions log. A refused request must leave all three tables empty. Every test starts
 * on its own service and database, and its clock stands still unless the test advances it, which
 * makes work dates and timestamps exact.
 */
import type { TaskBranchInput } from '@fieldreport/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRANCH_COUNT_KEYS, branchBody, visitBody } from './support/bodies.js';
import { DIALECTS } from './support/databases.js';
import { PASSWORD, startTestService, type TestService } from './support/service.js';

/** Two regions; officers of branches B1 and B2 (region R1), and users who must not get in. */
const organisation = {
  regions: [
    {
      code: 'R1',
      name: 'Jawa Barat',
      branches: [
        // Listed out of code order: the service orders by code.
        { code: 'B2', name: 'Bogor', kiosks: [] },
        {
          code: 'B1',
          name: 'Bandung',
          kiosks: [{ code: 'K1', name: 'Kios Dago', sales: [{ code: 'M1', name: 'Asep' }] }],
        },
      ],
    },
    { code: 'R2', name: 'Jawa Timur', branches: [{ code: 'B3', name: 'Surabaya', kiosks: [] }] },
  ],
  users: [
    { npk: 'ao-b1', name: 'Dedi', password: PASSWORD, roles: ['accountOfficer'], branch: 'B1' },
    { npk: 'ao-b2', name: 'Sari', password: PASSWORD, roles: ['supervisor', 'accountOfficer'], branch: 'B2' },
    { npk: 'cased', name: 'Budi', password: PASSWORD, roles: ['AccountOfficer'], branch: 'B1' },
    { npk: 'none', name: 'Tono', password: PASSWORD, roles: [], branch: 'B1' },
    { npk: 'kiosk', name: 'Rina', password: PASSWORD, roles: ['kioskStaff'], kiosk: 'K1' },
  ],
};

/**
 * The one answer for a user without the role, the same on all three endpoints, so it gives no hint
 * about which check came next.
 */
const ROLE_REFUSAL = {
  status: 'error',
  errors: { message: 'Fitur ini hanya untuk pengguna dengan peran accountOfficer.' },
};

const refusal = (message: string) => ({ status: 'error', errors: { message } });

describe.each(DIALECTS)('branch worksheet and visit report on %s', (dialect) => {
  // Reassigned before each test, and once within a test; the helpers below therefore look it up at
  // call time instead of holding on to a database.
  let service: TestService;
  // Late answers let requests sent together interleave between their queries on SQLite too;
  // without them the test of simultaneous submissions could pass there without any real overlap.
  beforeEach(async () => {
    service = await startTestService(dialect, { organisation, answersLater: true });
  });
  afterEach(() => service.close());

  // The plain handle, without the delaying plugin that the service's own queries go through.
  const db = () => service.database.db;
  const worksheets = () => db().selectFrom('branch_worksheets').selectAll().orderBy('work_date').execute();
  const visits = () => db().selectFrom('visit_reports').selectAll().orderBy('id').execute();
  // Ordered by id, so the entries can be compared with the order in which the test sent its
  // requests.
  const log = () => db().selectFrom('submissions').selectAll().orderBy('id').execute();
  // Checks the log as well as the two data tables, so a refusal that was recorded as a submission
  // fails too.
  const expectNothingStored = async () => {
    expect(await worksheets()).toEqual([]);
    expect(await visits()).toEqual([]);
    expect(await log()).toEqual([]);
  };

  // The role must match exactly, including case: "AccountOfficer" is refused. It may stand
  // anywhere in the list, as the supervisor's second role shows.
  it.each([
    { roles: '["accountOfficer"]', npk: 'ao-b1', branch: 'B1', allowed: true },
    { roles: '["supervisor","accountOfficer"]', npk: 'ao-b2', branch: 'B2', allowed: true },
    { roles: '["AccountOfficer"]', npk: 'cased', branch: 'B1', allowed: false },
    { roles: '[]', npk: 'none', branch: 'B1', allowed: false },
    { roles: 'kiosk staff', npk: 'kiosk', branch: 'B1', allowed: false },
  ])('roles $roles: allowed $allowed on all three endpoints', async ({ npk, branch, allowed }) => {
    // Signing in succeeds for all five users; the refusal comes from the endpoints, not from the
    // login.
    const token = await service.signIn(npk);
    const list = (await service.get('/api/taskBranch/branch', token)).json();
    const daily = (
      await service.post('/api/taskBranch', { ...branchBody(branch), teleOrder: 3 }, token)
    ).json();
    // The doubled slash is deliberate test input: this path has to reach the same handler as
    // /api/visit, which the other tests use.
    const visit = (
      await service.post('/api//visit', { ...visitBody(), activity: 'Kunjungan' }, token)
    ).json();
    if (allowed) {
      // Both officers see both branches of R1, not just their own, sorted by code although B2 is
      // imported first. B3 belongs to R2 and is absent.
      expect(list).toEqual({
        status: 'success',
        data: [
          { code: 'B1', name: 'Bandung' },
          { code: 'B2', name: 'Bogor' },
        ],
      });
      expect(daily).toEqual({ status: 'success', data: null });
      expect(visit).toEqual({ status: 'success', data: null });
      // One entry for the worksheet and one for the visit; reading the branch list is not logged.
      expect(await log()).toHaveLength(2);
    } else {
      for (const answer of [list, daily, visit]) expect(answer).toEqual(ROLE_REFUSAL);
      // Whatever the body, the role is refused first: nothing about the form's rules leaks.
      expect((await service.post('/api/taskBranch', { junk: true }, token)).json()).toEqual(ROLE_REFUSAL);
      // An array is not even the right shape for the form, yet the answer is still about the role.
      expect((await service.post('/api/visit', [], token)).json()).toEqual(ROLE_REFUSAL);
      await expectNothingStored();
    }
  });

  it('refuses every endpoint without a live session', async () => {
    // Three ways to lack a session: a null token sends the header "Bearer null", the second sends
    // a token that was never issued, and undefined sends no authorization header at all.
    for (const answer of [
      await service.get('/api/taskBranch/branch', null),
      await service.post('/api/taskBranch', branchBody('B1'), 'not-a-token'),
      await service.post('/api/visit', visitBody(), undefined),
    ]) {
      expect(answer.json().status).toBe('error');
    }
    await expectNothingStored();
  });

  it('merges the day’s counts: a value replaces, no value keeps, the next service day starts afresh', async () => {
    const token = await service.signIn('ao-b1');
    // Lays the given counts over a complete body, because a missing key is refused; a test names
    // only the counts it cares about.
    const send = async (body: Partial<TaskBranchInput>) =>
      (await service.post('/api/taskBranch', { ...branchBody('B1'), ...body }, token)).json();

    // Digits sent as text are stored as a number, '7' as 7. Zero is a value of its own and is
    // stored as 0, not treated as unanswered.
    expect(await send({ teleAssignment: 10, teleSuccess: '7', rltTake: 0 })).toEqual({
      status: 'success',
      data: null,
    });
    // The empty text and null both mean no value, so teleSuccess stays 7 and rltTake stays 0 from
    // the first submission. '002' is read as 2, and 1,000,000 is the highest count accepted.
    expect(
      await send({ teleSuccess: '', teleNotActive: '002', teleOrder: 1_000_000, rltTake: null }),
    ).toMatchObject({ status: 'success' });
    // 07:07 UTC + 10 h is 00:07 of the next day on the service clock (Asia/Jakarta).
    service.clock.advance(10 * 3600_000);
    // A new work date means a new row: none of the first day's counts carry over, and those not
    // sent stay null.
    expect(await send({ rltOrder: 5 })).toMatchObject({ status: 'success' });

    const rows = await worksheets();
    // The timestamp is left out of the comparison here and checked on its own below. Counts never
    // sent are null rather than 0, which keeps "not reported" apart from "none".
    expect(rows.map(({ updated_at: _at, ...r }) => r)).toEqual([
      {
        work_date: '2025-03-05',
        branch_code: 'B1',
        tele_assignment: 10,
        tele_success: 7,
        tele_not_active: 2,
        tele_order: 1_000_000,
        rlt_take: 0,
        rlt_payment: null,
        rlt_order: null,
      },
      {
        work_date: '2025-03-06',
        branch_code: 'B1',
        tele_assignment: null,
        tele_success: null,
        tele_not_active: null,
        tele_order: null,
        rlt_take: null,
        rlt_payment: null,
        rlt_order: 5,
      },
    ]);
    // Converted because a driver may return a large integer as text.
    expect(Number(rows[1]?.updated_at)).toBe(service.clock.now());

    // Three submissions made only two worksheet rows; the log keeps each one separately, under the
    // work date it counted for.
    const entries = await log();
    expect(entries.map((e) => [e.kind, e.user_npk, e.work_date])).toEqual([
      ['taskBranch', 'ao-b1', '2025-03-05'],
      ['taskBranch', 'ao-b1', '2025-03-05'],
      ['taskBranch', 'ao-b1', '2025-03-06'],
    ]);
    // The log holds the body as it was sent, not the merged result: '' and '002' survive
    // unconverted, and the 7 kept from earlier does not appear.
    expect(JSON.parse(entries[1]?.body ?? '')).toEqual({
      ...branchBody('B1'),
      teleSuccess: '',
      teleNotActive: '002',
      teleOrder: 1_000_000,
    });
  });

  it('keeps every count of submissions sent at the same moment', async () => {
    const token = await service.signIn('ao-b1');
    const fields = BRANCH_COUNT_KEYS;
    // Each request fills a different count with its position plus one, teleAssignment 1 up to
    // rltOrder 7, and leaves the others without a value. If the service read the row and wrote it
    // back whole without guarding against the others, a late writer would erase counts already
    // saved, and a null would show below.
    const answers = await Promise.all(
      fields.map((field, i) =>
        service.post('/api/taskBranch', { ...branchBody('B1'), [field]: i + 1 }, token),
      ),
    );
    for (const answer of answers) expect(answer.json().status).toBe('success');
    // All the requests meet in a single row, since they share branch and work date. The numbers
    // depend on the order of BRANCH_COUNT_KEYS.
    const [row] = await worksheets();
    expect(row).toMatchObject({
      tele_assignment: 1,
      tele_success: 2,
      tele_not_active: 3,
      tele_order: 4,
      rlt_take: 5,
      rlt_payment: 6,
      rlt_order: 7,
    });
    expect(await log()).toHaveLength(fields.length);
  });

  // Each case spoils one field of an otherwise valid body, so the message must name exactly that
  // field. An undefined value disappears when the body is turned into JSON, which is how a key
  // goes missing. The limits are tested from just outside: -1 and 1,000,001.
  it.each([
    {
      case: 'another branch of the region',
      body: { branchCode: 'B2' },
      message:
        'Cabang "B2" bukan cabang Anda (isian "ID Cabang"); laporan hanya dapat dikirim untuk cabang Anda sendiri.',
    },
    {
      case: 'an unknown branch',
      body: { branchCode: "B1' OR '1'='1" },
      message:
        'Cabang "B1\' OR \'1\'=\'1" bukan cabang Anda (isian "ID Cabang"); laporan hanya dapat dikirim untuk cabang Anda sendiri.',
    },
    { case: 'no branch', body: { branchCode: '' }, message: 'Isian "ID Cabang" wajib diisi.' },
    {
      case: 'an invisible branch',
      body: { branchCode: '\u200b' },
      message: 'Isian "ID Cabang" wajib diisi.',
    },
    { case: 'a null branch', body: { branchCode: null }, message: 'Isian "ID Cabang" harus berupa teks.' },
    {
      case: 'a negative count',
      body: { teleOrder: -1 },
      message: 'Isian "Order by telesales" harus berupa bilangan bulat dari 0 sampai 1.000.000.',
    },
    {
      case: 'a fraction',
      body: { rltTake: 1.5 },
      message: 'Isian "Jml Cust datang ambil BPKB" harus berupa bilangan bulat dari 0 sampai 1.000.000.',
    },
    {
      case: 'a count over the limit',
      body: { teleAssignment: '1000001' },
      message: 'Isian "Penugasan Bahan Tele" harus berupa bilangan bulat dari 0 sampai 1.000.000.',
    },
    {
      case: 'a text that is not digits',
      body: { rltPayment: '1e3' },
      message: 'Isian "Jml Cust datang bayar Ang" harus berupa bilangan bulat dari 0 sampai 1.000.000.',
    },
    {
      case: 'a missing key',
      body: { rltOrder: undefined },
      message: 'Isian "Order by Pic RLT BPKB" wajib ada.',
    },
    { case: 'an extra key', body: { workDate: '2025-01-01' }, message: 'Isian "workDate" tidak dikenal.' },
  ])('refuses $case and stores nothing', async ({ body, message }) => {
    // The body also carries a valid teleSuccess of 4, so a service that saved the good counts and
    // refused only the bad one would leave a row behind.
    const token = await service.signIn('ao-b1');
    const answer = await service.post(
      '/api/taskBranch',
      { ...branchBody('B1'), teleSuccess: 4, ...body },
      token,
    );
    expect(answer.json()).toEqual(refusal(message));
    await expectNothingStored();
  });

  it('lists the officer’s own region only', async () => {
    const other = {
      ...organisation,
      users: [{ npk: 'ao-b3', name: 'Wawan', password: PASSWORD, roles: ['accountOfficer'], branch: 'B3' }],
    };
    // The first service must be closed before the variable is overwritten, because afterEach
    // closes only the one it holds at the end.
    await service.close();
    service = await startTestService(dialect, { organisation: other });
    const token = await service.signIn('ao-b3');
    // The counterpart of the R1 officers' list: an officer in R2 gets B3 and neither B1 nor B2.
    expect((await service.get('/api/taskBranch/branch', token)).json()).toEqual({
      status: 'success',
      data: [{ code: 'B3', name: 'Surabaya' }],
    });
  });

  it('keeps every visit report with officer, branch and time, in the order of the fifteen keys', async () => {
    const token = await service.signIn('ao-b2');
    // Overriding a key after the spread keeps its original position, so the body is sent in the
    // key order of visitBody although the overrides are written in another. The 2000 emoji take
    // 4000 UTF-16 units; a limit checked with the length property would refuse them.
    const first = {
      ...visitBody(),
      solution07: 'Tambah brosur',
      activity: 'Kunjungan rutin',
      problem02: 'MCE baru < 3 bulan',
      // Characters outside the BMP count once each, as users count them.
      problem01: '😀'.repeat(2000),
    };
    expect((await service.post('/api/visit', first, token)).json()).toEqual({
      status: 'success',
      data: null,
    });
    // Moves the clock so that the second report has a time of its own, still on the same work
    // date.
    service.clock.advance(60_000);
    expect((await service.post('/api/visit', { ...visitBody(), activity: 'Kedua' }, token)).json()).toEqual({
      status: 'success',
      data: null,
    });

    const rows = await visits();
    expect(rows).toHaveLength(2);
    // Officer and branch come from the session, as the body has no field for them and an added
    // branchCode is refused. A field left unfilled is stored as null.
    expect(rows[0]).toMatchObject({
      user_npk: 'ao-b2',
      branch_code: 'B2',
      work_date: '2025-03-05',
      activity: 'Kunjungan rutin',
      problem01: '😀'.repeat(2000),
      problem02: 'MCE baru < 3 bulan',
      problem03: null,
      solution07: 'Tambah brosur',
    });
    expect(Number(rows[1]?.created_at)).toBe(service.clock.now());
    expect(rows[1]?.activity).toBe('Kedua');

    const entries = await log();
    expect(entries.map((e) => e.kind)).toEqual(['visit', 'visit']);
    // Compares arrays, so the order of the keys counts as well as their names.
    expect(Object.keys(JSON.parse(entries[0]?.body ?? '{}'))).toEqual(Object.keys(visitBody()));
  });

  // Null, empty and invisible activities all get the same "required" message. The 2000 lone
  // surrogates stay within the length limit, so only the check for well-formed Unicode can refuse
  // them, while 2001 plain letters are one too many.
  it.each([
    { case: 'no activity', body: { activity: null }, message: 'Isian "Aktivitas" wajib diisi.' },
    {
      case: 'an empty activity',
      body: { activity: '' },
      message: 'Isian "Aktivitas" wajib diisi.',
    },
    ...[
      ' \t\n ',
      '\u200b',
      '\u2800\u2800',
      '\u00a0\u3000',
      '\u200d\u2060\ufeff',
      '\u3164',
      '\u061c\u00ad',
      '\u{16fe4}',
      '\u{1d159}',
      '\u0300',
    ].map((activity) => ({
      case: `a blank activity ${JSON.stringify(activity)}`,
      body: { activity },
      message: 'Isian "Aktivitas" wajib diisi.',
    })),
    {
      case: 'a lone surrogate',
      body: { activity: '\ud800'.repeat(2000) },
      message: 'Isian "Aktivitas" memuat teks yang rusak (bukan Unicode yang sah).',
    },
    {
      case: 'a text over 2,000 characters',
      body: { solution03: 'x'.repeat(2001) },
      message:
        'Isian "Solusi" pada "PICA MCE dengan booking terendah" terlalu panjang (paling banyak 2000 karakter).',
    },
    {
      case: 'a NUL character',
      body: { problem05: 'a\u0000b' },
      message: 'Isian "Problem" pada "PICA Proses" memuat karakter yang tidak diizinkan.',
    },
    {
      case: 'a missing key',
      body: { problem07: undefined },
      message: 'Isian "Problem" pada "PICA Tambahan 3" wajib ada.',
    },
    {
      case: 'a branch in the body',
      body: { branchCode: 'B1' },
      message: 'Isian "branchCode" tidak dikenal.',
    },
    {
      case: 'a number',
      body: { problem01: 5 },
      message: 'Isian "Problem" pada "PICA MPP MCE" harus berupa teks.',
    },
  ])('refuses a visit report with $case and stores nothing', async ({ body, message }) => {
    // The activity is valid unless the case replaces it, so a fault in another field is not hidden
    // behind the message for a missing activity.
    const token = await service.signIn('ao-b1');
    const answer = await service.post(
      '/api/visit',
      { ...visitBody(), activity: 'Kunjungan', ...body },
      token,
    );
    expect(answer.json()).toEqual(refusal(message));
    await expectNothingStored();
  });
});
