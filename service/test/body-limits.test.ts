// The body limit of each route that takes a record is that record's longest valid form, computed
// from its schema: nothing valid is refused as too large, however a client writes its JSON.
import {
  DailyInputSchema,
  LoginRequestSchema,
  LogoutRequestSchema,
  TaskBranchInputSchema,
  VisitInputSchema,
} from '@fieldreport/contract';
import { LIMITS } from '@fieldreport/contract/limits';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { longestJsonBytes } from '../src/http/body-limits.js';
import { DIALECTS } from './support/databases.js';
import { branchBody, kioskBody, visitBody } from './support/bodies.js';
import { startTestService, type TestService } from './support/service.js';

/** Every UTF-16 unit of every text and key written as `\uXXXX` (an emoji as its surrogate pair). */
const escapeAll = (text: string) =>
  [...text]
    .flatMap((c) => [...Array(c.length).keys()].map((i) => c.charCodeAt(i)))
    .map((unit) => `\\u${unit.toString(16).padStart(4, '0')}`)
    .join('');

/** The record as the most long-winded client writes it: pretty-printed, every character escaped. */
const longWinded = (record: unknown) =>
  JSON.stringify(record, null, 2).replace(/"((?:[^"\\]|\\.)*)"/g, (_all, text: string) => {
    // Parsing first undoes the escapes `JSON.stringify` wrote, so a line break is escaped as one
    // unit, not as a backslash and an "n". Numbers and null have no quotes and stay as they are.
    return `"${escapeAll(JSON.parse(`"${text}"`) as string)}"`;
  });

/**
 * The costliest character there is: one towards a text's longest length, but two UTF-16 units, so
 * 12 bytes once escaped, against 4 as plain UTF-8.
 */
const EMOJI = '😀';
const visitText = EMOJI.repeat(LIMITS.visitTextMaxLength);
/**
 * Leading zeros make the text as long as allowed while its value stays 1, well inside the range of
 * a count. At a length of 7 it would be "0000001".
 */
const longestCount = '1'.padStart(LIMITS.countTextMaxLength, '0');

describe('the longest JSON of a record', () => {
  it('is the longest visit report exactly: fifteen texts of 2,000 emoji, escaped, pretty-printed', () => {
    const longest = longWinded(
      visitBody(Object.fromEntries(Object.keys(visitBody()).map((k) => [k, visitText]))),
    );
    // Equality, not "at least": a limit that is too generous fails here as well as one that is too
    // tight.
    expect(longestJsonBytes(VisitInputSchema)).toBe(Buffer.byteLength(longest));
    // 15 × 2,000 × 12 is 360,000 for the texts alone; keys, quotes and indentation take it beyond.
    // This keeps the equality above from holding for a record that has shrunk.
    expect(longest.length).toBeGreaterThan(360_000);
  });

  it.each([
    [
      'sign-in',
      LoginRequestSchema,
      { email: EMOJI.repeat(LIMITS.npkMaxLength), password: EMOJI.repeat(LIMITS.passwordMaxLength) },
    ],
    ['sign-out', LogoutRequestSchema, { token: EMOJI.repeat(LIMITS.tokenMaxLength) }],
  ])('holds the longest %s', (_case, schema, record) => {
    expect(longestJsonBytes(schema)).toBe(Buffer.byteLength(longWinded(record)));
  });

  // Each schema has a single unbounded part and is otherwise closed or fixed, so the throw can
  // have no other cause.
  it.each([
    ['a text without a longest length', Type.Object({ a: Type.String() }, { additionalProperties: false })],
    ['an object open to other keys', Type.Object({ a: Type.Null() })],
    ['a list without a longest length', Type.Array(Type.Null())],
  ])('has no bound for %s, which is refused', (_case, schema) => {
    expect(() => longestJsonBytes(schema)).toThrow();
  });
});

describe.each(DIALECTS)('bodies at their limit on %s', (dialect) => {
  let service: TestService;
  let tokens: Record<string, string>;
  beforeAll(async () => {
    service = await startTestService(dialect);
    tokens = { kiosk: await service.signIn('10001'), officer: await service.signIn('20001') };
  });
  afterAll(() => service.close());

  // Turns the null fields of a body into the longest count and keeps the others, such as the
  // branch code.
  const counts = (body: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === null ? longestCount : v]));
  // Each record is posted more than once to the same service. That works because worksheets merge
  // and several visit reports a day are accepted.
  it.each([
    {
      url: '/api/visit',
      token: 'officer',
      schema: VisitInputSchema,
      record: visitBody(Object.fromEntries(Object.keys(visitBody()).map((k) => [k, visitText]))),
    },
    {
      url: '/api/tasks',
      token: 'kiosk',
      schema: DailyInputSchema,
      record: counts(kioskBody({ sales: { code: 'M1', name: EMOJI.repeat(LIMITS.nameMaxLength) } })),
    },
    {
      url: '/api/taskBranch',
      token: 'officer',
      schema: TaskBranchInputSchema,
      record: counts(branchBody('B1')),
    },
  ])(
    '$url takes its longest valid record written long-windedly, and 413 only past its limit',
    async ({ url, token, schema, record }) => {
      const limit = longestJsonBytes(schema);
      const post = (payload: string) =>
        service.app.inject({
          method: 'POST',
          url,
          payload,
          headers: { authorization: `Bearer ${tokens[token]}`, 'content-type': 'application/json' },
        });
      const longest = longWinded(record);
      // Must hold before `padded` is used, since `repeat` throws on a negative number. The records
      // with short codes such as "B1" stay below the limit.
      expect(Buffer.byteLength(longest)).toBeLessThanOrEqual(limit);
      expect((await post(longest)).json()).toEqual({ status: 'success', data: null });
      // White space after the record fills it up to its limit, and one byte beyond.
      const padded = (bytes: number) => longest + ' '.repeat(bytes - Buffer.byteLength(longest));
      expect((await post(padded(limit))).statusCode).toBe(200);
      // The extra byte is white space, which JSON ignores, so only the size can explain the
      // refusal.
      const beyond = await post(padded(limit + 1));
      expect([beyond.statusCode, beyond.json()]).toEqual([
        413,
        { status: 'error', errors: { message: 'Isi permintaan terlalu besar.' } },
      ]);
    },
  );
});
