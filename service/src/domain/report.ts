import type {
  BpkbReportRow,
  CombinedReport,
  RegionNode,
  ReportPayload,
  TelesalesReportRow,
  VisumReportRow,
} from '@fieldreport/contract';
import { visumLevel } from '@fieldreport/contract/rules';
import type { ReportQueries } from '../db/report.js';
import type { ReportQueryRunner, ReportWeight } from '../db/report-runner.js';
import type { OrganisationTree } from '../db/report-nodes.js';
import { MESSAGES } from './messages.js';
import { ok, refuse, type Outcome } from './outcome.js';
import { readReportQuery, type ReportQuery, type ReportRequest } from './report-filter.js';

export interface ReportServiceDeps {
  queries: ReportQueries;
  runner: ReportQueryRunner;
  tree: OrganisationTree;
}

/** The report filter's tree and the report aggregates. */
export function createReportService({ queries, runner, tree }: ReportServiceDeps) {
  const visum = async (request: ReportRequest): Promise<VisumReportRow[]> => {
    const rows = await runner.run(queries.visum(request, visumLevel(request)), weight(request));
    return rows.map(({ code, name, ...sums }) => ({ sales: { code, name }, ...numbers(sums) }));
  };
  const telesales = async (request: ReportRequest): Promise<TelesalesReportRow[]> => {
    const rows = await runner.run(queries.telesales(request), weight(request));
    return rows.map(({ code, name, ...sums }) => ({ branch: { id: code, name }, ...numbers(sums) }));
  };
  const bpkb = async (request: ReportRequest): Promise<BpkbReportRow[]> => {
    const rows = await runner.run(queries.bpkb(request), weight(request));
    return rows.map(({ code, name, ...sums }) => ({ branch: { id: code, name }, ...numbers(sums) }));
  };

  const aggregate = async (request: ReportRequest): Promise<ReportPayload> => {
    switch (request.type) {
      case 'visum':
        return visum(request);
      case 'telesales':
        return telesales(request);
      case 'bpkb':
        return bpkb(request);
      case 'all': {
        const [v, t, b] = await Promise.all([visum(request), telesales(request), bpkb(request)]);
        const combined: CombinedReport = { visum: v, telesales: t, bpkb: b };
        return combined;
      }
    }
  };

  return {
    nodes: (): Promise<RegionNode[]> => tree.nodes(),

    async report(query: ReportQuery): Promise<Outcome<ReportPayload>> {
      const read = readReportQuery(query);
      if (!read.ok) return read;
      const request = read.value;
      // The codes are looked up beside the aggregate, not before it: one round trip less on
      // PostgreSQL; the rows of a filter with an unknown code are dropped.
      const [known, payload] = await Promise.all([queries.knownCodes(request), aggregate(request)]);
      if (request.region !== null && !known.region)
        return refuse(MESSAGES.reportUnknownRegion(request.region));
      if (request.branch !== null && !known.branch)
        return refuse(MESSAGES.reportUnknownBranch(request.branch));
      if (request.kiosk !== null && !known.kiosk) return refuse(MESSAGES.reportUnknownKiosk(request.kiosk));
      return ok(payload);
    },
  };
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
