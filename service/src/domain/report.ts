import type { BpkbReportRow, RegionNode, TelesalesReportRow, VisumReportRow } from '@fieldreport/contract';
import type { CompiledQuery } from 'kysely';
import { visumLevel } from '@fieldreport/contract/rules';
import type { BpkbSums, ReportQueries, TelesalesSums, VisumSums } from '../db/report.js';
import type { KnownCodes, ReportCodes } from '../db/report-codes.js';
import { sharedForAWhile } from './shared-read.js';
import type { OrganisationTree } from '../db/report-nodes.js';
import { createCompiledCache } from '../reports/compiled-cache.js';
import { estimateReportCost } from '../reports/cost.js';
import { createReportLanes } from '../reports/lanes.js';
import { rowsJson } from '../reports/rows-json.js';
import type { LaneRun, RowShape, RowsJson } from '../reports/lane.js';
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

/**
 * A report's answer: the JSON text of its `data` (the ReportPayload of its type), written by the
 * shapes below, so that the route sends it as it stands.
 */
export interface ReportJson {
  json: string;
}

/** Shapes whose keys are those of the contract's row and whose columns are those of the query's rows. */
type ShapeOf<Row, Sums> = ReadonlyArray<
  {
    [K in keyof Row & string]: readonly [
      K,
      Row[K] extends number
        ? { number: keyof Sums & string }
        : Row[K] extends object
          ? RowShape
          : keyof Sums & string,
    ];
  }[keyof Row & string]
>;

/** VisumReportRow from VisumSums. */
const VISUM_ROW: ShapeOf<VisumReportRow, VisumSums> = [
  [
    'sales',
    [
      ['code', 'code'],
      ['name', 'name'],
    ],
  ],
  ['taskRo', { number: 'taskRo' }],
  ['taskNonRo', { number: 'taskNonRo' }],
  ['visitRo', { number: 'visitRo' }],
  ['visitNonRo', { number: 'visitNonRo' }],
  ['orderRo', { number: 'orderRo' }],
  ['orderNonRo', { number: 'orderNonRo' }],
];
/** TelesalesReportRow from TelesalesSums. */
const TELESALES_ROW: ShapeOf<TelesalesReportRow, TelesalesSums> = [
  [
    'branch',
    [
      ['id', 'code'],
      ['name', 'name'],
    ],
  ],
  ['teleAssignment', { number: 'teleAssignment' }],
  ['teleSuccess', { number: 'teleSuccess' }],
  ['teleNotActive', { number: 'teleNotActive' }],
  ['teleOrder', { number: 'teleOrder' }],
];
/** BpkbReportRow from BpkbSums. */
const BPKB_ROW: ShapeOf<BpkbReportRow, BpkbSums> = [
  [
    'branch',
    [
      ['id', 'code'],
      ['name', 'name'],
    ],
  ],
  ['rltTake', { number: 'rltTake' }],
  ['rltPayment', { number: 'rltPayment' }],
  ['rltOrder', { number: 'rltOrder' }],
];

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
  // A list's JSON is written straight from the query's rows by its shape: where the lane reads
  // (a reader thread or process), beside the read, so that the service's thread neither reads the
  // rows back nor writes them out again; elsewhere here, without building a row object each. Sums
  // are written as JSON numbers whatever the driver hands back (PostgreSQL's bigint sums arrive as
  // text unless parsed; a driver change must not turn them into strings on the wire).
  const lists = async <R>(
    run: LaneRun,
    query: CompiledQuery<R>,
    shapes: readonly RowShape[],
  ): Promise<RowsJson> =>
    run.json
      ? run.json(query, shapes)
      : rowsJson(shapes, (await run(query)) as ReadonlyArray<Record<string, unknown>>);
  const visum = (request: ReportRequest, run: LaneRun) =>
    lists(
      run,
      queryOf('visum', request, () => queries.visum(request, visumLevel(request))),
      [VISUM_ROW],
    );

  const aggregate = async (request: ReportRequest, run: LaneRun): Promise<RowsJson> => {
    switch (request.type) {
      case 'visum':
        return visum(request, run);
      case 'telesales':
        return lists(
          run,
          queryOf('telesales', request, () => queries.telesales(request)),
          [TELESALES_ROW],
        );
      case 'bpkb':
        return lists(
          run,
          queryOf('bpkb', request, () => queries.bpkb(request)),
          [BPKB_ROW],
        );
      case 'all': {
        // One after another: a lane is one connection or reader, which runs one query at a time
        // anyway, and a report stopped between them sends none of the rest (a cancel reaches only
        // the statement that runs, not ones queued behind it on the connection). Telesales and
        // BPKB list the same branches from the same totals: one read serves both lists.
        const visumList = await visum(request, run);
        const branches = await lists(
          run,
          queryOf('branches', request, () => queries.branches(request)),
          [TELESALES_ROW, BPKB_ROW],
        );
        const [telesales, bpkb] = branches.lists;
        return {
          lists: [`{"visum":${visumList.lists[0]},"telesales":${telesales},"bpkb":${bpkb}}`],
          count: visumList.count + branches.count,
        };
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
    async report(query: ReportQuery, asker: ReportAsker): Promise<Outcome<ReportJson>> {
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

  async function checkedReport(request: ReportRequest, run: LaneRun): Promise<Outcome<ReportJson>> {
    const answer = await aggregate(request, run);
    const payload: ReportJson = { json: answer.lists[0]! };
    // Every list keeps only the subjects that lie within all the codes given, so a list with a
    // row proves that each code exists and that they fit together. Only an answer without rows
    // needs the tree asked why: an empty place, or a scope that cannot exist.
    if (answer.count > 0) return ok(payload);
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

export type ReportService = ReturnType<typeof createReportService>;
