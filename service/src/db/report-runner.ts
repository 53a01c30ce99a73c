import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import type { DatabaseHandle } from './database.js';

/**
 * How much a report query reads: `light` stays within one branch (at most a few thousand
 * worksheets a year), `heavy` spans regions or the whole network.
 */
export type ReportWeight = 'light' | 'heavy';

/**
 * Runs the compiled report queries so that none stalls the service. On an SQLite file every report
 * runs on threads with their own read-only connections (better-sqlite3 blocks the thread it runs
 * on): light ones on a thread of their own, so that they never queue behind a heavy one. On
 * PostgreSQL heavy ones use a small pool of their own, so that they cannot hold every connection
 * that sign-ins and worksheets need. An in-memory database (which no other connection can see)
 * runs them on the service's own connection.
 */
export interface ReportQueryRunner {
  run<R>(query: CompiledQuery<R>, weight: ReportWeight): Promise<R[]>;
  close(): Promise<void>;
}

const HEAVY_THREADS = 2;
const LIGHT_THREADS = 1;
const HEAVY_CONNECTIONS = 4;

export function createReportRunner(database: DatabaseHandle): ReportQueryRunner {
  const here = async <R>(query: CompiledQuery<R>) => (await database.db.executeQuery(query)).rows;
  if (database.sqliteFile !== undefined) {
    const heavy = createWorkerPool(database.sqliteFile, HEAVY_THREADS);
    const light = createWorkerPool(database.sqliteFile, LIGHT_THREADS);
    return {
      run: (query, weight) => (weight === 'heavy' ? heavy : light).run(query),
      close: async () => {
        await Promise.all([heavy.close(), light.close()]);
      },
    };
  }
  if (database.openSidePool) {
    const side = database.openSidePool(HEAVY_CONNECTIONS);
    return {
      run: async (query, weight) =>
        weight === 'heavy' ? (await side.executeQuery(query)).rows : here(query),
      close: () => side.destroy(),
    };
  }
  return { run: here, close: async () => undefined };
}

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** What the report thread (report-worker.mjs) is sent and answers. */
interface ReportWorkerRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

type ReportWorkerAnswer = { id: number; rows: unknown[] } | { id: number; error: string };

const WORKER_URL = new URL('./report-worker.mjs', import.meta.url);

function createWorkerPool(file: string, size: number) {
  const threads: Array<Thread | undefined> = Array.from({ length: size }, () => undefined);
  let nextId = 1;
  let closed = false;

  const start = (slot: number): Thread => {
    const worker = new Worker(WORKER_URL, { workerData: { file } });
    const thread: Thread = { worker, pending: new Map() };
    // An idle thread must not keep the process alive.
    worker.unref();
    worker.on('message', (answer: ReportWorkerAnswer) => {
      const waiting = thread.pending.get(answer.id);
      if (!waiting) return;
      thread.pending.delete(answer.id);
      if (thread.pending.size === 0) worker.unref();
      if ('error' in answer) waiting.reject(new Error(`report query failed: ${answer.error}`));
      else waiting.resolve(answer.rows);
    });
    const fail = (error: Error) => {
      if (threads[slot] === thread) threads[slot] = undefined;
      for (const waiting of thread.pending.values()) waiting.reject(error);
      thread.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`report thread stopped (exit code ${code})`)));
    threads[slot] = thread;
    return thread;
  };

  return {
    run<R>(query: CompiledQuery<R>): Promise<R[]> {
      if (closed) return Promise.reject(new Error('report threads are closed'));
      // The thread with the fewest open queries takes the next one, the first on a tie: while load
      // is low one thread does the work with its caches warm.
      let slot = 0;
      for (let i = 1; i < size; i++) {
        if ((threads[i]?.pending.size ?? 0) < (threads[slot]?.pending.size ?? 0)) slot = i;
      }
      const thread = threads[slot] ?? start(slot);
      const id = nextId++;
      return new Promise<R[]>((resolve, reject) => {
        if (thread.pending.size === 0) thread.worker.ref();
        thread.pending.set(id, { resolve: (rows) => resolve(rows as R[]), reject });
        const request: ReportWorkerRequest = { id, sql: query.sql, parameters: query.parameters };
        thread.worker.postMessage(request);
      });
    },
    async close() {
      closed = true;
      await Promise.all(threads.flatMap((thread) => (thread ? [thread.worker.terminate()] : [])));
    },
  };
}
