/*
 * Drives sign-in, profile and sign-out over HTTP on each database dialect, then the limits on
 * failed sign-ins. Time comes from the service's own clock, which stands still until a test
 * advances it, so expiry and lock periods are checked at exact moments without waiting. Every test
 * has its own service, which keeps sessions and counted failures from carrying over. Two tests
 * also start a second service with a counting hasher, to see how many password checks were really
 * made, and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUserRepository } from '../src/db/users.js';
import { DIALECTS } from './support/databases.js';
import { PASSWORD, countingHasher, startTestService, type TestService } from './support/service.js';

/**
 * The same answer is expected whether a token is absent, unknown, expired, signed out, pushed out
 * by newer sessions or owned by a disabled user.
 */
const SESSION_INVALID = 'Sesi Anda sudah berakhir atau tidak berlaku. Silakan login kembali.';
/**
 * Shared by a wrong password, an unknown NPK and a disabled user, so the answer does not tell
 * which of them it was.
 */
const WRONG = 'NPK atau password salah.';

describe.each(DIALECTS)('sign-in, profile and sign-out on %s', (dialect) => {
  let service: TestService;
  beforeEach(async () => {
    // The expiry test relies on these two hours; change both together.
    service = await startTestService(dialect, { env: { TOKEN_TTL_HOURS: '2' } });
  });
  afterEach(() => service.close());

  it('signs in through the doubled slash, reads the profile and signs out', async () => {
    const login = await service.post('/api//auth/login', { email: '10001', password: PASSWORD }, null);
    expect(login.statusCode).toBe(200);
    const token = login.json().data;
    expect(login.json().status).toBe('success');
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding (256
    // bits at 6 bits each, rounded up).
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    for (const path of ['/api/auth/user', '/api//auth/user']) {
      // `toEqual` compares the whole body, so a field added to the profile by accident fails here
      // as well.
      expect((await service.get(path, token)).json()).toEqual({
        status: 'success',
        data: {
          code: '10001',
          name: 'Rina Wati',
          roles: ['kioskStaff'],
          region: { code: 'R1', name: 'Jawa Barat' },
          branch: { code: 'B1', name: 'Bandung' },
          kiosk: { code: 'K1', name: 'Kios Dago' },
        },
      });
    }

    // Sign-out takes the token from the body; a later test sends it with no valid token in the
    // header and gets the same answer.
    expect((await service.post('/api//auth/post', { token }, token)).json().status).toBe('success');
    expect((await service.get('/api/auth/user', token)).json()).toEqual({
      status: 'error',
      errors: { message: SESSION_INVALID, code: 'session-ended' },
    });
  });

  it('gives branch staff a profile without kiosk', async () => {
    const token = await service.signIn('20001');
    expect((await service.get('/api/auth/user', token)).json().data).toMatchObject({
      roles: ['accountOfficer'],
      region: { code: 'R1', name: 'Jawa Barat' },
      branch: { code: 'B1', name: 'Bandung' },
      kiosk: null,
    });
  });

  it('stores only a digest of the token', async () => {
    const token = await service.signIn();
    const rows = await service.database.db.selectFrom('sessions').selectAll().execute();
    // Makes sure there is a row to look at: the search for the token below would also pass on an
    // empty table.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // The unknown token has the length and alphabet of a real one, so it is refused for matching no
  // session and not for its form.
  it.each([
    ['no header', undefined],
    ['Bearer null', null],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses the profile with %s', async (_case, token) => {
    expect((await service.get('/api/auth/user', token)).json()).toEqual({
      status: 'error',
      errors: { message: SESSION_INVALID, code: 'session-ended' },
    });
  });

  it('ends a session at its expiry', async () => {
    const token = await service.signIn();
    // At 7,199,999 ms the session still answers; one millisecond later, at exactly two hours, it
    // has ended. The read in between does not prolong it.
    service.clock.advance(2 * 3600_000 - 1);
    expect((await service.get('/api/auth/user', token)).json().status).toBe('success');
    service.clock.advance(1);
    expect((await service.get('/api/auth/user', token)).json().errors.message).toBe(SESSION_INVALID);
  });

  it('keeps at most ten live sessions per user: a sign-in beyond them ends the oldest', async () => {
    const live = async (token: string) => (await service.get('/api/auth/user', token)).json().status;
    // The first four at one moment (the clock stands still), the rest a second apart each.
    const tokens: string[] = [];
    // Sign-ins 0 to 3 share one moment and 4 to 13 follow at 1 to 10 seconds. Fourteen sessions
    // against a limit of ten leave four to end, exactly those that tie for oldest, so the result
    // does not depend on how a tie is broken. Ten seconds are far from the two-hour expiry, which
    // therefore plays no part.
    for (let i = 0; i < 14; i++) {
      if (i >= 4) service.clock.advance(1000);
      tokens.push(await service.signIn());
    }
    const statuses = await Promise.all(tokens.map(live));
    expect(statuses.slice(4)).toEqual(Array(10).fill('success'));
    expect(statuses.slice(0, 4)).toEqual(Array(4).fill('error'));
    // Another user's sessions are not touched.
    const other = await service.signIn('20001');
    // Checked after the other user has signed in: that sign-in neither fails nor costs the first
    // user a session.
    expect(await live(other)).toBe('success');
    expect(await live(tokens[13]!)).toBe('success');
  });

  it('stops every token of a disabled user and refuses its sign-in', async () => {
    const first = await service.signIn();
    const second = await service.signIn();
    // Two sessions are open at this point, to show that disabling reaches all of them and not just
    // the latest.
    await createUserRepository(service.database.db).disable('10001', service.clock.now());
    for (const token of [first, second]) {
      expect((await service.get('/api/auth/user', token)).json().errors.message).toBe(SESSION_INVALID);
    }
    const again = (
      await service.post('/api/auth/login', { email: '10001', password: PASSWORD }, null)
    ).json();
    // The same answer as a wrong password: the right one is not confirmed.
    expect(again).toEqual({ status: 'error', errors: { message: WRONG } });
    // Other users keep working.
    expect((await service.get('/api/auth/user', await service.signIn('20001'))).json().status).toBe(
      'success',
    );
  });

  it('answers an unknown NPK like a wrong password, after the same hashing work', async () => {
    // Collects the names of the hasher methods in the order they are called. This hasher answers
    // false to every password.
    const calls: string[] = [];
    const counted = await startTestService(dialect, {
      build: { passwordHasher: countingHasher(() => false, calls) },
    });
    try {
      const wrong = (
        await counted.post('/api/auth/login', { email: '10001', password: 'salah-salah' })
      ).json();
      const unknown = (
        await counted.post('/api/auth/login', { email: '99999', password: 'salah-salah' })
      ).json();
      expect(unknown).toEqual(wrong);
      expect(wrong).toEqual({ status: 'error', errors: { message: WRONG } });
      // One call for each attempt: `verify` for the NPK that exists and `verifyNothing` for the
      // one that does not. Without the second call, an unknown NPK would be answered noticeably
      // faster.
      expect(calls).toEqual(['verify', 'verifyNothing']);
    } finally {
      // `afterEach` closes only `service`, so this one has to be closed here, even when an
      // expectation fails.
      await counted.close();
    }
  });

  it('accepts sign-out with a null, unknown or already revoked token', async () => {
    const token = await service.signIn();
    // The real token is sent twice: the first request revokes it and the second finds it revoked
    // already. Both get the same answer as a token that never existed.
    for (const body of [{ token: null }, { token: 'unknown' }, { token }, { token }]) {
      expect((await service.post('/api/auth/post', body, null)).json()).toEqual({
        status: 'success',
        data: null,
      });
    }
  });
});

describe.each(DIALECTS)('the sign-in limit on %s', (dialect) => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService(dialect);
  });
  afterEach(() => service.close());

  const attempt = (npk: string, password: string, remoteAddress?: string) =>
    service.attemptSignIn(npk, password, remoteAddress);

  it('refuses an NPK for 15 minutes after 5 failures, saying when to try again', async () => {
    // All five failures fall at one moment, since the clock does not move, and the fifth still
    // gets the ordinary wrong-password answer. The refusal starts with the next attempt.
    for (let i = 0; i < 5; i++) expect((await attempt('10001', 'salah-salah')).errors?.message).toBe(WRONG);
    service.clock.advance(60_000);
    // Locked even with the right password; 07:07:09Z + 15 min = 14.23 WIB (rounded up to the minute).
    expect(await attempt('10001', PASSWORD)).toEqual({
      status: 'error',
      errors: { message: 'Terlalu banyak percobaan login. Coba lagi setelah pukul 14.23 WIB.' },
    });
    // Other NPKs from the same address are unaffected.
    expect((await attempt('20001', PASSWORD)).status).toBe('success');

    // One minute plus fourteen makes exactly 15 since the failures, and the lock is over. The
    // refused attempt in between did not extend it.
    service.clock.advance(14 * 60_000);
    expect((await attempt('10001', PASSWORD)).status).toBe('success');
  });

  it('does not lock on failures spread beyond the window', async () => {
    // One failure every 4 minutes puts at most four into any 15 minutes (at 0, 4, 8 and 12), one
    // short of the limit, although eight are made in all.
    for (let i = 0; i < 8; i++) {
      expect((await attempt('10001', 'salah-salah')).errors?.message).toBe(WRONG);
      service.clock.advance(4 * 60_000);
    }
    expect((await attempt('10001', PASSWORD)).status).toBe('success');
  });

  it('lets no more than 5 guesses at an NPK be checked when they arrive side by side', async () => {
    const calls: string[] = [];
    const counted = await startTestService(dialect, {
      build: { passwordHasher: countingHasher(() => false, calls) },
    });
    try {
      // All thirty requests start before any answer is awaited, so a limit that only counted
      // finished failures would let too many through.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          counted.app
            .inject({
              method: 'POST',
              url: '/api/auth/login',
              payload: { email: '10001', password: `salah-${i}` },
              remoteAddress: '10.0.0.3',
            })
            .then((r) => r.json<{ errors: { message: string } }>()),
        ),
      );
      expect(calls.length).toBeLessThanOrEqual(5);
      // Each guess that reached the hasher was found wrong, so the wrong-password answers must
      // match its calls one for one.
      expect(answers.filter((a) => a.errors.message === WRONG)).toHaveLength(calls.length);
      const held = answers.filter((a) => a.errors.message !== WRONG).map((a) => a.errors.message);
      // With five checked at most, at least 25 answers are left here. Each says either that there
      // were too many attempts or that a check is still running; ^ applies to the first
      // alternative only.
      expect(held.every((m) => /^Terlalu banyak|sedang diperiksa/.test(m))).toBe(true);
    } finally {
      await counted.close();
    }
  });

  it("forgets failures only from the address that signed in, so an attacker's count stays", async () => {
    // Four failures are one short of the limit, so whether they are still counted shows at the
    // very next one.
    for (let i = 0; i < 4; i++) await attempt('10001', 'salah-salah', '10.0.0.66');
    expect((await attempt('10001', PASSWORD, '10.0.0.1')).status).toBe('success');
    // The fifth failure from the other address completes its run: the NPK is refused there.
    await attempt('10001', 'salah-salah', '10.0.0.66');
    expect((await attempt('10001', PASSWORD, '10.0.0.66')).errors?.message).toMatch(/^Terlalu banyak/);

    // From one address, a successful sign-in clears its own earlier failures.
    for (let i = 0; i < 4; i++) await attempt('20001', 'salah-salah', '10.0.0.7');
    expect((await attempt('20001', PASSWORD, '10.0.0.7')).status).toBe('success');
    // Eight failures in all from this address. Had the sign-in between the two rounds not cleared
    // the first four, the first failure of this round would be the fifth and lock the NPK.
    for (let i = 0; i < 4; i++) await attempt('20001', 'salah-salah', '10.0.0.7');
    expect((await attempt('20001', PASSWORD, '10.0.0.7')).status).toBe('success');
  });

  it('refuses an address after 100 failures, while other addresses keep working', async () => {
    // The hundred failures are spread over 25 NPKs, four each, so none reaches its own limit of
    // five and only the count for the address can refuse.
    for (let i = 0; i < 100; i++) {
      expect((await attempt(`x${i % 25}`, 'salah-salah', '10.0.0.9')).errors?.message).toBe(WRONG);
    }
    // This NPK has no failures of its own and the password is right, so the address alone is the
    // reason.
    expect((await attempt('10001', PASSWORD, '10.0.0.9')).errors?.message).toMatch(
      /^Terlalu banyak percobaan login/,
    );
    expect((await attempt('10001', PASSWORD, '10.0.0.10')).status).toBe('success');
  });

  it('counts an IPv6 client by its /64, however it changes its address within it', async () => {
    // Written in hexadecimal, the last group runs from 0 to 63, which makes a hundred different
    // addresses with one failure each. A count kept per full address would never fill up.
    for (let i = 0; i < 100; i++)
      await attempt(`x${i % 25}`, 'salah-salah', `2001:db8:1:2::${i.toString(16)}`);
    // This last group was not used in the loop, so the refusal must come from the shared first 64
    // bits.
    expect((await attempt('10001', PASSWORD, '2001:db8:1:2::ffff')).errors?.message).toMatch(
      /^Terlalu banyak percobaan login/,
    );
    // The fourth group differs, which puts this client in another /64 with no failures counted
    // against it.
    expect((await attempt('10001', PASSWORD, '2001:db8:1:3::1')).status).toBe('success');
  });
});
