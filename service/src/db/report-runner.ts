import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { DatabaseHandle } from './database.js';
import type { Database } from './schema.js';

/**
 * How much a report query reads: `light` stays within one branch (at most a few thousand
 * worksheets a year), `heavy` spans regions or the whole network.
 */
export type ReportWeight = 'light' | 'heavy';

/**
 * Runs the compiled report queries so that none stalls the service. On an SQLite file every report
 * runs in reader processes with their own read-only connections (better-sqlite3 blocks the thread
 * it runs on, and only a process can be stopped mid-statement): light ones on a reader of their
 * own, so that they never queue behind a heavy one. On
 * PostgreSQL heavy ones use a small pool of their own, so that they cannot hold every connection
 * that sign-ins and worksheets need. An in-memory database (which no other connection can see)
 * runs them on the service's own connection.
 */
export interface ReportQueryRunner {
  run<R>(query: CompiledQuery<R>, weight: ReportWeight): Promise<R[]>;
  /** How many lanes (reader processes or connections) each weight has: reports that can run at once. */
  lanes: Record<ReportWeight, number>;
  /**
   * Runs `work` with the queries of one lane of the weight; the caller keeps each lane to one
   * report at a time. When `signal` aborts, the lane's query is stopped (the reader process is ended, or
   * the PostgreSQL backend's statement cancelled) and the query rejects.
   */
  onLane<T>(
    weight: ReportWeight,
    lane: number,
    signal: AbortSignal,
    work: (run: LaneRun) => Promise<T>,
  ): Promise<T>;
  close(): Promise<void>;
}

export type LaneRun = <R>(query: CompiledQuery<R>) => Promise<R[]>;

/** A report stopped on its lane before it ended (its client went, or its time was up). */
export class ReportStopped extends Error {
  constructor() {
    super('report stopped');
  }
}

const HEAVY_THREADS = 2;
const LIGHT_THREADS = 1;
const HEAVY_CONNECTIONS = 4;
/** Light reports on PostgreSQL share the main pool (10 connections): a few at a time leave it room. */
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
  if (database.sqliteFile !== undefined) {
    const pools = {
      heavy: createWorkerPool(database.sqliteFile, HEAVY_THREADS),
      light: createWorkerPool(database.sqliteFile, LIGHT_THREADS),
    };
    return {
      run: (query, weight) => pools[weight].run(query),
      lanes: { heavy: HEAVY_THREADS, light: LIGHT_THREADS },
      onLane: (weight, lane, signal, work) => pools[weight].onReader(lane, signal, work),
      close: async () => {
        await Promise.all([pools.heavy.close(), pools.light.close()]);
      },
    };
  }
  if (database.openSidePool) {
    const side = database.openSidePool(HEAVY_CONNECTIONS, { statementTimeoutMs: options.statementTimeoutMs });
    const main = database.db;
    return {
      run: async (query, weight) =>
        weight === 'heavy' ? (await side.executeQuery(query)).rows : here(query),
      lanes: { heavy: HEAVY_CONNECTIONS, light: LIGHT_CONNECTIONS },
      onLane: (weight, _lane, signal, work) =>
        onCancellableConnection(weight === 'heavy' ? side : main, main, signal, work),
      close: () => side.destroy(),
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
    close: async () => undefined,
  };
}

/**
 * Runs the work's queries on one connection of `pool`. While a query runs and the signal aborts,
 * its backend is told to cancel it (through `control`, another connection); the cancel has been
 * sent before the connection goes back to the pool, so it can only reach this report's statement.
 */
async function onCancellableConnection<T>(
  pool: Kysely<Database>,
  control: Kysely<Database>,
  signal: AbortSignal,
  work: (run: LaneRun) => Promise<T>,
): Promise<T> {
  if (signal.aborted) throw new ReportStopped();
  return pool.connection().execute(async (connection) => {
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(connection);
    const pid = rows[0]!.pid;
    let inFlight = 0;
    let cancelling: Promise<unknown> | undefined;
    const cancel = () => {
      if (inFlight > 0) {
        cancelling ??= sql`select pg_cancel_backend(${pid})`.execute(control).catch(() => undefined);
      }
    };
    signal.addEventListener('abort', cancel);
    try {
      return await work(async (query) => {
        if (signal.aborted) throw new ReportStopped();
        inFlight++;
        try {
          return (await connection.executeQuery(query)).rows;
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

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Reader {
  child: ChildProcess;
  pending: Map<number, Pending>;
}

/** What the report process (report-worker.mjs) is sent and answers. */
interface ReportWorkerRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

type ReportWorkerAnswer = { id: number; rows: unknown[] } | { id: number; error: string };

/** How long a stopped report's read may still run before its reader is ended. */
const STOP_GRACE_MS = 500;

const WORKER_PATH = fileURLToPath(new URL('./report-worker.mjs', import.meta.url));

/**
 * Report readers on SQLite are processes, not threads: better-sqlite3 offers no way to interrupt a
 * statement, and a thread cannot be ended while SQLite runs, only a process can (at once, by its
 * signal). So a report whose client has gone or whose time is up really stops reading.
 */
function createWorkerPool(file: string, size: number) {
  const readers: Array<Reader | undefined> = Array.from({ length: size }, () => undefined);
  /** The report each reader works for, so that a late stop never ends the next one's read. */
  const workOn: Array<symbol | undefined> = Array.from({ length: size }, () => undefined);
  let nextId = 1;
  let closed = false;

  /** An idle reader must not keep the service's process alive. */
  const hold = (reader: Reader, held: boolean) => {
    const channel = reader.child.channel as { ref(): void; unref(): void } | null | undefined;
    if (held) {
      reader.child.ref();
      channel?.ref();
    } else {
      reader.child.unref();
      channel?.unref();
    }
  };

  const start = (slot: number): Reader => {
    const child = fork(WORKER_PATH, [file], {
      // Plain JavaScript: no loader of the parent (tsx, the test runner) is needed or wanted.
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const reader: Reader = { child, pending: new Map() };
    hold(reader, false);
    child.on('message', (answer: ReportWorkerAnswer) => {
      const waiting = reader.pending.get(answer.id);
      if (!waiting) return;
      reader.pending.delete(answer.id);
      if (reader.pending.size === 0) hold(reader, false);
      if ('error' in answer) waiting.reject(new Error(`report query failed: ${answer.error}`));
      else waiting.resolve(answer.rows);
    });
    const fail = (error: Error) => {
      if (readers[slot] === reader) readers[slot] = undefined;
      for (const waiting of reader.pending.values()) waiting.reject(error);
      reader.pending.clear();
    };
    child.on('error', fail);
    child.on('exit', (code, signal) =>
      fail(new Error(`report reader stopped (${signal ?? `exit code ${code}`})`)),
    );
    readers[slot] = reader;
    return reader;
  };

  const runOn = <R>(slot: number, query: CompiledQuery<R>): Promise<R[]> => {
    if (closed) return Promise.reject(new Error('report readers are closed'));
    const reader = readers[slot] ?? start(slot);
    const id = nextId++;
    return new Promise<R[]>((resolve, reject) => {
      if (reader.pending.size === 0) hold(reader, true);
      reader.pending.set(id, { resolve: (rows) => resolve(rows as R[]), reject });
      const request: ReportWorkerRequest = { id, sql: query.sql, parameters: query.parameters };
      reader.child.send(request);
    });
  };

  return {
    run<R>(query: CompiledQuery<R>): Promise<R[]> {
      // The reader with the fewest open queries takes the next one, the first on a tie: while load
      // is low one reader does the work with its caches warm.
      let slot = 0;
      for (let i = 1; i < size; i++) {
        if ((readers[i]?.pending.size ?? 0) < (readers[slot]?.pending.size ?? 0)) slot = i;
      }
      return runOn(slot, query);
    },
    /**
     * Runs the work's queries on reader `slot`. A report that must stop while its query runs ends
     * that reader; the next query starts a new one.
     */
    async onReader<T>(slot: number, signal: AbortSignal, work: (run: LaneRun) => Promise<T>): Promise<T> {
      const mine = Symbol('report');
      workOn[slot] = mine;
      const stop = () => {
        const reader = readers[slot];
        if (!reader || reader.pending.size === 0) return;
        // A read about to end is let end: ending a reader and starting the next costs more than
        // a short read, and a client that drops its reports in a loop would make the service do
        // that many times a second. Past the grace, the reader is ended whatever it reads.
        setTimeout(() => {
          if (workOn[slot] === mine && readers[slot] === reader && reader.pending.size > 0)
            reader.child.kill('SIGKILL');
        }, STOP_GRACE_MS).unref();
      };
      signal.addEventListener('abort', stop);
      try {
        return await work(async (query) => {
          if (signal.aborted) throw new ReportStopped();
          try {
            return await runOn(slot, query);
          } catch (error) {
            throw signal.aborted ? new ReportStopped() : error;
          }
        });
      } finally {
        signal.removeEventListener('abort', stop);
        if (workOn[slot] === mine) workOn[slot] = undefined;
      }
    },
    async close() {
      closed = true;
      const running = readers.filter(
        (reader): reader is Reader =>
          reader !== undefined && reader.child.exitCode === null && reader.child.signalCode === null,
      );
      await Promise.all(
        running.map(
          (reader) =>
            new Promise<void>((resolve) => {
              // Held while it ends: an idle reader is unreferenced, and its exit must still be heard.
              hold(reader, true);
              reader.child.once('exit', () => resolve());
              reader.child.kill();
            }),
        ),
      );
    },
  };
}
