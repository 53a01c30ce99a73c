import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CompiledQuery } from 'kysely';
import { ReportStopped, type LaneRun } from './lane.js';

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Reader {
  child: ChildProcess;
  pending: Map<number, Pending>;
}

/** What the report process (reader-process.mjs) is sent and answers. */
interface ReportWorkerRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

type ReportWorkerAnswer = { id: number; rows: unknown[] } | { id: number; error: string };

/** How long a stopped report's read may still run before its reader is ended. */
const STOP_GRACE_MS = 500;

const WORKER_PATH = fileURLToPath(new URL('./reader-process.mjs', import.meta.url));

/**
 * Report readers on SQLite are processes, not threads: better-sqlite3 offers no way to interrupt a
 * statement, and a thread cannot be ended while SQLite runs, only a process can (at once, by its
 * signal). So a report whose client has gone or whose time is up really stops reading.
 */
export function createReaderPool(file: string, size: number) {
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
