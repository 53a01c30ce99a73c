import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_RETENTION_MS } from '../src/domain/session-service.js';
import { addressKey } from '../src/domain/sign-in-limit.js';
import { tokenDigest } from '../src/domain/tokens.js';
import { DIALECTS } from './support/databases.js';
import { PASSWORD, smallOrganisation, startTestService, type TestService } from './support/service.js';

describe('the subject of the per-address sign-in limit', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0002::1', '2001:db8:0:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

const WRONG = 'NPK atau password salah.';
const LOCKED = /^Terlalu banyak percobaan login/;

/** The small organisation with `count` more kiosk users, 30001…, as an office of them would be. */
function officeOf(count: number) {
  const org = smallOrganisation();
  const staff = Array.from({ length: count }, (_, i) => ({
    npk: String(30001 + i),
    name: `Staf ${i}`,
    password: PASSWORD,
    roles: ['kioskStaff'],
    kiosk: 'K1',
  }));
  return { ...org, users: [...org.users, ...staff] };
}

describe.each(DIALECTS)('the sign-in limit counts real failures on %s', (dialect) => {
  let service: TestService;
  afterEach(() => service.close());

  const attempt = (npk: string, password: string, remoteAddress?: string) =>
    service.attemptSignIn(npk, password, remoteAddress);

  it('signs in a whole office at once from one address', async () => {
    service = await startTestService(dialect, { organisation: officeOf(200) });
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => attempt(String(30001 + i), PASSWORD, '203.0.113.1')),
    );
    expect(answers.filter((a) => a.status !== 'success')).toEqual([]);
    const left = await service.database.db.selectFrom('sign_in_attempts').select('id').execute();
    expect(left).toEqual([]);
  });

  it('lets in correct sign-ins of one NPK sent together, while guesses beside them stay within the limit', async () => {
    service = await startTestService(dialect, { answersLater: true });
    const together = (count: number, password: string, address: string) =>
      Array.from({ length: count }, () => attempt('10001', password, address));
    const alone = await Promise.all(together(20, PASSWORD, '203.0.113.1'));
    expect(alone.filter((a) => a.status === 'success').length).toBeGreaterThanOrEqual(10);
    const [correct, guesses] = await Promise.all([
      Promise.all(together(20, PASSWORD, '203.0.113.1')),
      Promise.all(together(20, 'salah-salah', '198.51.100.9')),
    ]);
    expect(correct.filter((a) => a.status === 'success').length).toBeGreaterThanOrEqual(10);
    expect(guesses.filter((a) => a.status === 'success')).toEqual([]);
    const failed = await service.database.db.selectFrom('failed_sign_ins').select('address').execute();
    expect(failed.length).toBeLessThanOrEqual(5);
    expect(guesses.filter((a) => a.errors?.message === WRONG)).toHaveLength(failed.length);
  });

  it('locks the NPK only where the guesses come from, and everywhere after 20 of them', async () => {
    service = await startTestService(dialect);
    for (let i = 0; i < 5; i++)
      expect((await attempt('10001', 'salah-salah', '10.9.0.1')).errors?.message).toBe(WRONG);
    expect((await attempt('10001', PASSWORD, '10.9.0.1')).errors?.message).toMatch(LOCKED);
    // The real user, elsewhere, is not locked out by someone else's guesses.
    expect((await attempt('10001', PASSWORD, '10.0.0.1')).status).toBe('success');

    // Guesses spread over addresses, four from each, stay under every pair's limit …
    for (let from = 2; from <= 5; from++) {
      for (let i = 0; i < 4; i++) await attempt('10001', 'salah-salah', `10.9.0.${from}`);
    }
    // … but the 20th failure of the NPK locks it on every address.
    expect((await attempt('10001', PASSWORD, '10.0.0.1')).errors?.message).toMatch(LOCKED);
    expect((await attempt('20001', PASSWORD, '10.0.0.1')).status).toBe('success');
  });

  /** The refusal of a locked NPK; the start of the test clock, 07:07:09Z, is 14.07 WIB. */
  const lockedUntilText = (time: string) =>
    `Terlalu banyak percobaan login. Coba lagi setelah pukul ${time} WIB.`;
  const MINUTE = 60_000;

  it.each([
    // A run of 5 exactly one window long still locks, until 15 minutes after its last failure.
    ['exactly 15 minutes long', [0, 3.75, 7.5, 11.25, 15], 15, '14.38', 30],
    // The lock ends 15 minutes after the last failure, so failures are read back over both spans,
    // not one window: at minute 20, the run's first failures are 20 minutes old.
    ['spread over minutes 0 to 12', [0, 3, 6, 9, 12], 20, '14.35', 27],
  ])(
    'locks on a run of failures %s, and unlocks at the minute its lock ends',
    async (_case, failuresAt, checkAt, untilText, unlocksAt) => {
      service = await startTestService(dialect);
      const start = service.clock.now();
      for (const minute of failuresAt) {
        service.clock.time = start + minute * MINUTE;
        expect((await attempt('10001', 'salah-salah', '10.7.0.1')).errors?.message).toBe(WRONG);
      }
      service.clock.time = start + checkAt * MINUTE;
      expect((await attempt('10001', PASSWORD, '10.7.0.1')).errors?.message).toBe(lockedUntilText(untilText));
      service.clock.time = start + unlocksAt * MINUTE - 1;
      expect((await attempt('10001', PASSWORD, '10.7.0.1')).errors?.message).toBe(lockedUntilText(untilText));
      service.clock.time = start + unlocksAt * MINUTE;
      expect((await attempt('10001', PASSWORD, '10.7.0.1')).status).toBe('success');
    },
  );

  it('names the later end when two locks hold', async () => {
    service = await startTestService(dialect);
    const start = service.clock.now();
    // Five guesses from one address lock that pair until minute 15 …
    for (let i = 0; i < 5; i++) await attempt('10001', 'salah-salah', '10.8.0.1');
    // … and fifteen more from four others, at minute 5, lock the NPK everywhere until minute 20.
    service.clock.time = start + 5 * MINUTE;
    for (let from = 2; from <= 5; from++) {
      for (let i = 0; i < 4; i++) await attempt('10001', 'salah-salah', `10.8.0.${from}`);
    }
    // 07:07:09Z + 20 min = 14.28 WIB (the pair's own lock would end at 14.23).
    expect((await attempt('10001', PASSWORD, '10.8.0.1')).errors?.message).toBe(lockedUntilText('14.28'));
  });

  it('holds back an attempt from a new address while attempts under way elsewhere reach the NPK limit', async () => {
    service = await startTestService(dialect, { build: { waitForSignInsMs: 100 } });
    const { db } = service.database;
    const now = service.clock.now();
    // Sixteen failures and four attempts under way, four from each of five addresses: no pair is
    // near its limit, but together they are the NPK's 20.
    const failed = Array.from({ length: 16 }, (_, i) => ({
      id: `failure-${i}`,
      npk: '10001',
      address: `10.6.0.${1 + (i % 4)}`,
      at: now - 2000,
    }));
    const underWay = Array.from({ length: 4 }, (_, i) => ({
      id: `attempt-${i}`,
      npk: '10001',
      address: '10.6.0.5',
      started_at: now - 1000,
    }));
    await db.insertInto('failed_sign_ins').values(failed).execute();
    await db.insertInto('sign_in_attempts').values(underWay).execute();
    expect((await attempt('10001', PASSWORD, '10.0.0.1')).errors?.message).toBe(
      'Percobaan login lain untuk NPK ini sedang diperiksa. Coba lagi sebentar lagi.',
    );
    // Once the attempts' lease is over, the sixteen failures alone lock nothing.
    service.clock.advance(60_000);
    expect((await attempt('10001', PASSWORD, '10.0.0.1')).status).toBe('success');
  });

  it('holds back guesses at an NPK while they are under way, never once they are over', async () => {
    service = await startTestService(dialect, { build: { waitForSignInsMs: 100 } });
    const { db } = service.database;
    const now = service.clock.now();
    // Five attempts from elsewhere whose password check is still running (or whose process died).
    const underWay = Array.from({ length: 5 }, (_, i) => ({
      id: `attempt-${i}`,
      npk: '10001',
      address: '10.9.9.9',
      started_at: now - 1000,
    }));
    await db.insertInto('sign_in_attempts').values(underWay).execute();
    const held = await attempt('10001', PASSWORD, '10.9.9.9');
    expect(held.errors?.message).toBe(
      'Percobaan login lain untuk NPK ini sedang diperiksa. Coba lagi sebentar lagi.',
    );
    // An attempt under way is no failure: other addresses sign in, nothing is counted.
    expect((await attempt('10001', PASSWORD, '10.0.0.1')).status).toBe('success');
    expect(await db.selectFrom('failed_sign_ins').select('id').execute()).toEqual([]);
    // Attempts cut short hold nothing back once their lease is over.
    service.clock.advance(60_000);
    expect((await attempt('10001', PASSWORD, '10.9.9.9')).status).toBe('success');
  });
});

describe.each(DIALECTS)('stored passwords and sessions on %s', (dialect) => {
  let service: TestService;
  afterEach(() => service.close());

  it('takes a scrypt hash of an earlier release and replaces it by argon2id on sign-in', async () => {
    service = await startTestService(dialect);
    const salt = randomBytes(16);
    const key = scryptSync(PASSWORD, salt, 32, { N: 2 ** 10, r: 8, p: 1 });
    const scrypt = ['scrypt', 2 ** 10, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    const { db } = service.database;
    await db.updateTable('users').set({ password_hash: scrypt }).where('npk', '=', '10001').execute();

    const token = await service.signIn('10001', PASSWORD);
    const stored = await db
      .selectFrom('users')
      .select('password_hash')
      .where('npk', '=', '10001')
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$/);
    // The session goes on, and the new hash takes the same password.
    expect((await service.get('/api/auth/user', token)).json().status).toBe('success');
    await service.signIn('10001', PASSWORD);
  });

  it('deletes sessions a day after they ended, at the next sign-in', async () => {
    service = await startTestService(dialect, { env: { TOKEN_TTL_HOURS: '1' } });
    const expired = await service.signIn();
    const signedOut = await service.signIn();
    await service.post('/api/auth/post', { token: signedOut }, signedOut);
    service.clock.advance(SESSION_RETENTION_MS);
    const recent = await service.signIn('20001');
    const left = async () =>
      (await service.database.db.selectFrom('sessions').select('token_hash').execute()).map(
        (r) => r.token_hash,
      );
    // Ended less than a day ago: kept a little longer.
    expect(await left()).toHaveLength(3);
    service.clock.advance(3600_000 + 1);
    await service.signIn('20001');
    expect(await left()).not.toContain(tokenDigest(expired));
    expect(await left()).not.toContain(tokenDigest(signedOut));
    expect(await left()).toContain(tokenDigest(recent));
  });
});
