import type { CompiledQuery } from 'kysely';
import { readNow, type DatabaseHandle } from '../db/database.js';
import { onCancellableConnection } from './cancel.js';
import { ReportStopped, type LaneRun, type ReportWeight } from './lane.js';
import { createReaderPool } from './readers.js';

/**
 * Where report queries read, so that none stalls the service. On an SQLite file every report
 * that reads more than a few hundred rows runs in reader processes with their own read-only
 * connections (better-sqlite3 blocks the thread it runs on, and only a process can be stopped
 * mid-statement); the smallest run on the service's own connection, where they take less time
 * than handing them to a reader would. On PostgreSQL heavy and light ones each use a small pool of
 * their own, so that they cannot hold the connections that sign-ins and worksheets need. An
 * in-memory database (which no other connection can see) runs them all on the service's own
 * connection.
 */
export interface ReportQueryRunner {
  run<R>(query: CompiledQuery<R>, weight: ReportWeight): Promise<R[]>;
  /** How many lanes (reader processes or connections) each weight has: reports that can run at once. */
  lanes: Record<ReportWeight, number>;
  /**
   * Runs `work` with the queries of one lane of the weight; the caller keeps each lane to one
   * report at a time. When `signal` aborts, the lane's query is stopped (the reader process is
   * ended, or the PostgreSQL backend's statement cancelled) and the query rejects.
   */
  onLane<T>(
    weight: ReportWeight,
    lane: number,
    signal: AbortSignal,
    work: (run: LaneRun) => Promise<T>,
  ): Promise<T>;
  /**
   * The service's own connection, for reports that read so little that a lane's hand-off would
   * cost more than their read; absent where every report goes to a lane.
   */
  inline?: LaneRun;
  close(): Promise<void>;
}

export type { LaneRun, ReportWeight };
export { ReportStopped };

const HEAVY_READERS = 2;
const LIGHT_READERS = 1;
const HEAVY_CONNECTIONS = 4;
/**
 * Light reports on PostgreSQL have a small pool of their own too: reports never take the main
 * pool's connections, which sign-ins, worksheets and the health check need at once.
 */
const LIGHT_CONNECTIONS = 4;

export interface ReportRunnerOptions {
  /** PostgreSQL ends a report statement after this, should the service fail to stop it itself. */
  statementTimeoutMs?: number;
}

export function createReportRunner(
  database: DatabaseHandle,
  options: ReportRunnerOptions = {},
): ReportQueryRunner {
  const here = async <R>(query: CompiledQuery<R>) => (await database.db.executeQuery(query)).rows;
  /** On SQLite a read runs at once on the service's connection, without Kysely's connection queue. */
  const hereNow = async <R>(query: CompiledQuery<R>) =>
    (readNow(database.db, query.sql, query.parameters) as R[] | undefined) ?? here(query);
  if (database.sqliteFile !== undefined) {
    const pools = {
      heavy: createReaderPool(database.sqliteFile, HEAVY_READERS, 'process'),
      light: createReaderPool(database.sqliteFile, LIGHT_READERS, 'thread'),
    };
    return {
      run: (query, weight) => pools[weight].run(query),
      lanes: { heavy: HEAVY_READERS, light: LIGHT_READERS },
      onLane: (weight, lane, signal, work) => pools[weight].onReader(lane, signal, work),
      inline: hereNow,
      close: async () => {
        await Promise.all([pools.heavy.close(), pools.light.close()]);
      },
    };
  }
  if (database.openSidePool) {
    const pools = {
      heavy: database.openSidePool(HEAVY_CONNECTIONS, { statementTimeoutMs: options.statementTimeoutMs }),
      light: database.openSidePool(LIGHT_CONNECTIONS, {
        statementTimeoutMs: options.statementTimeoutMs,
        name: 'light-reports',
      }),
    };
    const main = database.db;
    return {
      run: async (query, weight) => (await pools[weight].executeQuery(query)).rows,
      lanes: { heavy: HEAVY_CONNECTIONS, light: LIGHT_CONNECTIONS },
      onLane: (weight, _lane, signal, work) => onCancellableConnection(pools[weight], main, signal, work),
      close: async () => {
        await Promise.all([pools.heavy.destroy(), pools.light.destroy()]);
      },
    };
  }
  // One in-memory connection, which answers synchronously: a stopped report's rows are dropped.
  return {
    run: here,
    lanes: { heavy: 1, light: 1 },
    onLane: (_weight, _lane, signal, work) =>
      work(async (query) => {
        const rows = await here(query);
        if (signal.aborted) throw new ReportStopped();
        return rows;
      }),
    inline: hereNow,
    close: async () => undefined,
  };
}
