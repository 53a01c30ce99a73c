import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import type { DatabaseHandle } from './database.js';

/** Runs the compiled report queries: off the service's thread on an SQLite file, on the pool otherwise. */
export interface ReportQueryRunner {
  run<R>(query: CompiledQuery<R>): Promise<R[]>;
  close(): Promise<void>;
}

export function createReportRunner(
  database: DatabaseHandle,
  options: { threads?: number } = {},
): ReportQueryRunner {
  if (database.sqliteFile === undefined) {
    // PostgreSQL answers asynchronously already; an in-memory SQLite database cannot be shared with a thread.
    return {
      run: async <R>(query: CompiledQuery<R>) => (await database.db.executeQuery(query)).rows,
      close: async () => undefined,
    };
  }
  return createWorkerPool(database.sqliteFile, options.threads ?? 2);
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

function createWorkerPool(file: string, size: number): ReportQueryRunner {
  const threads: Array<Thread | undefined> = Array.from({ length: size }, () => undefined);
  let nextId = 1;
  let turn = 0;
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
      // The thread with the fewest open queries takes the next one; ties go round in turn.
      let slot = turn++ % size;
      for (let i = 0; i < size; i++) {
        const load = threads[i]?.pending.size ?? 0;
        if (load < (threads[slot]?.pending.size ?? 0)) slot = i;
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
      await Promise.all(threads.map((thread) => thread?.worker.terminate()));
    },
  };
}
