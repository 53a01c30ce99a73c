import type {
  BpkbReportRow,
  CombinedReport,
  RegionNode,
  ReportPayload,
  TelesalesReportRow,
  VisumReportRow,
} from '@fieldreport/contract';
import type { CompiledQuery } from 'kysely';
import { visumLevel } from '@fieldreport/contract/rules';
import type { ReportQueries } from '../db/report.js';
import type { KnownCodes, ReportCodes } from '../db/report-codes.js';
import { sharedForAWhile } from './shared-read.js';
import type { OrganisationTree } from '../db/report-nodes.js';
import { createCompiledCache } from '../reports/compiled-cache.js';
import { estimateReportCost } from '../reports/cost.js';
import { createReportLanes } from '../reports/lanes.js';
import type { LaneRun } from '../reports/lane.js';
import { REPORT_QUEUE_LIMITS, type ReportQueueLimits, type ReportStop } from '../reports/queue.js';
import type { ReportQueryRunner } from '../reports/runner.js';
import type { ScopeSizes } from '../reports/scope-sizes.js';
import { MESSAGES } from './messages.js';
import { ok, refuse, type Outcome } from './outcome.js';
import { readReportQuery, type ReportQuery, type ReportRequest } from './report-filter.js';

export interface ReportServiceDeps {
  queries: ReportQueries;
  /** The tree check: which of a filter's codes exist, and where they hang. */
  codes: ReportCodes;
  runner: ReportQueryRunner;
  tree: OrganisationTree;
  /** How much each scope holds: a report is weighed by what it will read. */
  sizes: ScopeSizes;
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
  codes,
  runner,
  tree,
  sizes,
  limits = REPORT_QUEUE_LIMITS,
}: ReportServiceDeps) {
  const lanes = createReportLanes(runner, limits);
  const compiled = createCompiledCache<CompiledQuery<unknown>>();
  /** The query of one list of a report, compiled once for every request of the same shape. */
  const queryOf = <R>(list: string, request: ReportRequest, compile: () => CompiledQuery<R>) =>
    compiled(
      JSON.stringify([
        list,
        request.startDate,
        request.endDate,
        request.region,
        request.branch,
        request.kiosk,
      ]),
      compile,
    ) as CompiledQuery<R>;
  // Each row is built field by field, its sums as JSON numbers whatever the driver hands back
  // (PostgreSQL's bigint sums arrive as text unless parsed; a driver change must not turn them into
  // strings on the wire). A wide report has hundreds of rows: no spreading or copying per row.
  const visum = async (request: ReportRequest, run: LaneRun): Promise<VisumReportRow[]> => {
    const rows = await run(queryOf('visum', request, () => queries.visum(request, visumLevel(request))));
    return rows.map((r) => ({
      sales: { code: r.code, name: r.name },
      taskRo: Number(r.taskRo),
      taskNonRo: Number(r.taskNonRo),
      visitRo: Number(r.visitRo),
      visitNonRo: Number(r.visitNonRo),
      orderRo: Number(r.orderRo),
      orderNonRo: Number(r.orderNonRo),
    }));
  };
  const telesales = async (request: ReportRequest, run: LaneRun): Promise<TelesalesReportRow[]> => {
    const rows = await run(queryOf('telesales', request, () => queries.telesales(request)));
    return rows.map((r) => ({
      branch: { id: r.code, name: r.name },
      teleAssignment: Number(r.teleAssignment),
      teleSuccess: Number(r.teleSuccess),
      teleNotActive: Number(r.teleNotActive),
      teleOrder: Number(r.teleOrder),
    }));
  };
  const bpkb = async (request: ReportRequest, run: LaneRun): Promise<BpkbReportRow[]> => {
    const rows = await run(queryOf('bpkb', request, () => queries.bpkb(request)));
    return rows.map((r) => ({
      branch: { id: r.code, name: r.name },
      rltTake: Number(r.rltTake),
      rltPayment: Number(r.rltPayment),
      rltOrder: Number(r.rltOrder),
    }));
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
     * A report, run where its estimated cost sends it when the asker's turn comes (see the report
     * lanes); refused when the asker or the service has too many waiting, or when it takes too long.
     */
    async report(query: ReportQuery, asker: ReportAsker): Promise<Outcome<ReportPayload>> {
      const read = readReportQuery(query);
      if (!read.ok) return read;
      const request = read.value;
      const level = visumLevel(request);
      const cost = estimateReportCost({ ...request, level }, await sizes.of(request));
      const done = await lanes.run(asker.owner, cost, asker.clientGone, (run) => checkedReport(request, run));
      return done.ok ? done.value : refuse(STOP_MESSAGES[done.stop]);
    },

    /** How many reports wait and run. */
    load: () => lanes.load(),

    /** The lanes of each weight, busy and waiting (for the metrics). */
    lanesByWeight: () => lanes.lanesByWeight(),
  };

  async function checkedReport(request: ReportRequest, run: LaneRun): Promise<Outcome<ReportPayload>> {
    const payload = await aggregate(request, run);
    // Every list keeps only the subjects that lie within all the codes given, so a list with a
    // row proves that each code exists and that they fit together. Only an answer without rows
    // needs the tree asked why: an empty place, or a scope that cannot exist.
    if (hasRows(payload)) return ok(payload);
    const refusal = scopeRefusal(request, await codes.knownCodes(request));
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

function hasRows(payload: ReportPayload): boolean {
  if (Array.isArray(payload)) return payload.length > 0;
  return [payload.visum, payload.telesales, payload.bpkb].some((rows) => (rows?.length ?? 0) > 0);
}

export type ReportService = ReturnType<typeof createReportService>;
