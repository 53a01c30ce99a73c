/*
 * Sends a table of refused requests to a running test service, once per database dialect, and
 * checks the exact sentence that comes back. A row holds the request, the kind of user who sends
 * it and the expected message, and one shared test body turns it into a GET or a POST. The rows
 * are built before anyone is signed in, so they name a user kind, and the token is looked up only
 * when the test runs, after beforeAll has filled it in. The expected message is also matched
 * against WIRE_KEY, so a row cannot itself ask for a wording that shows a record's key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { branchBody, kioskBody, visitBody } from './support/bodies.js';
import { DIALECTS } from './support/databases.js';
import { PASSWORD, startTestService, type TestService } from './support/service.js';

/**
 * One character more than the 2000 that the expected message allows, so the row tests the first
 * length past the limit.
 */
const TOO_LONG = 'x'.repeat(2001);
/**
 * A well-formed range, so that in the row using it the type is the only parameter at fault.
 */
const MARCH = 'startDate=2025-03-01&endDate=2025-03-31';

/** Each refusal that names a field, and the words it names it by: the screen's label, never the key. */
const CASES: Array<[string, { url: string; body?: unknown; token: 'kiosk' | 'officer' | null }, string]> = [
  [
    'a Problem too long, with its PICA section',
    { url: '/api/visit', body: visitBody({ activity: 'Kunjungan', problem02: TOO_LONG }), token: 'officer' },
    'Isian "Problem" pada "PICA MPP MCE < 3 Bulan" terlalu panjang (paling banyak 2000 karakter).',
  ],
  [
    'a Solusi with a NUL, with its PICA section',
    {
      url: '/api/visit',
      body: visitBody({ activity: 'Kunjungan', solution07: 'a\u0000' }),
      token: 'officer',
    },
    'Isian "Solusi" pada "PICA Tambahan 3" memuat karakter yang tidak diizinkan.',
  ],
  [
    'a Problem that is no text',
    { url: '/api/visit', body: visitBody({ activity: 'Kunjungan', problem05: 5 }), token: 'officer' },
    'Isian "Problem" pada "PICA Proses" harus berupa teks.',
  ],
  [
    'a blank activity',
    { url: '/api/visit', body: visitBody({ activity: ' ' }), token: 'officer' },
    'Isian "Aktivitas" wajib diisi.',
  ],
  [
    'a telesales count that is no count',
    { url: '/api/taskBranch', body: branchBody('B1', { teleSuccess: 'x' }), token: 'officer' },
    'Isian "Cust berhasil ditelp" harus berupa bilangan bulat dari 0 sampai 1.000.000.',
  ],
  [
    'another branch',
    { url: '/api/taskBranch', body: branchBody('B9'), token: 'officer' },
    'Cabang "B9" bukan cabang Anda (isian "ID Cabang"); laporan hanya dapat dikirim untuk cabang Anda sendiri.',
  ],
  [
    'a BASTK count, with its list',
    { url: '/api/tasks', body: kioskBody({ bastkRo: '1.5' }), token: 'kiosk' },
    'Isian "RO" pada "Order OK (BASTK)" harus berupa bilangan bulat dari 0 sampai 1.000.000.',
  ],
  [
    'no MCE picked',
    { url: '/api/tasks', body: kioskBody({ sales: { code: null, name: null }, taskRo: 1 }), token: 'kiosk' },
    'Pilih MCE terlebih dahulu (isian "ID MCE").',
  ],
  [
    'an MCE of another kiosk',
    { url: '/api/tasks', body: kioskBody({ sales: { code: 'M9', name: 'X' } }), token: 'kiosk' },
    'MCE "M9" bukan MCE aktif di kios Anda (isian "ID MCE").',
  ],
  [
    'an MCE name that is no text',
    { url: '/api/tasks', body: kioskBody({ sales: { code: 'M1', name: 7 } }), token: 'kiosk' },
    'Isian "MCE" harus berupa teks.',
  ],
  ['no NPK', { url: '/api/auth/login', body: { password: PASSWORD }, token: null }, 'Isian "NPK" wajib ada.'],
  [
    'a start date that is no date',
    { url: `/api/report?startDate=kemarin&endDate=2025-03-31&type=visum`, token: 'kiosk' },
    'Isian "Dari" harus berupa tanggal YYYY-MM-DD yang sah.',
  ],
  [
    'an unknown type',
    { url: `/api/report?${MARCH}&type=semua`, token: 'kiosk' },
    'Isian "Type" harus salah satu dari visum, telesales, bpkb atau all.',
  ],
];

/** The keys of the records, which a field user never sees. */
const WIRE_KEY =
  /\b(email|sales|activity|problem0\d|solution0\d|branchCode|startDate|tele[A-Z]\w*|rlt[A-Z]\w*|bastk\w*|task[RN]\w*|cust[RN]\w*)\b/;

describe.each(DIALECTS)('refusals name the field as its screen does, on %s', (dialect) => {
  let service: TestService;
  const tokens: Record<'kiosk' | 'officer', string> = { kiosk: '', officer: '' };
  beforeAll(async () => {
    service = await startTestService(dialect, { env: { MORNING_HOURS: '0-24', AFTERNOON_HOURS: '0-0' } });
    tokens.kiosk = await service.signIn('10001');
    tokens.officer = await service.signIn('20001');
  });
  afterAll(() => service.close());

  it.each(CASES)('%s', async (_case, { url, body, token }, message) => {
    // Null means the request goes out without a signed-in user, as the login row needs.
    const auth = token === null ? null : tokens[token];
    // The rows without a body are the report queries, whose fields travel in the URL.
    const answer = body === undefined ? await service.get(url, auth) : await service.post(url, body, auth);
    // A refusal arrives with HTTP status 200 and is told apart only by the body. Comparing both in
    // one array makes a failure print the message along with the status.
    expect([answer.statusCode, answer.json()]).toEqual([200, { status: 'error', errors: { message } }]);
    // The pattern is case-sensitive and matches whole words: "Dari" passes, while a message that
    // said startDate would fail.
    expect(message).not.toMatch(WIRE_KEY);
  });
});
