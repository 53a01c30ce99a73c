import type {
  BpkbReportRow,
  CombinedReport,
  RegionNode,
  ReportPayload,
  TelesalesReportRow,
  VisumReportRow,
} from '@fieldreport/contract';
import { visumLevel } from '@fieldreport/contract/rules';
import type { KnownCodes, ReportQueries } from '../db/report.js';
import type { LaneRun, ReportQueryRunner, ReportWeight } from '../db/report-runner.js';
import { sharedForAWhile } from './shared-read.js';
import type { OrganisationTree } from '../db/report-nodes.js';
import { MESSAGES } from './messages.js';
import { ok, refuse, type Outcome } from './outcome.js';
import { readReportQuery, type ReportQuery, type ReportRequest } from './report-filter.js';
import {
  REPORT_QUEUE_LIMITS,
  createReportQueue,
  type ReportQueueLimits,
  type ReportStop,
} from './report-queue.js';

export interface ReportServiceDeps {
  queries: ReportQueries;
  runner: ReportQueryRunner;
  tree: OrganisationTree;
  limits?: ReportQueueLimits;
}

/** Who asks for a report, and the signal that their client has gone. */
export interface ReportAsker {
  owner: string;
  clientGone: AbortSignal;
}

const STOP_MESSAGES: Record<ReportStop, string> = {
  ownBusy: MESSAGES.reportOwnBusy,
  busy: MESSAGES.serviceBusy,
  timeLimit: MESSAGES.reportTimeLimit,
  // Nobody reads it: the client has gone.
  clientGone: MESSAGES.serviceBusy,
};

/** The report filter's tree and the report aggregates. */
export function createReportService({
  queries,
  runner,
  tree,
  limits = REPORT_QUEUE_LIMITS,
}: ReportServiceDeps) {
  const queue = createReportQueue(runner.lanes, limits);
  const visum = async (request: ReportRequest, run: LaneRun): Promise<VisumReportRow[]> => {
    const rows = await run(queries.visum(request, visumLevel(request)));
    return rows.map(({ code, name, ...sums }) => ({ sales: { code, name }, ...numbers(sums) }));
  };
  const telesales = async (request: ReportRequest, run: LaneRun): Promise<TelesalesReportRow[]> => {
    const rows = await run(queries.telesales(request));
    return rows.map(({ code, name, ...sums }) => ({ branch: { id: code, name }, ...numbers(sums) }));
  };
  const bpkb = async (request: ReportRequest, run: LaneRun): Promise<BpkbReportRow[]> => {
    const rows = await run(queries.bpkb(request));
    return rows.map(({ code, name, ...sums }) => ({ branch: { id: code, name }, ...numbers(sums) }));
  };

  const aggregate = async (request: ReportRequest, run: LaneRun): Promise<ReportPayload> => {
    switch (request.type) {
      case 'visum':
        return visum(request, run);
      case 'telesales':
        return telesales(request, run);
      case 'bpkb':
        return bpkb(request, run);
      case 'all': {
        // One after another: a lane is one connection or reader, which runs one query at a time
        // anyway, and a report stopped between them sends none of the rest (a cancel reaches only
        // the statement that runs, not ones queued behind it on the connection).
        const combined: CombinedReport = {
          visum: await visum(request, run),
          telesales: await telesales(request, run),
          bpkb: await bpkb(request, run),
        };
        return combined;
      }
    }
  };

  return {
    /** The organisation tree, the same for every user: one query serves all who ask within 2 s. */
    nodes: sharedForAWhile((): Promise<RegionNode[]> => tree.nodes(), 2000),

    /**
     * A report, run on a lane of its weight when the asker's turn comes (see the report queue);
     * refused when the asker or the service has too many waiting, or when it takes too long.
     */
    async report(query: ReportQuery, asker: ReportAsker): Promise<Outcome<ReportPayload>> {
      const read = readReportQuery(query);
      if (!read.ok) return read;
      const request = read.value;
      const lanes = weight(request);
      const done = await queue.run(asker.owner, lanes, asker.clientGone, (lane, stop) =>
        runner.onLane(lanes, lane, stop, (run) => checkedReport(request, run)),
      );
      return done.ok ? done.value : refuse(STOP_MESSAGES[done.stop]);
    },

    /** How many reports wait and run. */
    load: () => queue.load(),

    /** The lanes of each weight, busy and waiting (for the metrics). */
    lanesByWeight: () => queue.lanesByWeight(),
  };

  async function checkedReport(request: ReportRequest, run: LaneRun): Promise<Outcome<ReportPayload>> {
    // The codes are looked up beside the aggregate, not before it: one round trip less on
    // PostgreSQL; the rows of a filter with an unknown code are dropped.
    const [known, payload] = await Promise.all([queries.knownCodes(request), aggregate(request, run)]);
    const refusal = scopeRefusal(request, known);
    return refusal === undefined ? ok(payload) : refuse(refusal);
  }
}

/**
 * Why the scope names nothing, or undefined when it does: an unknown code, or a branch or kiosk
 * that does not hang under the region or branch sent beside it (a filter that keeps an earlier
 * choice while a higher level changes would otherwise answer empty lists without a word).
 */
function scopeRefusal({ region, branch, kiosk }: ReportRequest, known: KnownCodes): string | undefined {
  if (region !== null && !known.region) return MESSAGES.reportUnknownRegion(region);
  if (branch !== null && known.branch === undefined) return MESSAGES.reportUnknownBranch(branch);
  if (kiosk !== null && known.kiosk === undefined) return MESSAGES.reportUnknownKiosk(kiosk);
  if (region !== null && branch !== null && known.branch?.region !== region)
    return MESSAGES.reportBranchNotOfRegion(branch, region);
  if (branch !== null && kiosk !== null && known.kiosk?.branch !== branch)
    return MESSAGES.reportKioskNotOfBranch(kiosk, branch);
  if (region !== null && branch === null && kiosk !== null && known.kiosk?.region !== region)
    return MESSAGES.reportKioskNotOfRegion(kiosk, region);
  return undefined;
}

/** A report narrowed to one branch or kiosk reads little; anything wider may read a million rows. */
const weight = ({ branch, kiosk }: ReportRequest): ReportWeight =>
  branch !== null || kiosk !== null ? 'light' : 'heavy';

/**
 * Sums as JSON numbers whatever the driver hands back (PostgreSQL's bigint sums arrive as text
 * unless parsed; a driver change must not turn them into strings on the wire).
 */
function numbers<T extends Record<string, unknown>>(sums: T): { [K in keyof T]: number } {
  return Object.fromEntries(Object.entries(sums).map(([key, value]) => [key, Number(value)])) as {
    [K in keyof T]: number;
  };
}

export type ReportService = ReturnType<typeof createReportService>;
