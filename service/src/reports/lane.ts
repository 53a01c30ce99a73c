import type { CompiledQuery } from 'kysely';

/**
 * The two kinds of report lanes, by a report's estimated cost: `light` lanes are kept for reports
 * that read little (a month of a network's totals, anything within a region), so that they never
 * queue behind the long ones; `heavy` lanes take the rest, and light ones when they are free.
 */
export type ReportWeight = 'light' | 'heavy';

/** Runs one compiled report query where the lane reads. */
export type LaneRun = <R>(query: CompiledQuery<R>) => Promise<R[]>;

/** A report stopped on its lane before it ended (its client went, or its time was up). */
export class ReportStopped extends Error {
  constructor() {
    super('report stopped');
  }
}
