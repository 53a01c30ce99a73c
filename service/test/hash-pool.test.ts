import { afterAll, describe, expect, it } from 'vitest';
import { HashPoolBusy, createHashPool } from '../src/domain/hash-pool.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { DIALECTS } from './support/databases.js';
import { PASSWORD, countingHasher, startTestService, TEST_COST } from './support/service.js';

describe('the password hashing pool', () => {
  const pool = createHashPool({ size: 1, maxQueued: 1 });
  afterAll(() => pool.close());
  const job = (password: string) => pool.run('argon2Hash', { password, ...TEST_COST });

  it('turns jobs away once its queue is full, and keeps working after a failed job', async () => {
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

  it('hashes with a salt of its own each time, and verifies only the right password', async () => {
    const hasher = createPasswordHasher({ cost: TEST_COST, pool });
    const [first, second] = [await hasher.hash(PASSWORD), await hasher.hash(PASSWORD)];
    expect(first).not.toBe(second);
    expect(await hasher.verify(PASSWORD, first)).toBe(true);
    expect(await hasher.verify('salah-salah', first)).toBe(false);
    expect(await hasher.verify(PASSWORD, 'not a hash')).toBe(false);
    expect(hasher.needsRehash(first)).toBe(false);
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
      expect(await db.selectFrom('failed_sign_ins').select('id').execute()).toEqual([]);
      expect(await db.selectFrom('sign_in_attempts').select('id').execute()).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
