import type { LaneRun, ReportWeight } from './lane.js';
import { timeReport } from '../metrics/registry.js';
import { createReportQueue, type QueueOutcome, type ReportQueueLimits } from './queue.js';
import type { ReportQueryRunner } from './runner.js';
import { createThreadShare } from './thread-share.js';

/**
 * Reports estimated to read at most this many rows run on the service's own connection where the
 * runner offers one (SQLite): their read (up to about 0.2 ms: a month or a year of the network
 * from the region totals, a branch's kiosks, a kiosk's MCE) takes less than handing them to a
 * reader would, and is short enough not to hold up the service's other requests.
 */
export const INLINE_MAX_ROWS = 600;

/**
 * Reports estimated to read at most this many rows are light (a month of the network's lists, a
 * month of a region's branches: up to about 2 ms of reading): they have lanes of their own that
 * the long ones (a year of the whole network's lists) never take.
 */
export const LIGHT_MAX_ROWS = 4_000;

export type ReportPlace = 'inline' | ReportWeight;

/** Where a report of this estimated cost runs. */
export function placeOf(cost: number, inline: boolean): ReportPlace {
  if (inline && cost <= INLINE_MAX_ROWS) return 'inline';
  return cost <= LIGHT_MAX_ROWS ? 'light' : 'heavy';
}

/**
 * The report lanes: each report goes where its estimated cost sends it, through the queue that
 * shares the lanes between users, once the service's thread has room for it (see thread-share).
 */
export function createReportLanes(runner: ReportQueryRunner, limits: ReportQueueLimits) {
  const queue = createReportQueue(runner.lanes, limits);
  const share = createThreadShare();
  return {
    /** Runs `work` where a report of `cost` rows belongs, when its owner's turn comes. */
    async run<T>(
      owner: string,
      cost: number,
      clientGone: AbortSignal,
      work: (run: LaneRun) => Promise<T>,
    ): Promise<QueueOutcome<T>> {
      const place = placeOf(cost, runner.inline !== undefined);
      const turn = await share.admit(place === 'heavy' ? 'heavy' : 'light', owner);
      try {
        if (place === 'inline' && runner.inline) {
          if (clientGone.aborted) return { ok: false, stop: 'clientGone' };
          // Timed as light reports, which they are; they take no lane.
          const timing = timeReport('light');
          timing.started();
          try {
            const value = await work(runner.inline);
            timing.ended('done');
            return { ok: true, value };
          } catch (error) {
            timing.ended('failed');
            throw error;
          }
        }
        return await queue.run(owner, place === 'inline' ? 'light' : place, clientGone, (lane, stop) =>
          runner.onLane(lane.weight, lane.index, stop, work),
        );
      } finally {
        turn.done();
      }
    },
    load: () => queue.load(),
    lanesByWeight: () => queue.lanesByWeight(),
  };
}

export type ReportLanes = ReturnType<typeof createReportLanes>;
