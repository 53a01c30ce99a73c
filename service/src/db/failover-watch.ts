import type { FastifyBaseLogger } from 'fastify';

/**
 * Faults of a lost database that come less than this apart belong to one outage. While the
 * database is away, faults keep coming (the proxy's health checks alone see one every half second
 * per process), so an outage of any length stays one; a fault after a quiet spell starts the next.
 */
export const OUTAGE_QUIET_MS = 10_000;

export interface FailoverWatch {
  /** Notes a fault of a lost database; the first of an outage is logged, the rest are not. */
  lost(log: FastifyBaseLogger, error: unknown): void;
  /** Outages seen since the start. */
  readonly seen: number;
}

export interface FailoverWatchOptions {
  now?: () => number;
  quietMs?: number;
  /** Called once per outage, when it is first seen. */
  onOutage?: () => void;
}

/**
 * Turns the stream of failed requests of a restart or failover of the database into one log line
 * per outage: every request of the outage is answered 503, but the operator reads one line, not
 * one per request.
 */
export function createFailoverWatch(options: FailoverWatchOptions = {}): FailoverWatch {
  const now = options.now ?? Date.now;
  const quietMs = options.quietMs ?? OUTAGE_QUIET_MS;
  let lastFault = Number.NEGATIVE_INFINITY;
  let seen = 0;
  return {
    lost(log, error) {
      const at = now();
      const fresh = at - lastFault >= quietMs;
      lastFault = at;
      if (!fresh) return;
      seen++;
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
      log.warn(
        { databaseFault: { code, message } },
        'database connection lost (a restart or failover of the database): answering 503 with Retry-After ' +
          'until it is back; new connections are made as requests come',
      );
      options.onOutage?.();
    },
    get seen() {
      return seen;
    },
  };
}
