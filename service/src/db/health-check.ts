import { sql, type Kysely } from 'kysely';
import type { Dialect } from './database.js';
import { DatabaseUnavailableError, checkWritable } from './faults.js';
import type { Database } from './schema.js';

/** How the health check looks at the database. */
export interface HealthProbes {
  /** Fails when the database would refuse a write; writes nothing itself. */
  glance(): Promise<void>;
  /** Writes one row: fails when the database takes no writes. */
  prove(now: number): Promise<void>;
}

export interface HealthCheckTimes {
  /** While writes work, one write proves it at most this often. */
  proveEveryMs: number;
  /** Checks within this long of the last look share its answer. */
  lookEveryMs: number;
  /** A check answers unhealthy when the look it waits for has run this long. */
  answerWithinMs: number;
}

export const HEALTH_CHECK_TIMES: HealthCheckTimes = {
  proveEveryMs: 5_000,
  lookEveryMs: 500,
  answerWithinMs: 1_500,
};

export type HealthAnswer = { healthy: true } | { healthy: false; error: unknown };

/**
 * The answer of GET /api/health, shared between the checks that arrive together. Load balancers
 * check every process several times a second; each check writing a row would add that many
 * synced writes to the database. So at most one look at the database runs at a time and its
 * answer serves every check for `lookEveryMs`; a look only glances (a read, or SQLite's write
 * lock taken and let go) and writes a row at most once per `proveEveryMs` while writes work, and
 * at every look while they do not. A look that hangs (a database that no longer answers) makes
 * the checks answer unhealthy after `answerWithinMs`.
 */
export function createHealthCheck(
  probes: HealthProbes,
  clock: () => number,
  times: HealthCheckTimes = HEALTH_CHECK_TIMES,
) {
  let last: HealthAnswer = { healthy: false, error: new Error('not looked at yet') };
  let lookedAt = -Infinity;
  let provedAt = -Infinity;
  let inFlight: Promise<HealthAnswer> | undefined;

  const look = async (now: number): Promise<HealthAnswer> => {
    try {
      if (!last.healthy || now - provedAt >= times.proveEveryMs) {
        await probes.prove(now);
        provedAt = now;
      } else {
        await probes.glance();
      }
      last = { healthy: true };
    } catch (error) {
      last = { healthy: false, error };
    }
    return last;
  };

  const unanswered = (ms: number) =>
    new Promise<HealthAnswer>((resolve) => {
      const error = new DatabaseUnavailableError(
        `the database gave no answer within ${times.answerWithinMs} ms`,
      );
      setTimeout(() => resolve({ healthy: false, error }), Math.max(0, ms)).unref();
    });

  return {
    /** Whether the database takes writes, as far as the latest look tells. */
    check(): Promise<HealthAnswer> {
      const now = clock();
      if (inFlight === undefined && now - lookedAt >= times.lookEveryMs) {
        lookedAt = now;
        inFlight = look(now).finally(() => (inFlight = undefined));
      }
      if (inFlight === undefined) return Promise.resolve(last);
      return Promise.race([inFlight, unanswered(lookedAt + times.answerWithinMs - now)]);
    },
  };
}

export type HealthCheck = ReturnType<typeof createHealthCheck>;

/** The probes of a database: a glance that writes nothing, and a proof that writes one row. */
export function healthProbes(db: Kysely<Database>, dialect: Dialect): HealthProbes {
  return {
    prove: (now) => checkWritable(db, now),
    glance:
      dialect === 'sqlite'
        ? // The write lock, taken and let go: fails on a read-only file or one another process holds.
          () =>
            db.connection().execute(async (connection) => {
              await sql`BEGIN IMMEDIATE`.execute(connection);
              await sql`ROLLBACK`.execute(connection);
            })
        : // A standby, or a server set read-only, refuses writes; a gone server fails the read.
          async () => {
            const { rows } = await sql<{ recovery: boolean; readOnly: string }>`
              select pg_is_in_recovery() as recovery, current_setting('transaction_read_only') as "readOnly"`.execute(
              db,
            );
            if (rows[0]?.recovery || rows[0]?.readOnly !== 'off')
              throw new DatabaseUnavailableError('the database is read-only');
          },
  };
}
