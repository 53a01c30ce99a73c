/*
 * Tests password hashing on a pool of threads, from the bare pool up to the sign-in route. The
 * pool cases cover a full queue, a failed job, and threads that end when idle and start on demand;
 * the hasher cases run on top of such a pool at a low test cost. The last group replaces the
 * hasher with one that reports a full pool, to see what a user is told and what is recorded.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { HashPoolBusy, createHashPool } from '../src/domain/hash-pool.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { DIALECTS } from './support/databases.js';
import { PASSWORD, countingHasher, startTestService, TEST_COST } from './support/service.js';

describe('the password hashing pool', () => {
  // One job runs and one waits, so a third at the same moment is turned away. The tests that use
  // this pool share it, so it is closed only after the last of them.
  const pool = createHashPool({ size: 1, maxQueued: 1 });
  afterAll(() => pool.close());
  const job = (password: string) => pool.run('argon2Hash', { password, ...TEST_COST });

  it('turns jobs away once its queue is full, and keeps working after a failed job', async () => {
    // All three are submitted before any can finish: a takes the thread, b the queue's only place,
    // and c is rejected.
    const outcomes = await Promise.allSettled([job('a'), job('b'), job('c')]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect((outcomes[2] as PromiseRejectedResult).reason).toBeInstanceOf(HashPoolBusy);

    // Below argon2's least memory: the thread reports the fault, and stays.
    await expect(
      pool.run('argon2Hash', { password: 'x', memoryKiB: 1, passes: 1, lanes: 1 }),
    ).rejects.toThrow(/password hashing failed/);
    expect(await job('d')).toMatch(/^\$argon2id\$/);
    expect(pool.pending).toBe(0);
  });

  it('ends a thread that stays without work, and starts one again for the next job', async () => {
    const idle = createHashPool({ size: 2, idleMs: 20 });
    try {
      // Two jobs at once give both threads a reason to start, so the wait below covers more than
      // one thread ending.
      await Promise.all([1, 2].map(() => idle.run('argon2Hash', { password: 'x', ...TEST_COST })));
      await vi.waitFor(() => expect(idle.threads).toBe(0));
      expect(await idle.run('argon2Hash', { password: 'y', ...TEST_COST })).toMatch(/^\$argon2id\$/);
    } finally {
      await idle.close();
    }
  });

  it('starts no thread before the first sign-in, which makes the reference hash beside its own check', async () => {
    const lazy = createHashPool({ size: 2 });
    try {
      const hasher = createPasswordHasher({ cost: TEST_COST, pool: lazy });
      expect(lazy.threads).toBe(0);
      await hasher.verifyNothing(PASSWORD);
      expect(lazy.threads).toBeGreaterThan(0);
    } finally {
      await lazy.close();
    }
  });

  it('hashes with a salt of its own each time, and verifies only the right password', async () => {
    const hasher = createPasswordHasher({ cost: TEST_COST, pool });
    const [first, second] = [await hasher.hash(PASSWORD), await hasher.hash(PASSWORD)];
    expect(first).not.toBe(second);
    expect(await hasher.verify(PASSWORD, first)).toBe(true);
    expect(await hasher.verify('salah-salah', first)).toBe(false);
    // A stored value that cannot be parsed counts as a wrong password and does not throw.
    expect(await hasher.verify(PASSWORD, 'not a hash')).toBe(false);
    expect(hasher.needsRehash(first)).toBe(false);
    // A hasher without a given cost uses its defaults, which differ from TEST_COST, so the same
    // hash is now due for renewal.
    expect(createPasswordHasher({ pool }).needsRehash(first)).toBe(true);
  });
});

describe.each(DIALECTS)('sign-in while hashing is full on %s', (dialect) => {
  it('says the service is busy, counting nothing against the user', async () => {
    const busy = countingHasher(() => {
      throw new HashPoolBusy();
    });
    const service = await startTestService(dialect, { build: { passwordHasher: busy } });
    try {
      const answer = await service.post('/api/auth/login', { email: '10001', password: PASSWORD }, null);
      expect(answer.json()).toEqual({
        status: 'error',
        errors: { message: 'Server sedang sibuk. Coba lagi sebentar lagi.' },
      });
      const { db } = service.database;
      // Both tables must stay empty: the password was never checked, so a busy server must not
      // bring the user nearer to any limit on failed attempts.
      expect(await db.selectFrom('failed_sign_ins').select('id').execute()).toEqual([]);
      expect(await db.selectFrom('sign_in_attempts').select('id').execute()).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
