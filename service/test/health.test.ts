import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseHandle, Dialect } from '../src/db/database.js';
import { createHealthCheck, HEALTH_CHECK_TIMES, type HealthProbes } from '../src/db/health-check.js';
import { DIALECTS, onAdminConnection } from './support/databases.js';
import { startTestService, type TestService } from './support/service.js';

/** Probes that count their calls and fail (or hang) when told to. */
function fakeProbes() {
  const state = { proofs: 0, glances: 0, broken: false as false | 'refuses' | 'hangs' };
  const answer = () =>
    state.broken === 'hangs'
      ? new Promise<void>(() => undefined)
      : state.broken
        ? Promise.reject(new Error('read-only'))
        : Promise.resolve();
  const probes: HealthProbes = {
    prove: () => (state.proofs++, answer()),
    glance: () => (state.glances++, answer()),
  };
  return { state, probes };
}

describe('the health check', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /**
   * Two load balancers checking every 500 ms, a little apart, for `ms`: when each check was asked,
   * when it was answered, and what it said.
   */
  async function checkLikeTwoProxies(health: ReturnType<typeof createHealthCheck>, ms: number) {
    const answers: Array<Promise<{ asked: number; answered: number; healthy: boolean }>> = [];
    for (const end = Date.now() + ms; Date.now() < end;) {
      for (const asked of [Date.now(), Date.now()]) {
        answers.push(health.check().then((a) => ({ asked, answered: Date.now(), healthy: a.healthy })));
      }
      await vi.advanceTimersByTimeAsync(250);
    }
    await vi.advanceTimersByTimeAsync(HEALTH_CHECK_TIMES.answerWithinMs);
    return Promise.all(answers);
  }

  it('shares one look between the checks, and writes at most once per interval', async () => {
    const { state, probes } = fakeProbes();
    const health = createHealthCheck(probes, Date.now);
    const answers = await checkLikeTwoProxies(health, 20_000);
    expect(answers.every((a) => a.healthy)).toBe(true);
    expect(state.proofs).toBe(20_000 / HEALTH_CHECK_TIMES.proveEveryMs);
    expect(state.proofs + state.glances).toBe(20_000 / HEALTH_CHECK_TIMES.lookEveryMs);
  });

  it.each(['refuses', 'hangs'] as const)(
    'answers unhealthy within 2 s once the database %s, and healthy again after one good write',
    async (broken) => {
      const { state, probes } = fakeProbes();
      const health = createHealthCheck(probes, Date.now);
      await checkLikeTwoProxies(health, 1_100);
      state.broken = broken;
      const brokenAt = Date.now();
      const answers = await checkLikeTwoProxies(health, 3_000);
      const firstUnhealthy = answers.find((a) => !a.healthy);
      expect(firstUnhealthy!.answered - brokenAt).toBeLessThanOrEqual(2_000);
      expect(answers.filter((a) => a.asked >= firstUnhealthy!.asked).every((a) => !a.healthy)).toBe(true);
      if (broken === 'hangs') return;
      state.broken = false;
      const proofs = state.proofs;
      const healed = await checkLikeTwoProxies(health, 1_000);
      expect(healed.at(-1)?.healthy).toBe(true);
      expect(state.proofs).toBe(proofs + 1);
    },
  );
});

/**
 * Makes the database refuse writes as a whole, or take them again: on SQLite the connection turns
 * read-only; on PostgreSQL the database does, and its sessions are ended, as after a demotion.
 */
async function setReadOnly(dialect: Dialect, database: DatabaseHandle, readOnly: boolean) {
  if (dialect === 'sqlite') {
    await sql.raw(`pragma query_only = ${readOnly ? 'on' : 'off'}`).execute(database.db);
    return;
  }
  const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(database.db);
  await onAdminConnection(async (client) => {
    const name = client.escapeIdentifier(rows[0]!.name);
    await client.query(
      `ALTER DATABASE ${name} SET default_transaction_read_only = ${readOnly ? 'on' : 'off'}`,
    );
    await client.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [rows[0]!.name],
    );
  });
}

describe.each(DIALECTS)('GET /api/health on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(dialect);
  });
  afterAll(() => service.close());

  const provedAt = async () =>
    Number(
      (
        await service.database.db
          .selectFrom('write_checks')
          .select('checked_at')
          .where('name', '=', 'service')
          .executeTakeFirst()
      )?.checked_at,
    );
  /** Checks twice every 250 ms of the service clock for `ms`; answers the statuses. */
  async function checks(ms: number) {
    const statuses: Array<{ at: number; status: number }> = [];
    for (let at = 0; at < ms; at += 250) {
      const [a, b] = await Promise.all([service.get('/api/health'), service.get('/api/health')]);
      statuses.push({ at, status: Math.max(a.statusCode, b.statusCode) });
      service.clock.advance(250);
    }
    return statuses;
  }

  it('writes once per interval however many checks come, and answers 503 within 2 s of writes failing', async () => {
    const start = service.clock.now();
    expect((await service.get('/api/health')).json()).toEqual({
      status: 'success',
      data: { database: 'ok' },
    });
    expect(await provedAt()).toBe(start);
    expect((await checks(4_750)).every((c) => c.status === 200)).toBe(true);
    expect(await provedAt()).toBe(start);
    await checks(500);
    expect(await provedAt()).toBe(start + HEALTH_CHECK_TIMES.proveEveryMs);

    await setReadOnly(dialect, service.database, true);
    try {
      const failing = await checks(2_500);
      const refused = failing.find((c) => c.status === 503);
      expect(refused?.at).toBeLessThanOrEqual(2_000);
      const answer = await service.get('/api/health');
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toMatchObject({ status: 'error', errors: { message: expect.any(String) } });
    } finally {
      await setReadOnly(dialect, service.database, false);
    }
    expect((await checks(1_000)).at(-1)?.status).toBe(200);
  });
});
