// Generated hostile input over every endpoint: whatever arrives, the answer is never a fault or a
// hang, a refusal names the field at fault, and a refused submission stores nothing.
import {
  DailyInputSchema,
  LoginRequestSchema,
  TaskBranchInputSchema,
  VisitInputSchema,
} from '@fieldreport/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldLabel } from '../src/domain/messages.js';
import { longestJsonBytes } from '../src/http/body-limits.js';
import { DIALECTS } from './support/databases.js';
import {
  BRANCH_COUNT_KEYS,
  KIOSK_COUNT_KEYS,
  VISIT_KEYS,
  branchBody,
  kioskBody,
  visitBody,
} from './support/bodies.js';
import { startTestService, type TestService } from './support/service.js';

const SEED = 20261223;

const BODY_SCHEMAS: Record<string, object> = {
  '/api/tasks': DailyInputSchema,
  '/api/taskBranch': TaskBranchInputSchema,
  '/api/visit': VisitInputSchema,
  '/api/auth/login': LoginRequestSchema,
};
const bodyLimit = (url: string) => longestJsonBytes(BODY_SCHEMAS[url]!);
/** Enough to find the usual suspects in a few seconds; the bench runs more. */
const RUNS = Number(process.env.HOSTILE_RUNS ?? 60);

/** Texts that break naive code: control characters, lone surrogates, right-to-left marks, huge. */
const nastyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '\u0000',
    '\u001f',
    '\ud800',
    '\u202e',
    '\ufeff',
    "'; DROP TABLE users; --",
    '%00',
    '../../etc/passwd',
    '１２',
  ),
  fc.string({ minLength: 3000, maxLength: 5000 }),
);

/** Anything JSON can carry, nested a little. */
const anyJson = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constant({ __proto__: { polluted: true } }),
  fc.array(fc.integer(), { minLength: 1000, maxLength: 1200 }),
);

/** A count that must be refused: out of range, fractional, or not a number nor digits. */
const badCount = fc.oneof(
  fc.integer({ max: -1 }),
  fc.integer({ min: 1_000_001 }),
  // JSON has no infinities: they would travel as null, which means "no value".
  fc.double({ noInteger: true, noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(
    1e21,
    Number.MAX_SAFE_INTEGER,
    '1000001',
    '-1',
    '1.5',
    ' 7',
    '7 ',
    '0x10',
    '1e3',
    '١٢',
    true,
    false,
    [],
    {},
  ),
  nastyText.filter((t) => !/^\d{0,16}$/.test(t)),
);

/** A text of the visit report that must be refused: too long, or not a text. */
const badVisitText = fc.oneof(
  fc.string({ minLength: 2001, maxLength: 2100 }),
  fc.integer(),
  fc.boolean(),
  fc.array(fc.string(), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.string({ maxLength: 3 }), { maxKeys: 2 }),
);

/**
 * Describes one endpoint to the generic tests below, which take a valid body, spoil one part of it
 * and post it with the token of the given role. An endpoint added to ROUTES is covered without a
 * new test, provided its refusals name the field by its key.
 */
interface Route {
  url: string;
  token: 'kiosk' | 'officer';
  /**
   * A function rather than a constant, because one test deletes a key from the body it gets; a
   * shared object would stay damaged for the runs after it.
   */
  valid: () => Record<string, unknown>;
  /** Each field with the values that must be refused for it. */
  fields: Record<string, fc.Arbitrary<unknown>>;
  /** Values always tried beside the random ones: a few random runs may miss them. */
  examples: Array<{ name: string; value: unknown }>;
}

const ROUTES: Route[] = [
  {
    url: '/api/tasks',
    token: 'kiosk',
    // Among the bad values for sales below, the code M-unknown has the right shape, so it can be
    // refused only for its content. The others with null, a number or an empty object already fail
    // on their shape.
    valid: () => kioskBody({ taskRo: 1 }),
    fields: {
      ...Object.fromEntries(KIOSK_COUNT_KEYS.map((k) => [k, badCount])),
      sales: fc.oneof(
        fc.constantFrom(null, 'M1', 1, [], {}, { code: null, name: null }, { code: 'M-unknown', name: 'x' }),
        nastyText.map((code) => ({ code, name: 'x' })),
      ),
    },
    examples: [
      { name: 'sales', value: { code: '\u0000', name: 'x' } },
      { name: 'sales', value: { code: 'M1\u0000', name: 'x' } },
      { name: 'sales', value: { code: 'M1', name: '\ud800' } },
      { name: 'taskRo', value: '1\u0000' },
    ],
  },
  {
    url: '/api/taskBranch',
    token: 'officer',
    // B1 is the branch the valid body names. The value B-other in the list below is an ordinary
    // text too, so a check of the type alone would let it through.
    valid: () => branchBody('B1', { teleOrder: 1 }),
    fields: {
      ...Object.fromEntries(BRANCH_COUNT_KEYS.map((k) => [k, badCount])),
      branchCode: fc.oneof(fc.constantFrom(null, 1, [], {}, 'B-other', ''), nastyText),
    },
    examples: [
      { name: 'branchCode', value: 'B1\u0000' },
      { name: 'branchCode', value: '\udfff' },
    ],
  },
  {
    url: '/api/visit',
    token: 'officer',
    // In the fields below, activity comes after the spread, so its own generator wins over one set
    // for the same key. It adds null and texts that look blank, including invisible characters
    // that a plain trim does not all remove; badVisitText leaves those out for the other fields.
    valid: () => visitBody({ activity: 'Kunjungan rutin' }),
    fields: {
      ...Object.fromEntries(VISIT_KEYS.map((k) => [k, badVisitText])),
      activity: fc.oneof(
        badVisitText,
        fc.constantFrom(null, '', '   ', '\t\n', '\u200b', '\u2800', '\u00a0\u2060\ufeff\u3164'),
      ),
    },
    examples: [
      { name: 'activity', value: '\ud800'.repeat(2000) },
      { name: 'activity', value: '\u200b\u200b' },
      { name: 'solution07', value: 'ok\u0000' },
      { name: 'problem03', value: 'a\udc00b' },
    ],
  },
  {
    url: '/api/auth/login',
    token: 'kiosk',
    // The generators below start at 65 characters for email and 257 for password, texts that are
    // wrong by their length alone.
    valid: () => ({ email: '10001', password: 'x' }),
    fields: {
      email: fc.oneof(
        fc.constantFrom(1, true, [], {}),
        fc.string({ minLength: 65, maxLength: 100 }),
        fc.constantFrom('1\u00000', '\u0007'),
      ),
      password: fc.oneof(fc.constantFrom(1, true, [], {}), fc.string({ minLength: 257, maxLength: 300 })),
    },
    examples: [
      { name: 'email', value: '\u0000' },
      { name: 'password', value: 'rahasia\ud800' },
    ],
  },
];

/** Percent-escapes a text; a lone surrogate, which has no UTF-8 form, goes as the replacement character. */
const escapeText = (text: string) => encodeURIComponent(text.replace(/[\ud800-\udfff]/g, '\ufffd'));

const REPORT_QUERY = ['startDate', 'endDate', 'type', 'region', 'branch', 'kiosk'] as const;

for (const dialect of DIALECTS) {
  describe(`hostile input (${dialect})`, () => {
    let service: TestService;
    const tokens: Record<'kiosk' | 'officer', string> = { kiosk: '', officer: '' };
    const runs = dialect === 'sqlite' ? RUNS : Math.ceil(RUNS / 3);

    beforeAll(async () => {
      service = await startTestService(dialect, {
        env: { MORNING_HOURS: '0-24', AFTERNOON_HOURS: '0-0' },
        // Thousands of requests from one address: the flood guard is not what is tested here.
        build: { requestsPerMinute: false },
      });
      tokens.kiosk = await service.signIn('10001');
      tokens.officer = await service.signIn('20001');
    });
    afterAll(() => service.close());

    const stored = async () => {
      const count = async (
        table: 'submissions' | 'kiosk_worksheets' | 'branch_worksheets' | 'visit_reports',
      ) =>
        Number(
          (
            await service.database.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      return [
        await count('submissions'),
        await count('kiosk_worksheets'),
        await count('branch_worksheets'),
        await count('visit_reports'),
      ];
    };

    it.each(ROUTES)(
      'refuses a bad value of any field of $url, naming it, and stores nothing',
      async (route) => {
        const before = await stored();
        const field = fc
          .constantFrom(...Object.keys(route.fields))
          .chain((name) => route.fields[name]!.map((value) => ({ name, value })));
        await fc.assert(
          fc.asyncProperty(field, async ({ name, value }) => {
            const body = { ...route.valid(), [name]: value };
            const answer = await service.post(route.url, body, tokens[route.token]);
            const json = answer.json<{ status: string; errors?: { message: string } }>();
            expect(json.status).toBe('error');
            // A huge text makes a worksheet larger than its route takes: refused before it is read.
            if (answer.statusCode === 413 && JSON.stringify(body).length > bodyLimit(route.url)) return;
            expect(answer.statusCode).toBe(200);
            if (route.url !== '/api/auth/login' || !/salah|Terlalu/.test(json.errors!.message)) {
              // A bad value inside a record (the MCE's code or name) is named by that field's label.
              const names = [name, `${name}.code`, `${name}.name`].map(fieldLabel);
              expect(names.some((named) => json.errors!.message.includes(named))).toBe(true);
            }
          }),
          { seed: SEED, numRuns: runs, examples: route.examples.map((example) => [example]) },
        );
        expect(await stored()).toEqual(before);
      },
    );

    it.each(ROUTES.filter((r) => r.url !== '/api/auth/login'))(
      'refuses missing, extra and wrongly nested keys of $url and stores nothing',
      async (route) => {
        const before = await stored();
        const keys = Object.keys(route.valid());
        const mangled = fc.oneof(
          fc.constantFrom(...keys).map((drop) => {
            const body = route.valid();
            delete body[drop];
            return { body, name: drop };
          }),
          fc
            .string({ minLength: 1, maxLength: 12 })
            .filter((k) => !keys.includes(k) && !['__proto__', 'constructor', 'prototype'].includes(k))
            .map((extra) => ({ body: { ...route.valid(), [extra]: 1 }, name: extra })),
          anyJson.map((body) => ({ body: body as Record<string, unknown>, name: '' })),
        );
        await fc.assert(
          fc.asyncProperty(mangled, async ({ body, name }) => {
            const answer = await service.post(route.url, body, tokens[route.token]);
            // A body that is no JSON object, or larger than the route takes, may be refused by its HTTP status
            // (400, 413, 415), never a fault.
            expect([200, 400, 413, 415]).toContain(answer.statusCode);
            const json = answer.json<{ status: string; errors?: { message: string } }>();
            if (answer.statusCode === 200 && json.status === 'success') {
              // Only a body that is still a valid record may pass (a generated one rarely is).
              return;
            }
            expect(json.status).toBe('error');
            if (name !== '') expect(json.errors?.message).toContain(fieldLabel(name));
          }),
          { seed: SEED, numRuns: runs },
        );
        // Generated JSON is not a valid worksheet: nothing was stored.
        expect(await stored()).toEqual(before);
      },
    );

    it('never faults on a hostile report query, and refuses it on the envelope', async () => {
      const value = fc.oneof(
        nastyText,
        fc.constantFrom('', '2025-13-01', '2025-02-30', '9999-12-31', 'all', 'visum', "R1' OR '1'='1"),
      );
      const query = fc.record(
        Object.fromEntries(REPORT_QUERY.map((k) => [k, fc.option(value, { nil: undefined })])),
      );
      await fc.assert(
        fc.asyncProperty(query, fc.boolean(), async (params, raw) => {
          const search = Object.entries(params)
            .filter(([, v]) => v !== undefined)
            .map(([k, v]) => `${k}=${raw ? String(v) : escapeText(String(v))}`)
            .join('&');
          const answer = await service.app.inject({
            method: 'GET',
            url: `/api/report?${search}`,
            headers: { authorization: `Bearer ${tokens.kiosk}` },
          });
          expect(answer.statusCode).toBeLessThan(500);
          const json = answer.json<{ status: string }>();
          expect(['success', 'error']).toContain(json.status);
        }),
        {
          seed: SEED,
          numRuns: runs,
          examples: [
            [{ region: '\u0000' }, false],
            [{ branch: '\u0000' }, false],
            [{ kiosk: 'K0111\u0000' }, false],
            [{ startDate: '2025-03-01\u0000', endDate: '2025-03-31', type: 'all' }, false],
          ],
        },
      );
    });

    it.each([
      ['type=all&region=%00', 'region'],
      ['type=all&branch=%00', 'branch'],
      ['type=all&kiosk=K0111%00', 'kiosk'],
      ['type=visum%00', 'type'],
    ])('refuses the report query %s on the envelope, naming the field', async (search, field) => {
      const answer = await service.get(
        `/api/report?startDate=2025-03-01&endDate=2025-03-31&${search}`,
        tokens.kiosk,
      );
      expect([answer.statusCode, answer.json()]).toEqual([
        200,
        {
          status: 'error',
          errors: { message: expect.stringMatching(new RegExp(`^Isian ${fieldLabel(field)} memuat`)) },
        },
      ]);
    });

    it('never faults on hostile headers and paths', async () => {
      const header = fc.oneof(
        fc.string({ unit: 'grapheme-ascii', maxLength: 300 }),
        fc.constantFrom(
          'Bearer',
          'Bearer ',
          'bearer null',
          `Bearer ${'a'.repeat(5000)}`,
          'Basic dXNlcjpwYXNz',
          'Bearer \u00ff',
        ),
      );
      const path = fc.oneof(
        fc.webPath(),
        fc.string({ unit: 'grapheme', maxLength: 40 }).map((p) => `/${encodeURIComponent(p)}`),
        fc.constantFrom('/%', '/%zz', '/..%2f..%2fetc%2fpasswd', '/news/%00', '/news/-1', '/news/1e400'),
      );
      await fc.assert(
        fc.asyncProperty(header, path, fc.constantFrom('GET', 'POST'), async (authorization, p, method) => {
          const answer = await service.app.inject({
            method,
            url: `/api${p}`,
            headers: { authorization, 'content-type': 'application/json' },
            payload: method === 'POST' ? '{}' : undefined,
          });
          expect(answer.statusCode).toBeLessThan(500);
          expect(answer.headers['content-type']).toMatch(/json/);
        }),
        { seed: SEED, numRuns: runs },
      );
    });
  });
}
