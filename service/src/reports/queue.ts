import { countReportRefused, timeReport, type ReportOutcome } from '../metrics/registry.js';
import type { ReportWeight } from './lane.js';

/** What one user may ask of the report lanes, and how long a report may take. */
export interface ReportQueueLimits {
  /** Reports of one user running at once, over both weights. */
  perUserRunning: number;
  /** Reports of one user waiting behind its running ones; one more is refused at once. */
  perUserWaiting: number;
  /**
   * Reports waiting in all; beyond it a user's further report is refused as the service being
   * busy. A user with nothing waiting always gets a place, so a crowd cannot shut anyone out.
   */
  maxWaiting: number;
  /** The longest a report may take, its wait included; then it is stopped and answered. */
  timeLimitMs: number;
}

export const REPORT_QUEUE_LIMITS: ReportQueueLimits = {
  perUserRunning: 2,
  perUserWaiting: 4,
  maxWaiting: 64,
  // Well within the 60 s after which an idle connection is closed, so a waiting client always
  // gets its answer.
  timeLimitMs: 20_000,
};

/** Why a report was not run to its end. */
export type ReportStop = 'ownBusy' | 'busy' | 'timeLimit' | 'clientGone';

export type QueueOutcome<T> = { ok: true; value: T } | { ok: false; stop: ReportStop };

/** One lane: a reader process or a connection, of its weight. */
export interface Lane {
  weight: ReportWeight;
  index: number;
}

/**
 * A report's work on one lane. `signal` aborts when the report must stop: the work then stops its
 * query and settles.
 */
export type LaneWork<T> = (lane: Lane, signal: AbortSignal) => Promise<T>;

interface Job {
  owner: string;
  weight: ReportWeight;
  arrival: number;
  start(lane: Lane): void;
}

interface Pool {
  lanes: Array<string | undefined>;
  /** Lanes one user may hold at once: some always stay for the others. */
  share: number;
}

/** Which lanes may run a report of each weight, in the order they are tried. */
const FITS: Record<ReportWeight, readonly ReportWeight[]> = {
  light: ['light', 'heavy'],
  heavy: ['heavy'],
};

/**
 * Shares the report lanes between users. Each weight has a fixed number of lanes (reader
 * processes on SQLite, connections on PostgreSQL). Light lanes run only light reports, so a
 * report that reads little never waits behind the long ones, however many of them others keep
 * in flight; a light report also takes a free heavy lane. A user holds at most `share` lanes of a
 * weight (half, at least one, so with two lanes or more one is always left for others) and
 * `perUserRunning` in all. A free lane goes to the waiting report of the user with the fewest
 * running, then of the user served longest ago: one user's many reports queue behind each other,
 * never in front of another user's. Every report ends within the time limit, and a report whose
 * client has gone leaves the queue, or is stopped where it runs.
 */
export function createReportQueue(lanes: Record<ReportWeight, number>, limits: ReportQueueLimits) {
  const pools: Record<ReportWeight, Pool> = { light: newPool(lanes.light), heavy: newPool(lanes.heavy) };
  const waiting: Job[] = [];
  const running = new Map<string, number>();
  const lastServed = new Map<string, number>();
  let arrivals = 0;
  let served = 0;

  const waitingOf = (owner: string) => waiting.filter((j) => j.owner === owner).length;
  const heldIn = (pool: Pool, owner: string) => pool.lanes.filter((o) => o === owner).length;
  const mayStart = (pool: Pool, owner: string) =>
    (running.get(owner) ?? 0) < limits.perUserRunning && heldIn(pool, owner) < pool.share;
  /** A free lane that may run the user's report of this weight now. */
  const freeLane = (weight: ReportWeight, owner: string): Lane | undefined => {
    for (const kind of FITS[weight]) {
      const pool = pools[kind];
      const index = pool.lanes.indexOf(undefined);
      if (index >= 0 && mayStart(pool, owner)) return { weight: kind, index };
    }
    return undefined;
  };
  /** Fewest running first, then the user served longest ago, then the earliest report. */
  const before = (a: Job, b: Job) => {
    const runs = (j: Job) => running.get(j.owner) ?? 0;
    if (runs(a) !== runs(b)) return runs(a) < runs(b);
    const servedAt = (j: Job) => lastServed.get(j.owner) ?? -1;
    if (servedAt(a) !== servedAt(b)) return servedAt(a) < servedAt(b);
    return a.arrival < b.arrival;
  };

  /** Starts waiting reports while lanes are free: light lanes first, kept for light reports. */
  function dispatch(): void {
    for (const kind of ['light', 'heavy'] as const) {
      const pool = pools[kind];
      for (;;) {
        const index = pool.lanes.indexOf(undefined);
        if (index < 0) break;
        let next: Job | undefined;
        for (const job of waiting) {
          if (!FITS[job.weight].includes(kind) || !mayStart(pool, job.owner)) continue;
          if (!next || before(job, next)) next = job;
        }
        if (!next) break;
        waiting.splice(waiting.indexOf(next), 1);
        take({ weight: kind, index }, next);
      }
    }
  }

  function take(lane: Lane, job: Job): void {
    pools[lane.weight].lanes[lane.index] = job.owner;
    running.set(job.owner, (running.get(job.owner) ?? 0) + 1);
    lastServed.set(job.owner, served++);
    job.start(lane);
  }

  function lanesOf(weight: ReportWeight) {
    const { lanes } = pools[weight];
    return {
      lanes: lanes.length,
      busy: lanes.filter((owner) => owner !== undefined).length,
      waiting: waiting.filter((job) => job.weight === weight).length,
    };
  }

  function release(lane: Lane, owner: string): void {
    pools[lane.weight].lanes[lane.index] = undefined;
    const left = (running.get(owner) ?? 1) - 1;
    if (left > 0) running.set(owner, left);
    else running.delete(owner);
    dispatch();
  }

  return {
    /**
     * Runs `work` on a lane that fits the weight, when the user's turn comes. Answers the work's
     * value, or why it did not run to its end; the answer comes at the latest at the time limit.
     */
    run<T>(owner: string, weight: ReportWeight, clientGone: AbortSignal, work: LaneWork<T>) {
      return new Promise<QueueOutcome<T>>((resolve, reject) => {
        const now = freeLane(weight, owner);
        if (!now) {
          const own = waitingOf(owner);
          const refused =
            own >= limits.perUserWaiting
              ? 'ownBusy'
              : own > 0 && waiting.length >= limits.maxWaiting
                ? 'busy'
                : undefined;
          if (refused) {
            countReportRefused(weight, refused);
            return resolve({ ok: false, stop: refused });
          }
        }
        const timing = timeReport(weight);
        const stop = new AbortController();
        let settled = false;
        const settle = (answer: () => void, outcome: ReportOutcome) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          clientGone.removeEventListener('abort', onGone);
          timing.ended(outcome);
          answer();
        };
        const end = (reason: ReportStop) => {
          const at = waiting.indexOf(job);
          if (at >= 0) waiting.splice(at, 1);
          stop.abort(reason);
          settle(() => resolve({ ok: false, stop: reason }), reason === 'timeLimit' ? reason : 'clientGone');
        };
        const onGone = () => end('clientGone');
        const timer = setTimeout(() => end('timeLimit'), limits.timeLimitMs);
        clientGone.addEventListener('abort', onGone, { once: true });
        const job: Job = {
          owner,
          weight,
          arrival: arrivals++,
          // Where a lane starts a report, and (`finally`) where the lane is free again.
          start(lane) {
            timing.started();
            // The lane stays taken until the work has really stopped, even after its answer.
            work(lane, stop.signal)
              .then(
                (value) => settle(() => resolve({ ok: true, value }), 'done'),
                (error: unknown) =>
                  settle(() => reject(error instanceof Error ? error : new Error(String(error))), 'failed'),
              )
              .finally(() => release(lane, owner));
          },
        };
        if (clientGone.aborted) return end('clientGone');
        if (now) return take(now, job);
        waiting.push(job);
      });
    },

    /** The lanes of each weight: how many, how many run a report, how many reports wait for one. */
    lanesByWeight: () => ({ light: lanesOf('light'), heavy: lanesOf('heavy') }),

    /** How many reports wait and run, for tests and benchmarks. */
    load: () => ({
      waiting: waiting.length,
      running: lanesOf('light').busy + lanesOf('heavy').busy,
    }),
  };
}

function newPool(size: number): Pool {
  const lanes = Math.max(1, size);
  return {
    lanes: Array.from({ length: lanes }, () => undefined),
    share: Math.max(1, Math.floor(lanes / 2)),
  };
}

export type ReportQueue = ReturnType<typeof createReportQueue>;
