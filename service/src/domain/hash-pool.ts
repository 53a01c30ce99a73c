import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** The jobs a hashing thread knows, with what each takes and gives. */
export interface HashJobs {
  argon2Hash: {
    input: { password: string; memoryKiB: number; passes: number; lanes: number };
    output: string;
  };
  argon2Verify: { input: { password: string; stored: string }; output: boolean };
  scrypt: {
    input: { password: string; salt: string; N: number; r: number; p: number; keyLength: number };
    output: string;
  };
}

/** The pool's queue is full: the caller should answer "busy" rather than wait without end. */
export class HashPoolBusy extends Error {
  constructor() {
    super('the password hashing queue is full');
    this.name = 'HashPoolBusy';
  }
}

export interface HashPoolOptions {
  /**
   * Threads; by default half the cores (at least one): hashing then never takes the cores that
   * the event loop, file reads and the database need, and still signs in far more than 40 a second.
   */
  size?: number;
  /** Jobs that may wait for a thread before new ones are turned away. */
  maxQueued?: number;
  /**
   * A thread without a job for this long ends, giving its memory back (a thread holds a heap of
   * its own and argon2's working memory); the next job starts one again in a few milliseconds.
   */
  idleMs?: number;
}

export interface HashPool {
  run<K extends keyof HashJobs>(kind: K, input: HashJobs[K]['input']): Promise<HashJobs[K]['output']>;
  /** Jobs running or waiting. */
  readonly pending: number;
  /** Threads started and not yet ended. */
  readonly threads: number;
  close(): Promise<void>;
}

interface Job {
  id: number;
  kind: keyof HashJobs;
  input: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | undefined;
  idleTimer?: NodeJS.Timeout;
}

const DEFAULT_IDLE_MS = 10_000;

const WORKER_FILE = new URL('./hash-worker.mjs', import.meta.url);

export function defaultPoolSize(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

/**
 * A bounded pool of threads for password hashing, apart from libuv's thread pool, so that a burst
 * of sign-ins never delays file reads or other requests. Threads start on first use; an idle
 * thread does not keep the process alive.
 */
export function createHashPool(options: HashPoolOptions = {}): HashPool {
  const size = options.size ?? defaultPoolSize();
  // A waiting job holds only its password; the bound keeps the wait well under the sign-in
  // attempt's lease even on one thread.
  const maxQueued = options.maxQueued ?? 1000;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const threads: Thread[] = [];
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;

  const startThread = (): Thread => {
    const thread: Thread = { worker: new Worker(WORKER_FILE), job: undefined };
    thread.worker.unref();
    thread.worker.on('message', (message: { id: number; ok: boolean; value?: unknown; message?: string }) => {
      const job = thread.job;
      if (!job || job.id !== message.id) return;
      thread.job = undefined;
      thread.worker.unref();
      if (message.ok) job.resolve(message.value);
      else job.reject(new Error(`password hashing failed: ${message.message ?? 'unknown'}`));
      dispatch();
      if (thread.job === undefined) endWhenIdle(thread);
    });
    // A thread that dies fails its job and is replaced on the next dispatch.
    thread.worker.on('error', (error) => {
      threads.splice(threads.indexOf(thread), 1);
      thread.job?.reject(error);
      thread.job = undefined;
      dispatch();
    });
    thread.worker.on('exit', () => {
      const at = threads.indexOf(thread);
      if (at >= 0) threads.splice(at, 1);
      if (thread.job) thread.job.reject(new Error('a password hashing thread stopped'));
      thread.job = undefined;
      if (!closed) dispatch();
    });
    threads.push(thread);
    return thread;
  };

  const endWhenIdle = (thread: Thread) => {
    clearTimeout(thread.idleTimer);
    thread.idleTimer = setTimeout(() => {
      const at = threads.indexOf(thread);
      if (thread.job !== undefined || at < 0) return;
      threads.splice(at, 1);
      void thread.worker.terminate();
    }, idleMs);
    thread.idleTimer.unref();
  };

  const dispatch = () => {
    while (queue.length > 0 && !closed) {
      const idle =
        threads.find((t) => t.job === undefined) ?? (threads.length < size ? startThread() : undefined);
      if (!idle) return;
      const job = queue.shift()!;
      idle.job = job;
      clearTimeout(idle.idleTimer);
      // A thread at work keeps the process alive until its answer is in.
      idle.worker.ref();
      idle.worker.postMessage({ id: job.id, kind: job.kind, input: job.input });
    }
  };

  return {
    run(kind, input) {
      if (closed) return Promise.reject(new Error('the password hashing pool is closed'));
      const running = threads.filter((t) => t.job !== undefined).length;
      if (queue.length >= maxQueued && running >= size) return Promise.reject(new HashPoolBusy());
      return new Promise((resolve, reject) => {
        queue.push({ id: nextId++, kind, input, resolve, reject });
        dispatch();
      });
    },
    get pending() {
      return queue.length + threads.filter((t) => t.job !== undefined).length;
    },
    get threads() {
      return threads.length;
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('the password hashing pool is closed'));
      for (const thread of threads) clearTimeout(thread.idleTimer);
      await Promise.all(threads.splice(0).map((t) => t.worker.terminate()));
    },
  };
}
