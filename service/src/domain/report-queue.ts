import type { ReportWeight } from '../db/report-runner.js';
import { countReportRefused, timeReport, type ReportOutcome } from '../metrics/registry.js';

/** What one user may ask of the report lanes, and how long a report may take. */
export interface ReportQueueLimits {
  /** Reports of one user running at once, over both weights. */
  perUserRunning: number;
  /** Reports of one user waiting behind its running ones; one more is refused at once. */
  perUserWaiting: number;
  /** Reports waiting in all; one more is refused as the service being busy. */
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

/**
 * A report's work on one lane (a thread or a connection of its weight). `signal` aborts when the
 * report must stop: the work then stops its query and settles.
 */
export type LaneWork<T> = (lane: number, signal: AbortSignal) => Promise<T>;

interface Job {
  owner: string;
  weight: ReportWeight;
  arrival: number;
  start(lane: number): void;
}

interface Pool {
  lanes: Array<string | undefined>;
  /** Lanes one user may hold at once: some always stay for the others. */
  share: number;
  waiting: Job[];
}

/**
 * Shares the report lanes fairly between users. Each weight has a fixed number of lanes (threads
 * on SQLite, connections on PostgreSQL); a user holds at most `share` of them (half, at least one,
 * so with two lanes or more one is always left for others) and `perUserRunning` in all. A free lane
 * goes to the waiting report of the user served longest ago, so one user's many reports queue
 * behind each other, never in front of another user's. Every report ends within the time limit,
 * and a report whose client has gone leaves the queue, or is stopped where it runs.
 */
export function createReportQueue(lanes: Record<ReportWeight, number>, limits: ReportQueueLimits) {
  const pools: Record<ReportWeight, Pool> = {
    light: newPool(lanes.light),
    heavy: newPool(lanes.heavy),
  };
  const running = new Map<string, number>();
  const lastServed = new Map<string, number>();
  let arrivals = 0;
  let served = 0;

  const waitingOf = (owner: string) =>
    pools.light.waiting.filter((j) => j.owner === owner).length +
    pools.heavy.waiting.filter((j) => j.owner === owner).length;
  const totalWaiting = () => pools.light.waiting.length + pools.heavy.waiting.length;
  const heldIn = (pool: Pool, owner: string) => pool.lanes.filter((o) => o === owner).length;
  const mayStart = (pool: Pool, owner: string) =>
    (running.get(owner) ?? 0) < limits.perUserRunning && heldIn(pool, owner) < pool.share;

  /** Starts waiting reports while lanes are free, the user served longest ago first. */
  function dispatch(): void {
    for (const weight of ['heavy', 'light'] as const) {
      const pool = pools[weight];
      for (;;) {
        const lane = pool.lanes.indexOf(undefined);
        if (lane < 0) break;
        let next: Job | undefined;
        for (const job of pool.waiting) {
          if (!mayStart(pool, job.owner)) continue;
          const rank = (j: Job) => [lastServed.get(j.owner) ?? -1, j.arrival] as const;
          const [a, b] = [rank(job), next && rank(next)];
          if (!b || a[0] < b[0] || (a[0] === b[0] && a[1] < b[1])) next = job;
        }
        if (!next) break;
        pool.waiting.splice(pool.waiting.indexOf(next), 1);
        pool.lanes[lane] = next.owner;
        running.set(next.owner, (running.get(next.owner) ?? 0) + 1);
        lastServed.set(next.owner, served++);
        next.start(lane);
      }
    }
  }

  function release(pool: Pool, lane: number, owner: string): void {
    pool.lanes[lane] = undefined;
    const left = (running.get(owner) ?? 1) - 1;
    if (left > 0) running.set(owner, left);
    else running.delete(owner);
    dispatch();
  }

  return {
    /**
     * Runs `work` on a lane of the weight for the user, when its turn comes. Answers the work's
     * value, or why it did not run to its end; the answer comes at the latest at the time limit.
     */
    run<T>(owner: string, weight: ReportWeight, clientGone: AbortSignal, work: LaneWork<T>) {
      return new Promise<QueueOutcome<T>>((resolve, reject) => {
        const pool = pools[weight];
        const canStartNow = pool.lanes.includes(undefined) && mayStart(pool, owner);
        if (!canStartNow) {
          const refused =
            waitingOf(owner) >= limits.perUserWaiting
              ? 'ownBusy'
              : totalWaiting() >= limits.maxWaiting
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
          const at = pool.waiting.indexOf(job);
          if (at >= 0) pool.waiting.splice(at, 1);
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
          start(lane) {
            timing.started();
            // The lane stays taken until the work has really stopped, even after its answer.
            work(lane, stop.signal)
              .then(
                (value) => settle(() => resolve({ ok: true, value }), 'done'),
                (error: unknown) =>
                  settle(() => reject(error instanceof Error ? error : new Error(String(error))), 'failed'),
              )
              .finally(() => release(pool, lane, owner));
          },
        };
        if (clientGone.aborted) return end('clientGone');
        pool.waiting.push(job);
        dispatch();
      });
    },

    /** The lanes of each weight: how many, how many run a report, how many reports wait. */
    lanesByWeight: () => ({ light: lanesOf(pools.light), heavy: lanesOf(pools.heavy) }),

    /** How many reports wait and run, for tests and benchmarks. */
    load: () => ({
      waiting: totalWaiting(),
      running: [...running.values()].reduce((a, b) => a + b, 0),
    }),
  };
}

function lanesOf(pool: Pool) {
  return {
    lanes: pool.lanes.length,
    busy: pool.lanes.filter((owner) => owner !== undefined).length,
    waiting: pool.waiting.length,
  };
}

function newPool(size: number): Pool {
  const lanes = Math.max(1, size);
  return {
    lanes: Array.from({ length: lanes }, () => undefined),
    share: Math.max(1, Math.floor(lanes / 2)),
    waiting: [],
  };
}

export type ReportQueue = ReturnType<typeof createReportQueue>;
