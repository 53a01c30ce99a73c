/*
 * Tests the window rule on its own, then the kiosk worksheet requests once per entry in DIALECTS.
 * In the dialect part, `start` runs first in each test: it launches a service, sets its clock and
 * signs in, filling the `service` and `token` that the other helpers read. Tests then move the
 * service clock to the hour or day they need and send requests. They check the JSON answer and,
 * where something is or is not stored, the rows read straight from the database.
 */
import { SESSION_ENDED } from '@fieldreport/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { windowOf } from '@fieldreport/contract/rules';
import { KIOSK_COUNT_KEYS, kioskBody } from './support/bodies.js';
import { DIALECTS } from './support/databases.js';
import { PASSWORD, smallOrganisation, startTestService, type TestService } from './support/service.js';

/** MCE of K1 out of name order, one inactive, two of one name; K2 has one of its own. */
const organisation = smallOrganisation(PASSWORD, {
  K1: [
    { code: 'M3', name: 'Budi' },
    { code: 'M1', name: 'Asep' },
    { code: 'M2', name: 'Cecep', active: false },
    { code: 'M4', name: 'Asep' },
  ],
  K2: [{ code: 'M9', name: 'Dewi' }],
});

/** 14:07 in Jakarta (UTC+7) on 5 March 2025: inside the default afternoon window 13-18. */
const AFTERNOON = Date.parse('2025-03-05T07:07:09Z');
/**
 * Half past the given hour at a fixed +07:00 offset: hour 8 on 5 March is 01:30 UTC. The padding
 * keeps the hour at two digits, as the ISO form given to Date.parse requires.
 */
const jakarta = (date: string, hour: number) =>
  Date.parse(`${date}T${String(hour).padStart(2, '0')}:30:00+07:00`);

/** The count columns of a kiosk worksheet row, in the order of the body's counts. */
const COLUMNS = ['task_ro', 'task_non_ro', 'cust_ro', 'cust_non_ro', 'bastk_ro', 'bastk_non_ro'] as const;
/**
 * A row that was not found passes through as undefined, so the comparison in the test fails
 * instead of this helper throwing.
 */
const counts = (row: Record<string, unknown> | undefined) => row && COLUMNS.map((column) => row[column]);

describe('windowOf', () => {
  // The start hour belongs to a window and the end hour does not: 12 is closed after [8, 12] but
  // is afternoon with [12, 17]. Where windows overlap, morning wins, as for 12 in [8, 14] and [12,
  // 17]. Equal ends such as [0, 0] hold no hour, not even 0.
  it.each<[number, [number, number], [number, number], string]>([
    [7, [8, 12], [13, 17], 'close'],
    [8, [8, 12], [13, 17], 'morning'],
    [11, [8, 12], [13, 17], 'morning'],
    [12, [8, 12], [13, 17], 'close'],
    [12, [8, 12], [12, 17], 'afternoon'],
    [13, [8, 12], [13, 17], 'afternoon'],
    [17, [8, 12], [13, 17], 'close'],
    [12, [8, 14], [12, 17], 'morning'],
    [23, [0, 24], [0, 0], 'morning'],
    [0, [0, 0], [0, 0], 'close'],
  ])('hour %i with %j and %j is %s', (hour, morning, afternoon, state) => {
    expect(windowOf(hour, morning, afternoon)).toBe(state);
  });
});

describe.each(DIALECTS)('kiosk worksheet on %s', (dialect) => {
  let service: TestService;
  let token: string;
  // The clock is set before the sign-in, so the session begins at AFTERNOON whatever time the
  // service started with. Variables in `env` apply only to the service of this one test.
  const start = async (env: Record<string, string> = {}, answersLater = false) => {
    service = await startTestService(dialect, { organisation, env, answersLater });
    service.clock.time = AFTERNOON;
    token = await service.signIn('10001');
  };
  // Closes only the service assigned last, so a test that called `start` twice would leave the
  // first one open.
  afterEach(() => service.close());

  // Submissions come back in id order so they can be compared with the order of sending.
  // Worksheets have no set order, which is enough while tests expect at most one of them here.
  const stored = async () => ({
    worksheets: await service.database.db.selectFrom('kiosk_worksheets').selectAll().execute(),
    submissions: await service.database.db.selectFrom('submissions').selectAll().orderBy('id').execute(),
  });
  const worksheet = async (salesCode = 'M1', date = '2025-03-05') =>
    service.database.db
      .selectFrom('kiosk_worksheets')
      .selectAll()
      .where('work_date', '=', date)
      .where('kiosk_code', '=', 'K1')
      .where('sales_code', '=', salesCode)
      .executeTakeFirst();
  // The default for `as` is evaluated at each call, so it picks up the token of the current test
  // although this helper is defined before any sign-in.
  const submit = async (body: unknown, as = token) => (await service.post('/api//tasks', body, as)).json();

  describe('reading', () => {
    beforeEach(() => start({ MORNING_HOURS: '8-12', AFTERNOON_HOURS: '13-17' }));

    // M2 is left out as inactive and M9 because it belongs to K2. The two named Asep come as M1,
    // then M4, although the organisation lists M3 first.
    it("lists the active MCE of the user's own kiosk by name, equal names by code", async () => {
      expect((await service.get('/api//sales', token)).json()).toEqual({
        status: 'success',
        data: [
          { code: 'M1', name: 'Asep' },
          { code: 'M4', name: 'Asep' },
          { code: 'M3', name: 'Budi' },
        ],
      });
    });

    it.each([
      ['no token', undefined],
      ['Bearer null', null],
    ])('refuses the lists and the submission with %s', async (_case, as) => {
      // The submission is posted directly rather than through `submit`, whose default parameter
      // would turn an undefined token into the signed-in one and defeat the first case.
      for (const answer of [
        (await service.get('/api/sales', as)).json(),
        (await service.get('/api/tasks/periode', as)).json(),
        (await service.post('/api/tasks', kioskBody(), as)).json(),
      ]) {
        expect(answer).toEqual({
          status: 'error',
          errors: { message: expect.stringContaining('Sesi'), code: SESSION_ENDED },
        });
      }
      expect((await stored()).submissions).toEqual([]);
    });

    it('refuses branch staff, who have no kiosk, the list and the submission', async () => {
      const staff = await service.signIn('20001');
      // Unlike the answer to a missing session, this refusal carries no code: the staff member's
      // session is valid, only the kiosk is lacking.
      const refusal = {
        status: 'error',
        errors: { message: expect.stringContaining('hanya untuk pengguna kios') },
      };
      expect((await service.get('/api/sales', staff)).json()).toEqual(refusal);
      expect(await submit(kioskBody(), staff)).toEqual(refusal);
      expect((await stored()).submissions).toEqual([]);
    });

    // Each pair lies one second apart around a change of hour in UTC+7: 00:59:59Z is 07:59:59
    // there, and 17:00:00Z is midnight, reported as 0 and not 24.
    it.each([
      ['2025-03-05T00:59:59Z', 7],
      ['2025-03-05T01:00:00Z', 8],
      ['2025-03-05T16:59:59Z', 23],
      ['2025-03-05T17:00:00Z', 0],
    ])('at %s answers the service hour %i and the windows of the settings', async (at, hour) => {
      // The clock moves after `start` has signed in, so in the first two cases it goes back to
      // before the sign-in, and the session must still be accepted.
      service.clock.time = Date.parse(at);
      expect((await service.get('/api/tasks/periode', token)).json()).toEqual({
        status: 'success',
        data: { serverHour: hour, periode: { morning: [8, 12], afternoon: [13, 17] } },
      });
    });
  });

  describe('window edges', () => {
    beforeEach(() => start({ MORNING_HOURS: '8-12', AFTERNOON_HOURS: '13-17' }));

    // Submissions go in at half past, so the whole hour decides: 11.30 and 16.30 are still open,
    // while 12.30 and 17.30 are closed.
    it.each([
      [7, false],
      [8, true],
      [11, true],
      [12, false],
      [13, true],
      [16, true],
      [17, false],
      [0, false],
    ])('at %i.30 service time accepts: %s', async (hour, accepted) => {
      service.clock.time = jakarta('2025-03-05', hour);
      const answer = await submit(kioskBody({ taskRo: 1 }));
      if (accepted) {
        expect(answer).toEqual({ status: 'success', data: null });
      } else {
        expect(answer).toEqual({
          status: 'error',
          errors: {
            message: 'Daily Input sedang ditutup. Jam input: pagi 8.00–12.00, sore 13.00–17.00 (jam server).',
          },
        });
      }
      // A refused submission must leave no trace in the log either, not merely an unchanged
      // worksheet.
      expect((await stored()).submissions).toHaveLength(accepted ? 1 : 0);
    });
  });

  it('never opens with windows of 0-0', async () => {
    await start({ MORNING_HOURS: '0-0', AFTERNOON_HOURS: '0-0' });
    // Hour 0 is the telling case: it equals both ends of 0-0 and must still count as outside.
    for (const hour of [0, 12, 23]) {
      service.clock.time = jakarta('2025-03-05', hour);
      expect((await submit(kioskBody())).status).toBe('error');
    }
  });

  // The two windows meet at 12 and together cover the whole day, so these tests can move the
  // clock, even across midnight, without being refused for the hour.
  describe('filing', () => {
    // Queries answer in a later turn, so that submissions sent together interleave on SQLite too.
    beforeEach(() => start({ MORNING_HOURS: '0-12', AFTERNOON_HOURS: '12-24' }, true));

    it('merges into the day of the service clock: a value replaces, no value leaves, zero is a value', async () => {
      // Pairs counts with COLUMNS by position. `updated_at` reads the clock when called, so the
      // row must be built after the submission and before the clock moves again.
      const row = (counts: (number | null)[]) => ({
        work_date: '2025-03-05',
        kiosk_code: 'K1',
        sales_code: 'M1',
        ...Object.fromEntries(COLUMNS.map((column, i) => [column, counts[i]])),
        updated_at: service.clock.now(),
      });
      // Each step, then the whole stored row after it. Every count gets a value, then another (the
      // new one must win), then none (the stored one must stay: the last step sets nothing again).
      const steps: [Record<string, unknown>, (number | null)[]][] = [
        [{ taskRo: 3, taskNonRo: '4', custRo: 5 }, [3, 4, 5, null, null, null]],
        [{ taskRo: null, taskNonRo: '', custNonRo: '6', bastkRo: 7, bastkNonRo: 8 }, [3, 4, 5, 6, 7, 8]],
        [
          {
            sales: { code: 'M1', name: 'Asep Sunandar' },
            taskRo: 0,
            taskNonRo: 14,
            custRo: '15',
          },
          [0, 14, 15, 6, 7, 8],
        ],
        [{ custNonRo: 16, bastkRo: '17', bastkNonRo: 0 }, [0, 14, 15, 16, 17, 0]],
        [
          { taskRo: '', taskNonRo: null, custRo: null, custNonRo: '', bastkRo: null, bastkNonRo: '' },
          [0, 14, 15, 16, 17, 0],
        ],
      ];
      for (const [fields, counts] of steps) {
        // Gives each submission a time of its own. The last step changes no count, yet
        // `updated_at` is still expected to move to the new time.
        service.clock.advance(1000);
        expect(await submit(kioskBody(fields))).toEqual({ status: 'success', data: null });
        const { worksheets } = await stored();
        // One worksheet is expected after every step, even when the body carries another name for
        // M1: the code identifies it. Number() evens out drivers that return large integers as
        // strings.
        expect(worksheets.map((w) => ({ ...w, updated_at: Number(w.updated_at) }))).toEqual([row(counts)]);
      }

      const { submissions } = await stored();
      expect(submissions.map((s) => [s.kind, s.user_npk, s.work_date, Number(s.submitted_at)])).toEqual(
        steps.map((_, i) => ['tasks', '10001', '2025-03-05', AFTERNOON + (i + 1) * 1000]),
      );
      // The log keeps each body as it was sent: '4' stays a text and null stays null here, while
      // the worksheet holds the number 4.
      expect(submissions.map((s) => JSON.parse(s.body))).toEqual(steps.map(([fields]) => kioskBody(fields)));
    });

    it('starts a new worksheet on the next service day, which begins at midnight in the service zone', async () => {
      service.clock.time = Date.parse('2025-03-05T16:59:00Z'); // 23.59 in Jakarta
      await submit(kioskBody({ taskRo: 1 }));
      service.clock.time = Date.parse('2025-03-05T17:01:00Z'); // 00.01 on the 6th
      await submit(kioskBody({ taskNonRo: 2 }));
      // The submissions are two minutes apart but fall on different service days. The second sheet
      // starts from nulls and does not carry over the 1 filed before midnight.
      expect(counts(await worksheet('M1', '2025-03-05'))).toEqual([1, null, null, null, null, null]);
      expect(counts(await worksheet('M1', '2025-03-06'))).toEqual([null, 2, null, null, null, null]);
    });

    // The third value is a part of the expected message. Texts must be plain digits: '1e3' and '
    // 7' are refused although Number() would read both. A count left out is refused too, whereas
    // null is accepted as "no value"; the destructuring removes the key altogether to show that
    // difference.
    it.each<[string, unknown, string]>([
      ['no MCE chosen', kioskBody({ sales: { code: null, name: null } }), 'Pilih MCE terlebih dahulu'],
      ['an MCE code of spaces', kioskBody({ sales: { code: '  ', name: 'x' } }), 'Pilih MCE terlebih dahulu'],
      [
        'an invisible MCE code',
        kioskBody({ sales: { code: '\u2800', name: 'x' } }),
        'Pilih MCE terlebih dahulu',
      ],
      ["another kiosk's MCE", kioskBody({ sales: { code: 'M9', name: 'Dewi' } }), 'MCE "M9" bukan MCE aktif'],
      ['an inactive MCE', kioskBody({ sales: { code: 'M2', name: 'Cecep' } }), 'MCE "M2" bukan MCE aktif'],
      ['an unknown MCE', kioskBody({ sales: { code: 'MX', name: 'X' } }), 'MCE "MX" bukan MCE aktif'],
      ['a negative count', kioskBody({ taskRo: -1 }), '"Data RO CRM" harus berupa bilangan bulat'],
      ['a fraction', kioskBody({ taskNonRo: 2.5 }), 'Isian "Target Non RO" harus'],
      ['a count above the limit', kioskBody({ custRo: 1_000_001 }), 'Isian "RO Terkunjungi" harus'],
      ['a text above the limit', kioskBody({ custNonRo: '1000001' }), 'Isian "Non RO Terkunjungi" harus'],
      ['a text with a letter', kioskBody({ bastkRo: '12a' }), '"RO" pada "Order OK (BASTK)" harus'],
      ['a text with a space', kioskBody({ bastkNonRo: ' 7' }), '"Non RO" pada "Order OK (BASTK)" harus'],
      ['an exponent', kioskBody({ taskRo: '1e3' }), '"Data RO CRM" harus'],
      ['a boolean count', kioskBody({ taskRo: true }), 'Isian "Data RO CRM" harus berupa angka'],
      [
        'a missing count',
        (({ custRo: _, ...rest }) => rest)(kioskBody()),
        'Isian "RO Terkunjungi" wajib ada',
      ],
      ['a kiosk in the body', kioskBody({ kioskCode: 'K2' }), 'kioskCode'],
      ['no sales record', (({ sales: _, ...rest }) => rest)(kioskBody()), 'Isian "ID MCE" wajib ada'],
      [
        'a sales code that is a number',
        kioskBody({ sales: { code: 1, name: 'x' } }),
        'Isian "ID MCE" harus berupa teks',
      ],
      [
        'a key the sales record does not have',
        kioskBody({ sales: { code: 'M1', name: 'Asep', note: 'x'.repeat(3000) } }),
        'Isian "sales.note" tidak dikenal',
      ],
      ['a list instead of a record', [kioskBody()], 'objek JSON'],
    ])('refuses %s, naming it, and stores nothing', async (_case, body, message) => {
      const answer = await submit(body);
      expect(answer).toEqual({ status: 'error', errors: { message: expect.stringContaining(message) } });
      // Both tables must stay empty, so a refusal may not log the body first and reject it
      // afterwards.
      expect(await stored()).toEqual({ worksheets: [], submissions: [] });
    });

    it('lands every one of many submissions for one worksheet sent at the same moment', async () => {
      // With answers in a later turn, a merge that reads the stored counts before it writes loses
      // values on both databases. A read inside the merge's transaction is safe on SQLite (one
      // connection, held by the transaction) and lost only on PostgreSQL, where this test catches it.
      const bodies = Array.from({ length: 30 }, (_, i) => kioskBody({ [KIOSK_COUNT_KEYS[i % 6]!]: i }));
      const answers = await Promise.all(bodies.map((body) => service.post('/api/tasks', body, token)));
      expect(answers.map((a) => [a.statusCode, a.json().status])).toEqual(bodies.map(() => [200, 'success']));
      const { worksheets, submissions } = await stored();
      expect(worksheets).toHaveLength(1);
      expect(submissions).toHaveLength(30);
      // Each field holds the value of one of its own submissions, never a null from another's.
      const ownValues = KIOSK_COUNT_KEYS.map((_, field) =>
        bodies.map((_, i) => i).filter((i) => i % 6 === field),
      );
      // Arrival order is not fixed, so the test does not name a winner. Field 0 was sent 0, 6, 12,
      // 18 and 24, and any of these will do; a null or a value sent for another field fails.
      counts(worksheets[0])!.forEach((value, field) => expect(ownValues[field]).toContain(value));
    });
  });
});
