import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import { ReportStopped, type LaneRun, type RowShape, type RowsJson } from './lane.js';

interface Pending {
  resolve(answer: ReaderRows): void;
  reject(error: Error): void;
}

type ReaderRows = { columns: string[]; rows: string } | RowsJson;

/** What a reader (reader.mjs) is sent and answers. */
interface ReaderRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
  /** Given: the answer is the rows' JSON, a list in each shape (`lists`, `count`). */
  shapes?: readonly RowShape[];
}

/** `rows`: the JSON text of the rows, each an array of the columns' values. */
type ReaderAnswer = ({ id: number } & ReaderRows) | { id: number; error: string };

/** A reader as the pool sees it, whether a process or a thread. */
interface Channel {
  send(request: ReaderRequest): void;
  /** Ends the reader at once (a process) or as soon as its read returns (a thread). */
  end(): void;
  /** An idle reader must not keep the service's process alive. */
  hold(held: boolean): void;
  running(): boolean;
  onAnswer(listener: (answer: ReaderAnswer) => void): void;
  onGone(listener: (error: Error) => void): void;
}

interface Reader {
  channel: Channel;
  pending: Map<number, Pending>;
}

/**
 * Processes for long reads, threads for short ones. better-sqlite3 offers no way to interrupt a
 * statement, and a thread cannot be ended while SQLite runs, only a process can (at once, by its
 * signal): so readers of heavy reports are processes, and a report whose client has gone or whose
 * time is up really stops reading. A light report reads little and ends soon anyway; its readers
 * are threads, which take a query and hand back its rows in a fraction of a process's time.
 */
export type ReaderKind = 'process' | 'thread';

/** How long a stopped report's read may still run before its reader is ended. */
const STOP_GRACE_MS = 500;

const READER_PATH = fileURLToPath(new URL('./reader.mjs', import.meta.url));

function processReader(file: string): Channel {
  const child = fork(READER_PATH, [file], {
    // Plain JavaScript: no loader of the parent (tsx, the test runner) is needed or wanted.
    execArgv: [],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return {
    send: (request) => child.send(request),
    end: () => child.kill('SIGKILL'),
    hold(held) {
      const channel = child.channel as { ref(): void; unref(): void } | null | undefined;
      if (held) {
        child.ref();
        channel?.ref();
      } else {
        child.unref();
        channel?.unref();
      }
    },
    running: () => child.exitCode === null && child.signalCode === null,
    onAnswer: (listener) => child.on('message', listener),
    onGone(listener) {
      child.on('error', listener);
      child.on('exit', (code, signal) =>
        listener(new Error(`report reader stopped (${signal ?? `exit code ${code}`})`)),
      );
    },
  };
}

function threadReader(file: string): Channel {
  const worker = new Worker(READER_PATH, {
    workerData: { file },
    execArgv: [],
    stdout: false,
    stderr: false,
  });
  let exited = false;
  worker.once('exit', () => (exited = true));
  return {
    send: (request) => worker.postMessage(request),
    end: () => void worker.terminate(),
    hold: (held) => (held ? worker.ref() : worker.unref()),
    running: () => !exited,
    onAnswer: (listener) => worker.on('message', listener),
    onGone(listener) {
      worker.on('error', listener);
      worker.on('exit', (code) => listener(new Error(`report reader stopped (exit code ${code})`)));
    },
  };
}

/** Rows as objects again, from the JSON text of arrays a reader sends. */
function objects(columns: string[], text: string): unknown[] {
  const rows = JSON.parse(text) as unknown[][];
  const out = new Array<Record<string, unknown>>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const object: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) object[columns[c]!] = row[c];
    out[r] = object;
  }
  return out;
}

export function createReaderPool(file: string, size: number, kind: ReaderKind) {
  const readers: Array<Reader | undefined> = Array.from({ length: size }, () => undefined);
  /** The report each reader works for, so that a late stop never ends the next one's read. */
  const workOn: Array<symbol | undefined> = Array.from({ length: size }, () => undefined);
  let nextId = 1;
  let closed = false;
  /** Ended threads still finishing a read: a thread stops only once SQLite returns. */
  let lingering = 0;

  /**
   * Ends a reader whose report has stopped. A process ends at once. A thread ends only when its
   * read returns, so it is let finish on its own and the lane gets a new one, unless as many
   * ended threads as the pool has lanes still read: then the lane waits for its read to end.
   */
  const endReader = (slot: number, reader: Reader) => {
    if (kind === 'thread') {
      if (lingering >= size) return;
      lingering++;
      let counted = true;
      reader.channel.onGone(() => {
        if (counted) lingering--;
        counted = false;
      });
    }
    reader.channel.hold(false);
    reader.channel.end();
    if (readers[slot] === reader) readers[slot] = undefined;
    const stopped = new Error('report reader ended');
    for (const waiting of reader.pending.values()) waiting.reject(stopped);
    reader.pending.clear();
  };

  const start = (slot: number): Reader => {
    const channel = kind === 'process' ? processReader(file) : threadReader(file);
    const reader: Reader = { channel, pending: new Map() };
    channel.hold(false);
    channel.onAnswer((answer) => {
      const waiting = reader.pending.get(answer.id);
      if (!waiting) return;
      reader.pending.delete(answer.id);
      if (reader.pending.size === 0) channel.hold(false);
      if ('error' in answer) waiting.reject(new Error(`report query failed: ${answer.error}`));
      else waiting.resolve(answer);
    });
    channel.onGone((error) => {
      if (readers[slot] === reader) readers[slot] = undefined;
      for (const waiting of reader.pending.values()) waiting.reject(error);
      reader.pending.clear();
    });
    readers[slot] = reader;
    return reader;
  };

  const ask = (slot: number, query: CompiledQuery, shapes?: readonly RowShape[]): Promise<ReaderRows> => {
    if (closed) return Promise.reject(new Error('report readers are closed'));
    const reader = readers[slot] ?? start(slot);
    const id = nextId++;
    return new Promise<ReaderRows>((resolve, reject) => {
      if (reader.pending.size === 0) reader.channel.hold(true);
      reader.pending.set(id, { resolve, reject });
      const request: ReaderRequest = { id, sql: query.sql, parameters: query.parameters };
      if (shapes) request.shapes = shapes;
      reader.channel.send(request);
    });
  };
  const runOn = async <R>(slot: number, query: CompiledQuery<R>): Promise<R[]> => {
    const answer = await ask(slot, query);
    if (!('columns' in answer)) throw new Error('a report reader answered JSON where rows were asked');
    return objects(answer.columns, answer.rows) as R[];
  };
  const jsonOn = async (slot: number, query: CompiledQuery, shapes: readonly RowShape[]) => {
    const answer = await ask(slot, query, shapes);
    if (!('lists' in answer)) throw new Error('a report reader answered rows where JSON was asked');
    return { lists: answer.lists, count: answer.count };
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
            endReader(slot, reader);
        }, STOP_GRACE_MS).unref();
      };
      signal.addEventListener('abort', stop);
      const stopped = async <A>(asked: () => Promise<A>): Promise<A> => {
        if (signal.aborted) throw new ReportStopped();
        try {
          return await asked();
        } catch (error) {
          throw signal.aborted ? new ReportStopped() : error;
        }
      };
      const run: LaneRun = (query) => stopped(() => runOn(slot, query));
      run.json = (query, shapes) => stopped(() => jsonOn(slot, query, shapes));
      try {
        return await work(run);
      } finally {
        signal.removeEventListener('abort', stop);
        if (workOn[slot] === mine) workOn[slot] = undefined;
      }
    },
    async close() {
      closed = true;
      const running = readers.filter(
        (reader): reader is Reader => reader !== undefined && reader.channel.running(),
      );
      await Promise.all(
        running.map(
          (reader) =>
            new Promise<void>((resolve) => {
              // Held while it ends: an idle reader is unreferenced, and its exit must still be heard.
              reader.channel.hold(true);
              reader.channel.onGone(() => resolve());
              reader.channel.end();
            }),
        ),
      );
    },
  };
}
