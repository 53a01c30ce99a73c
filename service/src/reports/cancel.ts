import { CompiledQuery, sql, type DatabaseConnection, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ReportStopped, type LaneRun } from './lane.js';

/**
 * The backend of each pooled connection, asked once: Kysely keeps one connection object per
 * client of the pool, so a lane's report does not pay a round trip to learn whom to cancel.
 */
const backends = new WeakMap<DatabaseConnection, number>();
const BACKEND_PID = CompiledQuery.raw('select pg_backend_pid() as pid');

async function backendOf(connection: DatabaseConnection): Promise<number> {
  let pid = backends.get(connection);
  if (pid === undefined) {
    const { rows } = await connection.executeQuery<{ pid: number }>(BACKEND_PID);
    pid = rows[0]!.pid;
    backends.set(connection, pid);
  }
  return pid;
}

/**
 * Runs the work's queries on one connection of `pool`. While a query runs and the signal aborts,
 * its backend is told to cancel it (through `control`, another connection); the cancel has been
 * sent before the connection goes back to the pool, so it can only reach this report's statement.
 */
export async function onCancellableConnection<T>(
  pool: Kysely<Database>,
  control: Kysely<Database>,
  signal: AbortSignal,
  work: (run: LaneRun) => Promise<T>,
): Promise<T> {
  if (signal.aborted) throw new ReportStopped();
  // The executor's own connection (not a Kysely bound to it, which is new on every call) is the
  // one that stays the same for a pooled client.
  return pool.getExecutor().provideConnection(async (connection) => {
    const pid = await backendOf(connection);
    let inFlight = 0;
    let cancelling: Promise<unknown> | undefined;
    const cancel = () => {
      if (inFlight > 0) {
        cancelling ??= sql`select pg_cancel_backend(${pid})`.execute(control).catch(() => undefined);
      }
    };
    signal.addEventListener('abort', cancel);
    try {
      return await work(async <R>(query: CompiledQuery<R>) => {
        if (signal.aborted) throw new ReportStopped();
        inFlight++;
        try {
          return (await connection.executeQuery<R>(query)).rows;
        } catch (error) {
          throw signal.aborted ? new ReportStopped() : error;
        } finally {
          inFlight--;
        }
      });
    } finally {
      signal.removeEventListener('abort', cancel);
      await cancelling;
    }
  });
}
